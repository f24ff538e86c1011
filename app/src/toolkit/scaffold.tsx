import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef, useState } from "react";
import { Icon } from "./icons";
import { useCanPop, useNavigator, useRoute } from "./navigator";
import { css, useTheme } from "./theme";

interface ScaffoldApi {
  hasDrawer: boolean;
  openDrawer: () => void;
  closeDrawer: () => void;
}

const ScaffoldContext = createContext<ScaffoldApi | null>(null);

export function useScaffold(): ScaffoldApi | null {
  return useContext(ScaffoldContext);
}

/**
 * A page's frame: app bar slot, body, bottom bar, floating button and drawer. The drawer is a local
 * history entry of the page's route (back and pop close it first); its content is mounted only while open.
 * Opening or closing it does not redraw the body.
 */
export function Scaffold({
  appBar,
  appBarHeight,
  body,
  bottomNavigationBar,
  floatingActionButton,
  drawer,
  backgroundColor,
  className,
  bodyLabel,
}: {
  appBar?: ReactNode;
  appBarHeight?: number;
  body?: ReactNode;
  bottomNavigationBar?: ReactNode;
  floatingActionButton?: ReactNode;
  drawer?: ReactNode;
  backgroundColor?: number;
  className?: string;
  /** Names a body that scrolls with nothing focusable in it, so that the keyboard can reach and scroll it. */
  bodyLabel?: string;
}) {
  const theme = useTheme();
  const route = useRoute();
  const nav = useNavigator();
  const [open, setOpen] = useState(false);
  const removeEntry = useRef<(() => void) | null>(null);

  const closeDrawer = useCallback(() => {
    const remove = removeEntry.current;
    removeEntry.current = null;
    setOpen(false);
    remove?.();
  }, []);
  const openDrawer = useCallback(() => {
    if (removeEntry.current) return;
    setOpen(true);
    removeEntry.current =
      route?.addLocalHistoryEntry(() => {
        removeEntry.current = null;
        setOpen(false);
      }) ?? null;
  }, [route]);
  useEffect(() => () => removeEntry.current?.(), []);

  const api = useRef<ScaffoldApi>({ hasDrawer: false, openDrawer, closeDrawer });
  api.current.hasDrawer = drawer !== undefined;
  api.current.openDrawer = openDrawer;
  api.current.closeDrawer = () => {
    if (removeEntry.current) nav.pop();
  };

  return (
    <ScaffoldContext.Provider value={api.current}>
      <div
        className={`scaffold${className ? ` ${className}` : ""}`}
        style={{ backgroundColor: css(backgroundColor ?? theme.background) }}
      >
        {appBar !== undefined && (
          <div className="scaffold-appbar" style={{ height: appBarHeight ?? 56 }}>
            {appBar}
          </div>
        )}
        {bodyLabel ? (
          // biome-ignore lint/a11y/noNoninteractiveTabindex: a scroll area with nothing focusable in it takes focus so that the keyboard can scroll it
          <section className="scaffold-body" tabIndex={0} aria-label={bodyLabel}>
            {body}
          </section>
        ) : (
          <div className="scaffold-body">{body}</div>
        )}
        {bottomNavigationBar !== undefined && <div className="scaffold-bottom">{bottomNavigationBar}</div>}
        {floatingActionButton !== undefined && <div className="scaffold-fab">{floatingActionButton}</div>}
        {drawer !== undefined && open && (
          <div className="scaffold-drawer-layer">
            <div className="scaffold-drawer-scrim" onClick={() => nav.pop()} data-testid="drawer-scrim" />
            <nav className="scaffold-drawer">{drawer}</nav>
          </div>
        )}
      </div>
    </ScaffoldContext.Provider>
  );
}

/**
 * The app bar. With no `leading` it shows the drawer button where the scaffold has a drawer, else a back
 * button where the page can go back.
 */
export function AppBar({
  title,
  leading,
  actions,
  backgroundColor,
  elevation = 4,
  flexibleSpace,
  foregroundColor = 0xffffffff,
  centerTitle = false,
}: {
  title?: ReactNode;
  leading?: ReactNode;
  actions?: ReactNode;
  backgroundColor?: number;
  elevation?: number;
  flexibleSpace?: ReactNode;
  foregroundColor?: number;
  centerTitle?: boolean;
}) {
  const theme = useTheme();
  const canPop = useCanPop();
  const nav = useNavigator();
  const scaffold = useScaffold();
  let lead = leading;
  if (lead === undefined) {
    if (scaffold?.hasDrawer) {
      lead = (
        <button
          className="appbar-leading"
          aria-label="Open navigation menu"
          onClick={() => scaffold.openDrawer()}
        >
          <Icon name="menu" />
        </button>
      );
    } else if (canPop) {
      lead = (
        <button className="appbar-leading" aria-label="Back" onClick={() => nav.pop()}>
          <Icon name="arrow_back" />
        </button>
      );
    }
  }
  return (
    <header
      className="appbar"
      style={{
        backgroundColor: css(backgroundColor ?? theme.primary),
        color: css(foregroundColor),
        boxShadow:
          elevation > 0
            ? `0 ${Math.min(elevation, 24) / 2}px ${Math.min(elevation, 24)}px rgba(0,0,0,0.4)`
            : "none",
      }}
    >
      {flexibleSpace !== undefined && <div className="appbar-flexible">{flexibleSpace}</div>}
      <div className="appbar-row">
        {lead}
        <div className={`appbar-title${centerTitle ? " appbar-title-center" : ""}`}>{title}</div>
        {actions !== undefined && <div className="appbar-actions">{actions}</div>}
      </div>
    </header>
  );
}
