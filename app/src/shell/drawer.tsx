/*
 * Shows one section at a time under a fixed app bar, with a drawer to choose it. A tapped entry's
 * id leads to a section and the section to a screen component, which the home then mounts afresh.
 * The drawer's header reads the profile when it mounts, and its logout button opens a dialog that
 * confirms first. Signing out runs through a service that remembers whether the hosted call
 * failed; depending on that, the dialog either replaces the routes with the login page or restores
 * the stored values and reports the failure.
 */
import { type ComponentType, type ReactNode, useMemo, useRef, useState } from "react";
import { HelperFunctions } from "../community/helper";
import { AuthController, AuthService, DataController } from "../community/services";
import { EventSection, NotesSection, SolutionSection } from "../menus/sections";
import { platform } from "../platform";
import { useAnswer } from "../platform/backend/live";
import { debugLog } from "../platform/log";
import { TitledAppBar } from "../toolkit/appbars";
import { AlertDialog, showDialog, useCloseRoute } from "../toolkit/dialogs";
import { Icon, type IconName } from "../toolkit/icons";
import { useMessenger } from "../toolkit/messenger";
import { namedScreen } from "../toolkit/named";
import { useNavigator } from "../toolkit/navigator";
import { Scaffold, useScaffold } from "../toolkit/scaffold";
import { useScreenSize } from "../toolkit/screen";
import { css, rem } from "../toolkit/theme";
import { DashboardPage } from "./Dashboard";
import { NoticePage, NotificationsPage, PrivacyPolicyPage } from "./info";
import "./shell.css";

/** The drawer's targets. */
export enum DrawerSections {
  dashboard = "dashboard",
  notes = "notes",
  solution = "solution",
  oldisgold = "oldisgold",
  notice = "notice",
  contect = "contect",
  privacy_policy = "privacy_policy",
}

/**
 * As a `Record` over the enum, this fails to compile when a section has no screen.
 */
const sectionScreens: Record<DrawerSections, ComponentType<object>> = {
  [DrawerSections.dashboard]: DashboardPage,
  [DrawerSections.notes]: NotesSection,
  [DrawerSections.solution]: SolutionSection,
  [DrawerSections.oldisgold]: EventSection,
  [DrawerSections.notice]: NoticePage,
  [DrawerSections.contect]: NotificationsPage,
  [DrawerSections.privacy_policy]: PrivacyPolicyPage,
};

/**
 * A divider is a bare string with no id, so code must rule it out before reading fields.
 */
type Entry = { id: number; title: string; icon: IconName; section: DrawerSections } | "divider";

/**
 * Ids must stay unique: they serve as React keys and `sectionById` takes the first match. Dividers
 * sit at indexes 4 and 7, so their keys are `d4` and `d7`, which cannot clash with ids.
 */
const entries: Entry[] = [
  { id: 1, title: "Dashboard", icon: "dashboard_outlined", section: DrawerSections.dashboard },
  { id: 2, title: "Notes", icon: "note_add_rounded", section: DrawerSections.notes },
  { id: 3, title: "Solution Set", icon: "add_box", section: DrawerSections.solution },
  { id: 4, title: "Old Is Gold", icon: "folder_special_sharp", section: DrawerSections.oldisgold },
  "divider",
  { id: 5, title: "Notice", icon: "feedback_outlined", section: DrawerSections.notice },
  { id: 6, title: "Contacts", icon: "contact_page", section: DrawerSections.contect },
  "divider",
  { id: 7, title: "Privacy policy", icon: "privacy_tip_outlined", section: DrawerSections.privacy_policy },
];

/**
 * The cast holds only for ids found in `entries`; with another id `find` gives undefined and
 * reading `.section` throws. Id 6 gives `contect`, which `sectionScreens` maps to
 * `NotificationsPage`.
 */
const sectionById = (id: number) =>
  (entries.find((e) => e !== "divider" && e.id === id) as Exclude<Entry, "divider">).section;

/** The signed-in home: a section below the "Pelmo Notes" app bar, chosen from the drawer. */
export function DrawHomePage() {
  const nav = useNavigator();
  const { width: w, height: h } = useScreenSize();
  // Held in this component, so swapping the tab away and back starts again at the dashboard.
  const [currentSection, setCurrentSection] = useState(DrawerSections.dashboard);

  // Keyed by section: a change removes the old screen with its state; the drawer never redraws it.
  const body = useMemo(() => {
    const Section = sectionScreens[currentSection];
    return (
      <EdgeSwipe>
        <Section key={currentSection} />
      </EdgeSwipe>
    );
  }, [currentSection]);

  // Padding is 4.5% of the width, 18 px at 400. `data-selected` becomes undefined when false, so
  // React leaves the attribute off and a `[data-selected]` selector finds just the highlighted
  // row.
  const menuItem = (id: number, title: string, icon: IconName, selected: boolean): ReactNode => (
    <div
      key={id}
      className="drawer-item"
      style={{ backgroundColor: selected ? css(0xff66bb6a) : "transparent" }}
      data-selected={selected || undefined}
    >
      <button
        className="drawer-item-tap"
        style={{ padding: w * 0.05 * 0.9 }}
        onClick={() => {
          // Popping closes the drawer. If the tapped section is already shown, the state does not
          // change and the screen keeps its own state.
          nav.pop();
          setCurrentSection(sectionById(id));
        }}
      >
        <span style={{ flex: 1, display: "flex" }}>
          <Icon name={icon} size={24} color={0xff000000} />
        </span>
        <span style={{ flex: 4, fontSize: rem(16), color: "#000" }}>{title}</span>
      </button>
    </div>
  );

  // Called as a plain function, not used as `<MyDrawerList />`: it is a new function on each
  // render, and React would take it for a new component type and remount the list.
  const MyDrawerList = () => (
    <div className="drawer-list" style={{ paddingTop: w * 0.05 * 0.6 }}>
      {entries.map((e, i) =>
        e === "divider" ? (
          <hr key={`d${i}`} className="drawer-divider" />
        ) : (
          menuItem(e.id, e.title, e.icon, e.section === currentSection)
        ),
      )}
    </div>
  );

  return (
    <Scaffold
      appBar={<TitledAppBar title="Pelmo Notes" />}
      appBarHeight={h * 0.05 * 2.9}
      body={body}
      drawer={
        <div className="drawer-home-drawer">
          <MyHeaderDrawer />
          {MyDrawerList()}
        </div>
      }
    />
  );
}

/** A swipe to the right that starts at the left edge opens the drawer. */
function EdgeSwipe({ children }: { children: ReactNode }) {
  const scaffold = useScaffold();
  // Null means no swipe is being followed. A ref is enough, because following a finger must not
  // redraw the section.
  const start = useRef<{ x: number; y: number } | null>(null);
  return (
    <div
      style={{ height: "100%" }}
      onTouchStart={(e) => {
        const t = e.touches[0];
        const left = e.currentTarget.getBoundingClientRect().left;
        // Measured from this element's own left edge, not the window's. With that edge at 0, a
        // touch at 5 is followed and one at 120 is ignored.
        start.current = t.clientX - left <= 20 ? { x: t.clientX, y: t.clientY } : null;
      }}
      onTouchMove={(e) => {
        const s = start.current;
        if (!s) return;
        const t = e.touches[0];
        const dx = t.clientX - s.x;
        // The finger must go more than 40 px to the right and further sideways than up or down, so
        // scrolling does not open the drawer. From (5, 300) to (90, 310) dx is 85 against 10,
        // which opens it.
        if (dx > 40 && dx > Math.abs(t.clientY - s.y)) {
          // Cleared before opening, so later moves of the same touch do not ask again.
          start.current = null;
          scaffold?.openDrawer();
        }
      }}
      onTouchEnd={() => {
        start.current = null;
      }}
    >
      {children}
    </div>
  );
}

/** The drawer's profile header; made each time the drawer opens, so the profile is read each time. */
export function MyHeaderDrawer() {
  const nav = useNavigator();
  const { width: w, height: h } = useScreenSize();
  const a = w * 0.05;
  // The initialiser runs once per mount, so redraws keep the same controller and the `useAnswer`
  // dependency stays stable.
  const [{ dataController }] = useState(() => ({
    authService: new AuthService(),
    dataController: new DataController(),
  }));
  // Drawn again once the profile is read.
  useAnswer(async () => {
    // The result lands in `dataController.profileData`, which the markup reads directly; the
    // returned true only signals completion.
    await dataController.getUserProfileData();
    return true;
  }, [dataController]);

  const logout = () => {
    void showDialog(nav, () => <LogoutDialog />, { barrierDismissible: false, name: "logout-dialog" });
  };

  // Sizes follow the screen: at 400 by 800 the top padding is 64 px and the avatar circle 80 px.
  // The circle stops growing at 192 px, reached at a height of 1920.
  return (
    <div
      className="drawer-header"
      data-testid="drawer-header"
      // At least this high; a larger text makes it higher.
      style={{ minHeight: 0.34 * h, paddingTop: 3.2 * a }}
    >
      <div className="drawer-avatar" style={{ height: 0.1 * h }}>
        <div
          className="drawer-avatar-circle"
          style={{ width: Math.min(192, 0.1 * h), height: Math.min(192, 0.1 * h) }}
        >
          <img src="/assets/images/xyz.png" alt="" />
        </div>
      </div>
      <div style={{ height: 0.8 * a }} />
      <div style={{ color: css(0x8a000000), fontSize: rem(18), fontWeight: 500 }} data-testid="profile-name">
        {String(dataController.profileData.userName)}
      </div>
      <div style={{ color: css(0x8a000000), fontSize: rem(14) }} data-testid="profile-email">
        {String(dataController.profileData.email)}
      </div>
      <div
        style={{
          alignSelf: "stretch",
          display: "flex",
          justifyContent: "safe center",
          paddingRight: 9.6 * a,
        }}
      >
        <button className="drawer-chip" onClick={logout}>
          Logout
        </button>
      </div>
    </div>
  );
}

/** Stored sign-in values, put back when the hosted sign-out did not go through. */
async function storedSignIn() {
  // A failed read gives undefined, which later means that this value is not written back.
  const kv = platform().kv;
  return {
    name: await kv.getString(HelperFunctions.userNameKey).catch(() => undefined),
    email: await kv.getString(HelperFunctions.userEmailKey).catch(() => undefined),
  };
}

export const SIGN_OUT_FAILED = "Could not sign out. Check your connection and try again.";

/**
 * The account service with the hosted sign-out's outcome kept: `signOut` swallows it, and a cleared user
 * alone does not prove that the server heard the sign-out.
 */
class CheckedAuthService extends AuthService {
  /**
   * Belongs to one attempt: `LogoutDialog` makes a new service for each confirmed sign-out, so an
   * old failure cannot leak into the next.
   */
  hostedSignOutFailed = false;
  override get authInstance() {
    const auth = super.authInstance;
    // The real object becomes the prototype, so its other members stay reachable and it is not
    // itself changed.
    const checked: typeof auth = Object.create(auth);
    checked.signOut = () =>
      auth.signOut().catch((e: unknown) => {
        // Noted before rethrowing, so the inherited `signOut` still meets the same error.
        this.hostedSignOutFailed = true;
        throw e;
      });
    return checked;
  }
}

/**
 * The logout confirmation, on the first root. Done signs out once, however often it is tapped; when the
 * hosted session is still open afterwards, the student is told and stays signed in.
 */
function LogoutDialog() {
  const nav = useNavigator();
  const close = useCloseRoute();
  const messenger = useMessenger();
  // A ref changes at once, so a second tap before the next redraw is already turned away; state
  // would still read false there.
  const busy = useRef(false);

  const done = async () => {
    if (busy.current) return;
    busy.current = true;
    const authService = new CheckedAuthService();
    // Must come before `signOut`, which clears the stored values.
    const before = await storedSignIn();
    await authService.signOut();
    // Both checks are needed. A request that never reached the server may still drop the local
    // user, leaving `userId` empty, and then just the flag shows the failure.
    if (authService.hostedSignOutFailed || new AuthController().userId !== "") {
      debugLog("Sign-out failed: the hosted session is still open.");
      // Each write catches its own error, so one failed write stops neither the next nor the
      // message to the student.
      await HelperFunctions.saveUserLoggedInStatus(true).catch(() => false);
      if (before.email !== undefined) await HelperFunctions.saveUserEmailSF(before.email).catch(() => false);
      if (before.name !== undefined) await HelperFunctions.saveUserNameSF(before.name).catch(() => false);
      // The session is still valid on the server: learn it again where the client dropped it.
      if (new AuthController().userId === "")
        await platform()
          .backend.initialize()
          .catch(() => {});
      // Released on this path alone, so a later attempt is possible. After success it stays set,
      // as the dialog is removed with its route.
      busy.current = false;
      close();
      messenger({ message: SIGN_OUT_FAILED });
      return;
    }
    // The predicate never accepts a route, so the whole first root is emptied, this dialog and the
    // signed-in shell included, and going back cannot return there.
    nav.root.pushAndRemoveUntil(namedScreen("LoginPage"), () => false, { name: "LoginPage", animate: false });
  };

  return (
    <AlertDialog
      title="Logout"
      content="Are you sure you want to logout?"
      actions={
        <div className="logout-actions">
          <button aria-label="Cancel" onClick={() => close()}>
            <Icon name="cancel" color={0xfff44336} />
          </button>
          <button aria-label="Done" onClick={() => void done()}>
            <Icon name="done" color={0xff4caf50} />
          </button>
        </div>
      }
    />
  );
}
