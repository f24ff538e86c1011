import { type ComponentType, createElement, type ReactNode } from "react";
import { BannerAds, BottomNavigator } from "../platform/ads/ads";
import type { BannerAd } from "../platform/ads/service";
import { AppBarWithAll } from "../toolkit/appbars";
import { resolveScreen } from "../toolkit/named";
import { type NavigatorController, useNavigator } from "../toolkit/navigator";
import { Scaffold } from "../toolkit/scaffold";
import { type ScreenSize, useScreenSize } from "../toolkit/screen";
import { css, useTheme } from "../toolkit/theme";
import "./menus.css";

/** Light green behind every menu and section screen. */
export const MENU_BACKGROUND = 0xff81c784;

/** Empty space around a menu's buttons: A all round, B a large top gap, C above and below only. */
export type Spacing = "A" | "B" | "C";

/**
 * What a button opens.
 * - `menu`: a child menu, made with a new banner every time the menu is drawn;
 * - `page`: a list page, `gallery`: a question gallery, both made every time the menu is drawn
 *   (a gallery makes its own banner);
 * - `after`: a page made by the pushed route after the tap;
 * - `sameAs`: the very target made for the earlier button with that label;
 * - `null`: nothing; the tap has no effect.
 */
export type Target =
  { menu: string } | { page: string } | { gallery: string } | { after: string } | { sameAs: string } | null;

export interface ButtonDef {
  label: string;
  to: Target;
}

/**
 * A chooser has no app bar and does not scroll; faculty and programme menus wear the untitled app bar and
 * scroll. All of them show their banner in the bottom bar.
 */
export type MenuKind = "chooser" | "faculty" | "programme";

export interface MenuDef {
  kind: MenuKind;
  spacing: Spacing;
  buttons: readonly ButtonDef[];
}

export type MenuScreen = ComponentType<{ bannerAd: BannerAd }>;

/** The name of the screen a target opens (a `sameAs` target is resolved first). */
export function targetName(to: Exclude<Target, null | { sameAs: string }>): string {
  if ("menu" in to) return to.menu;
  if ("page" in to) return to.page;
  if ("gallery" in to) return to.gallery;
  return to.after;
}

function padding(spacing: Spacing, width: number): string {
  if (spacing === "A") return "20px";
  if (spacing === "B") return `${width * 0.05 * 2.2}px 0 20px`;
  return "20px 0";
}

/** One centred button in the empty space of its spacing kind. `width` is the screen width (spacing B). */
export function ButtonRow({
  label,
  onPressed,
  spacing,
  width,
}: {
  label: string;
  onPressed: () => void;
  spacing: Spacing;
  width: number;
}) {
  const theme = useTheme();
  return (
    <div className="menu-row">
      <div style={{ padding: padding(spacing, width) }}>
        <button className="menu-button" style={{ backgroundColor: css(theme.primary) }} onClick={onPressed}>
          {label}
        </button>
      </div>
    </div>
  );
}

/** The layout every menu shares: optional app bar, the column of rows, the banner bar. */
export function MenuFrame({
  appBarHeight,
  scroll,
  bannerAd,
  children,
}: {
  /** Present: the untitled app bar in a slot this high. */
  appBarHeight?: number;
  scroll: boolean;
  bannerAd: BannerAd;
  children: ReactNode;
}) {
  return (
    <Scaffold
      className="menu"
      backgroundColor={MENU_BACKGROUND}
      appBar={appBarHeight === undefined ? undefined : <AppBarWithAll />}
      appBarHeight={appBarHeight}
      body={<div className={scroll ? "menu-column menu-scroll" : "menu-column menu-fixed"}>{children}</div>}
      bottomNavigationBar={<BottomNavigator bannerAd={bannerAd} />}
    />
  );
}

type Registry = Readonly<Record<string, MenuScreen>>;

/** Pushes the page of that name, made by the route when it builds its page (after the tap). */
export function pushAfter(nav: NavigatorController, name: string): void {
  const Page = resolveScreen(name);
  void nav.push(() => createElement(Page), { name });
}

/** What a tap does: push the target made at this drawing, push a builder, or nothing. */
type Opener = ((nav: NavigatorController) => void) | null;

/** Makes the targets of a menu's buttons; called on every drawing of the menu. */
function makeOpeners(def: MenuDef, menus: Registry): Opener[] {
  const made = new Map<string, Opener>();
  return def.buttons.map(({ label, to }) => {
    let open: Opener = null;
    if (to === null) open = null;
    else if ("sameAs" in to) open = made.get(to.sameAs) ?? null;
    else if ("after" in to) open = (nav) => pushAfter(nav, to.after);
    else {
      const name = targetName(to);
      // A child menu and a gallery are made here with a new banner each; a list page takes none.
      const el =
        "menu" in to
          ? createElement(menus[name], { bannerAd: BannerAds() })
          : "gallery" in to
            ? createElement(resolveScreen(name) as ComponentType<{ bannerAd: BannerAd }>, {
                bannerAd: BannerAds(),
              })
            : createElement(resolveScreen(name));
      open = (nav) => void nav.push(el, { name });
    }
    made.set(label, open);
    return open;
  });
}

interface MenuProps {
  def: MenuDef;
  menus: Registry;
  bannerAd: BannerAd;
}

function useMenu({ def, menus, bannerAd }: MenuProps, size: ScreenSize | null): ReactNode {
  const nav = useNavigator();
  const openers = makeOpeners(def, menus);
  const chooser = def.kind === "chooser";
  return (
    <MenuFrame
      appBarHeight={chooser || !size ? undefined : size.height * 0.05 * 3}
      scroll={!chooser}
      bannerAd={bannerAd}
    >
      {def.buttons.map((b, i) => (
        <ButtonRow
          key={b.label}
          label={b.label}
          spacing={def.spacing}
          width={size?.width ?? 0}
          onPressed={() => openers[i]?.(nav)}
        />
      ))}
    </MenuFrame>
  );
}

/** A menu that reads the screen size (app bar slot, spacing B): a change of size draws it anew. */
function SizedMenu(props: MenuProps) {
  return useMenu(props, useScreenSize());
}

/** A menu that reads nothing of the screen. */
function PlainMenu(props: MenuProps) {
  return useMenu(props, null);
}

/** Whether a menu reads the screen size when drawn. */
export function readsScreen(def: MenuDef): boolean {
  return def.kind !== "chooser" || def.spacing === "B";
}

/**
 * One screen component per definition, named after it. Child menus are found by name in the result, so
 * the table may name menus defined after the one that opens them; a name that is missing is an error here.
 */
export function defineMenus<T extends Record<string, MenuDef>>(
  tree: T,
): { readonly [K in keyof T]: MenuScreen } {
  const menus: Record<string, MenuScreen> = {};
  for (const [name, def] of Object.entries(tree)) {
    const seen = new Set<string>();
    for (const { label, to } of def.buttons) {
      if (seen.has(label)) throw new Error(`${name}: two buttons "${label}"`);
      if (to && "menu" in to && !(to.menu in tree)) throw new Error(`${name}: no menu ${to.menu}`);
      if (to && "sameAs" in to && !seen.has(to.sameAs)) throw new Error(`${name}: no earlier "${to.sameAs}"`);
      seen.add(label);
    }
    const Body = readsScreen(def) ? SizedMenu : PlainMenu;
    const Screen: MenuScreen = ({ bannerAd }) => <Body def={def} menus={menus} bannerAd={bannerAd} />;
    Screen.displayName = name;
    menus[name] = Screen;
  }
  return menus as { readonly [K in keyof T]: MenuScreen };
}
