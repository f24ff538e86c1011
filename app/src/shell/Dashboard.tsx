/*
 * Builds the signed-in and the guest dashboard from one factory, so that both share their layout
 * and differ only by a definition object. The factory picks the tiles from a common table once;
 * the component it returns lays them out in proportion to the screen and shows a date line, the
 * web address and a running notice. A tap on a tile shows an interstitial where the tile asks for
 * one, then looks up the target screen and pushes it.
 */
import type { ComponentType } from "react";
import { useInterstitialCycle } from "../platform/ads/ads";
import { useAnswer } from "../platform/backend/live";
import { settings } from "../settings";
import { AppBarWithAll } from "../toolkit/appbars";
import { Icon, type IconName } from "../toolkit/icons";
import { namedScreen, resolveScreen, screenNamed } from "../toolkit/named";
import { useNavigator } from "../toolkit/navigator";
import { Scaffold } from "../toolkit/scaffold";
import { useScreenSize } from "../toolkit/screen";
import { css, rem } from "../toolkit/theme";
import { Ticker } from "../toolkit/ticker";
import { formatDateLine, readNoticeText } from "./dashboardData";
import "./shell.css";

interface Tile {
  /**
   * Also the button's React key and the fallback route name, so two tiles shown together must not
   * share a label.
   */
  label: string;
  second?: string;
  icon: IconName;
  /** The page pushed; resolved at the tap. */
  target: () => ComponentType<object>;
  /** Shows the interstitial first. */
  ad?: boolean;
  /** Only on the signed-in dashboard. */
  signedInOnly?: boolean;
}

/**
 * Table order is display order. Targets are functions because screens.ts fills the name table when
 * it is evaluated, which may be after this module loads; a direct lookup here could come too
 * early.
 */
const tiles: Tile[] = [
  { label: "Notes", icon: "book_rounded", target: () => screenNamed("DNotesSection"), ad: true },
  { label: "Solutions", icon: "book_rounded", target: () => screenNamed("DSolutionSection"), ad: true },
  {
    label: "Old is Gold",
    icon: "folder_special_sharp",
    target: () => screenNamed("DoldisgoldSection"),
    ad: true,
  },
  {
    label: "Questions",
    icon: "question_answer_rounded",
    target: () => screenNamed("DQuestionSection"),
    ad: true,
  },
  { label: "Cirriculum", icon: "library_books", target: () => screenNamed("CurriculumSection"), ad: true },
  { label: "Pelmo Section", icon: "circle_notifications_rounded", target: () => screenNamed("PelmoFeedSec") },
  {
    label: "Let's Talk",
    second: "with new friend",
    icon: "groups_rounded",
    target: () => screenNamed("GroupHome"),
    signedInOnly: true,
  },
  {
    label: "Entrance",
    second: "Question",
    icon: "question_answer_rounded",
    // EntrancePdf is not among the screens listed in screens.ts, so it is looked up by
    // resolveScreen instead of screenNamed.
    target: () => resolveScreen("EntrancePdf"),
  },
];

interface DashboardDef {
  name: string;
  signedIn: boolean;
  /** Own app bar: the guest dashboard is a tab, the signed-in one sits under the drawer home's bar. */
  appBar: boolean;
  /** Left inset of the date block, in units of a. */
  dateInset: number;
  /**
   * Font size handed to `rem`.
   */
  webAddressSize: number;
  /** Disposes an unshown interstitial when closed. */
  disposeOnClose: boolean;
}

/**
 * Call this at module level only: each call creates a new component type, so calling it during a
 * render would make React remount the dashboard and lose its state.
 */
function makeDashboard(def: DashboardDef) {
  // Of the eight tiles the guest keeps seven; "Let's Talk" is dropped.
  const shownTiles = tiles.filter((t) => def.signedIn || !t.signedInOnly);
  function Dashboard() {
    const nav = useNavigator();
    const { width: w, height: h } = useScreenSize();
    // The layout unit, 5% of the screen width. At 400 px it is 20, giving side padding of 18, a
    // top padding of 14 plus the safe area, and a date inset of 10.9 * 20 = 218. Below 360 px `a -
    // 18` turns negative and pulls the welcome line upwards.
    const a = w * 0.05;
    const cycle = useInterstitialCycle("second", { disposeOnClose: def.disposeOnClose });
    // The placeholder stays while the answer is null or undefined; an empty notice text would
    // replace it.
    const shownNotice = useAnswer(readNoticeText, []) ?? "Loading...";

    // The interstitial call is not awaited, so the push follows in the same tap. The route takes
    // the screen's displayName, or the tile's label where it has none.
    const open = (t: Tile) => {
      if (t.ad) cycle._showInterstitialAd();
      const Target = t.target();
      void nav.push(() => <Target />, { name: Target.displayName ?? t.label });
    };

    const body = (
      <div className="dash" data-screen={def.name}>
        <div className="dash-header" style={{ height: 0.24 * h }}>
          <img className="dash-header-img" src="/assets/images/undraw_pilates_gpdb.png" alt="" />
        </div>
        <div
          className="dash-column"
          style={{
            paddingTop: `calc(env(safe-area-inset-top, 0px) + ${a - 6}px)`,
            paddingLeft: 0.9 * a,
            paddingRight: 0.9 * a,
          }}
        >
          <div className="dash-date" style={{ marginLeft: def.dateInset * a }}>
            <div data-testid="date-line">{formatDateLine(new Date())}</div>
            <div style={{ fontSize: rem(def.webAddressSize) }}>{`visit: ${settings.webAddress}`}</div>
          </div>
          <div className="dash-welcome" style={{ marginTop: a - 18 }}>
            Welcome
          </div>
          <div className="dash-ticker" data-testid="notice">
            <Ticker
              text={shownNotice}
              style={{ fontFamily: "Abel", fontWeight: 700, fontSize: rem(14), color: css(0xac2b2a2a) }}
            />
          </div>
          <div style={{ height: 20, flex: "none" }} />
          <div className="dash-grid">
            {shownTiles.map((t) => (
              <button key={t.label} className="dash-tile" onClick={() => open(t)}>
                <Icon name={t.icon} size={48} />
                <span className="dash-tile-label">{t.label}</span>
                {t.second !== undefined && <span className="dash-tile-second">{t.second}</span>}
              </button>
            ))}
          </div>
        </div>
      </div>
    );

    // The bar height is 13.5% of the screen height, 108 px at 800. It is passed even when there is
    // no app bar.
    return (
      <Scaffold
        backgroundColor={0xff81c784}
        appBar={def.appBar ? <AppBarWithAll /> : undefined}
        appBarHeight={h * 0.05 * 2.7}
        body={body}
        floatingActionButton={
          def.signedIn ? (
            <button
              className="dash-fab"
              aria-label="Upload notes"
              onClick={() => void nav.push(namedScreen("PdfuploadHome"), { name: "PdfuploadHome" })}
            >
              <Icon name="upload_file" color={0xffa7afa8} />
            </button>
          ) : undefined
        }
      />
    );
  }
  // Both components come from the same inner function, so without this they would both appear as
  // "Dashboard" in React's tools.
  Dashboard.displayName = def.name;
  return Dashboard;
}

/** The signed-in dashboard: the drawer home's Dashboard section. */
export const DashboardPage = makeDashboard({
  name: "DashboardPage",
  signedIn: true,
  appBar: false,
  dateInset: 10.9,
  webAddressSize: 12,
  disposeOnClose: true,
});

/** The guest dashboard: the first tab of the guest shell. */
export const DashboardSkipPage = makeDashboard({
  name: "DashboardSkipPage",
  signedIn: false,
  appBar: true,
  dateInset: 10.7,
  webAddressSize: 13,
  disposeOnClose: false,
});
