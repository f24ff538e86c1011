// Screens open each other by name, through the app's screen table.
import "../screens";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../platform";
import { MemoryKeyValueStore } from "../platform/kv";
import { collectLog } from "../platform/log";
import { settings } from "../settings";
import { FakeBackend } from "../test/fakeBackend";
import { FakeAdClient } from "../test/fakes";
import { useNavigator } from "../toolkit/navigator";
import { AppRoot } from "../toolkit/root";
import { css, defaultTheme } from "../toolkit/theme";
import { DashboardSkipPage } from "./Dashboard";
import { formatDateLine } from "./dashboardData";
import { SIGN_OUT_FAILED } from "./drawer";
import { PrivacyPolicyPage } from "./info";
import { SkipNav } from "./Nav";
import { Splashsc, secondRootTheme } from "./start";

/**
 * Replaced before each test, so no stored value, read count or opened link carries over.
 */
let kv: MemoryKeyValueStore;
let backend: FakeBackend;
let ads: FakeAdClient;
let reads: number;
let opened: string[];
const NOTICE = `notice/${settings.noticeDocId}`;

beforeEach(() => {
  // Installed before anything renders, so timers and dates used by the screens are under the
  // test's control.
  vi.useFakeTimers();
  // Month 0 is January, in local time, so the dashboard's date line starts as "2026-01-05
  // 10:00AM".
  vi.setSystemTime(new Date(2026, 0, 5, 10, 0));
  kv = new MemoryKeyValueStore();
  backend = new FakeBackend();
  ads = new FakeAdClient();
  opened = [];
  reads = 0;
  // Bound to the database so the original keeps its `this`; the wrapper counts a read and passes
  // it on unchanged.
  const read = backend.db.read.bind(backend.db);
  backend.db.read = (f) => {
    reads++;
    return read(f);
  };
  // Must run before a render, because screens ask `platform()` for these parts. Opened links are
  // only recorded, so nothing leaves the test.
  installPlatform({ kv, backend, adClient: ads, links: { open: (u) => void opened.push(u) } });
});
afterEach(() => vi.useRealTimers());

/**
 * Moves the fake clock by 10 ms and lets pending promises run, inside `act` so the resulting React
 * updates are applied before the next check.
 */
const settle = () =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(10);
  });
const tap = async (el: Element) => {
  fireEvent.click(el);
  await settle();
};
/**
 * Counts requests to load, whether or not an advertisement came back.
 */
const interstitialLoads = () => ads.calls.filter((c) => c.format === "interstitial").length;
const notice = () => screen.getByTestId("notice").textContent;
const dateLine = () => screen.getByTestId("date-line").textContent;

async function show(home: () => ReactNode) {
  render(<AppRoot name="first" theme={defaultTheme} home={home} />);
  await settle();
}

/** The signed-in app as the start router makes it: first root, then the second root homed on the shell. */
async function signedInApp() {
  // The account, its `users/u1` document and the stored keys must describe the same person, or the
  // start screen and the drawer header would disagree.
  backend.auth.currentUser = { uid: "u1", email: "ana@example.com" };
  backend.db.seed("users/u1", { uid: "u1", fullName: "Ana Bell", email: "ana@example.com", groups: [] });
  kv.raw("LOGGEDINKEY", true);
  kv.raw("USEREMAILKEY", "ana@example.com");
  kv.raw("USERNAMEKEY", "Ana Bell");
  await show(() => <Splashsc />);
  // A second round, after the one in `show`, gives the nested root time to settle too.
  await settle();
}

const tab = (label: string) => screen.getByRole("tab", { name: label });
const openDrawer = () => tap(screen.getByLabelText("Open navigation menu"));
/**
 * Searches inside the drawer list only, since titles such as "Contacts" also appear in the bottom
 * bar.
 */
const entry = (title: string) =>
  within(document.querySelector<HTMLElement>(".drawer-list")!).getByText(title);

describe("date line", () => {
  // Covers both ends of each half-day. Midnight and noon both give 0 from `h % 12`, so only the AM
  // or PM suffix tells them apart, while 23 gives 11.
  it.each([
    [new Date(2026, 0, 5, 0, 0), "2026-01-05 00:00AM"],
    [new Date(2026, 0, 5, 0, 5), "2026-01-05 00:05AM"],
    [new Date(2026, 11, 31, 12, 5), "2026-12-31 00:05PM"],
    [new Date(2026, 6, 9, 23, 59), "2026-07-09 11:59PM"],
  ])("%s → %s", (d, text) => {
    expect(formatDateLine(d)).toBe(text);
  });
});

describe("notice ticker", () => {
  // A row without `seed` leaves the document missing. A missing field gives an `Error` and a value
  // of the wrong type a `TypeError`, so the patterns tell the two failures apart.
  it.each<{ name: string; seed?: Record<string, unknown>; fail?: boolean; shown: string | RegExp }>([
    { name: "document with text", seed: { noticeText: "Exams on Monday" }, shown: "Exams on Monday" },
    { name: "missing document", shown: "Document not found" },
    { name: "missing field", seed: { other: 1 }, shown: /^Error fetching notice: Error: .*noticeText/ },
    {
      name: "value that is not text",
      seed: { noticeText: 42 },
      shown: /^Error fetching notice: TypeError: /,
    },
    {
      name: "failed read",
      fail: true,
      shown: "Error fetching notice: [database/unavailable] The service is currently unavailable.",
    },
  ])("$name", async ({ seed, fail, shown }) => {
    if (seed) backend.db.seed(NOTICE, seed);
    // Makes the coming read reject, so it has to be set before the render that starts it.
    if (fail) backend.db.failNext();
    render(<AppRoot name="first" home={() => <DashboardSkipPage />} />);
    // Checked before settling, while the read is still pending.
    expect(notice()).toBe("Loading...");
    await settle();
    // `toMatch` looks for a string anywhere in the text and tests a pattern as a regular
    // expression, so one line serves both kinds of row.
    expect(notice()).toMatch(shown);
  });

  it("an answer after the screen closed is dropped", async () => {
    backend.db.seed(NOTICE, { noticeText: "old" });
    let release!: () => void;
    // Holds the notice read open until `release` is called, so the tab can be left while the
    // answer is still on its way.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Wraps the counting version from `beforeEach`, and has to be in place before `show` starts
    // the read.
    const read = backend.db.read.bind(backend.db);
    backend.db.read = async (f) => {
      await gate;
      return read(f);
    };
    // React reports many mistakes through `console.error` without throwing, so silence there is
    // part of the check.
    const errors = vi.spyOn(console, "error");
    await show(() => <SkipNav />);
    expect(notice()).toBe("Loading...");
    await tap(tab("Contacts"));
    // The answer arrives only now, when the dashboard that asked for it is gone.
    release();
    await settle();
    expect(screen.queryByTestId("notice")).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });
});

describe("guest dashboard", () => {
  it("has seven tiles, Entrance seventh, no upload button; tiles 1-5 show the ad first", async () => {
    const log = collectLog();
    // No advertisement will be available, which is the case where a tile must still open its page.
    ads.fallback = "nofill";
    await show(() => <SkipNav />);
    // The query returns nodes in document order, so the comparison checks the order and the number
    // of tiles as well as their names.
    const labels = [...document.querySelectorAll(".dash-tile-label")].map((e) => e.textContent);
    expect(labels).toEqual([
      "Notes",
      "Solutions",
      "Old is Gold",
      "Questions",
      "Cirriculum",
      "Pelmo Section",
      "Entrance",
    ]);
    expect(screen.queryByLabelText("Upload notes")).toBeNull();
    // No advertisement loaded: the page opens at once and the warning is logged.
    await tap(screen.getByText("Notes"));
    expect(document.querySelector('[data-route="DNotesSection"]')).not.toBeNull();
    expect(log.lines).toContain("Warning: attempt to show interstitial before loaded.");
    log.restore();
  });

  it("its app bar's back button closes the guest shell", async () => {
    // The guest shell is pushed over the login screen.
    function Pusher() {
      const nav = useNavigator();
      return <button onClick={() => void nav.push(() => <SkipNav />)}>Skip Login</button>;
    }
    await show(() => <Pusher />);
    await tap(screen.getByText("Skip Login"));
    expect(document.querySelector('[data-screen="DashboardSkipPage"]')).not.toBeNull();
    // Takes the first match, as more than one element may carry this label.
    await tap(screen.getAllByLabelText("Back")[0]);
    expect(document.querySelector('[data-screen="SkipNav"]')).toBeNull();
  });
});

describe("shell tabs", () => {
  it("a swapped-out tab is created anew; re-tapping the shown tab rebuilds nothing", async () => {
    backend.db.seed(NOTICE, { noticeText: "hello" });
    await signedInApp();
    expect(tab("Home")).toHaveAttribute("aria-selected", "true");
    const dash = document.querySelector('[data-screen="DashboardPage"]');
    expect(notice()).toBe("hello");
    // Starting the app already causes reads and a load, so the checks below compare with these
    // counts, not with zero.
    const [r0, a0] = [reads, interstitialLoads()];
    expect(a0).toBe(1);

    // With the clock moved on, a rebuilt dashboard would show 10:07, so the old time proves that
    // nothing was redrawn.
    vi.setSystemTime(new Date(2026, 0, 5, 10, 7));
    await tap(tab("Home"));
    // `toBe` compares the DOM node itself; a remounted dashboard would look alike but be another
    // node.
    expect(document.querySelector('[data-screen="DashboardPage"]')).toBe(dash);
    expect(dateLine()).toBe("2026-01-05 10:00AM");
    expect([reads, interstitialLoads()]).toEqual([r0, a0]);

    await tap(tab("Contacts"));
    expect(document.querySelector('[data-screen="DashboardPage"]')).toBeNull();
    expect(document.querySelector('[data-screen="contect"]')).not.toBeNull();
    await tap(tab("Home"));
    const again = document.querySelector('[data-screen="DashboardPage"]');
    expect(again).not.toBeNull();
    // Leaving the tab unmounted the first dashboard, so coming back gives a new node, a fresh
    // time, one more read and one more advertisement load.
    expect(again).not.toBe(dash);
    expect(dateLine()).toBe("2026-01-05 10:07AM");
    expect(reads).toBe(r0 + 1);
    expect(interstitialLoads()).toBe(a0 + 1);
  });

  it("the drawer home returns to its Dashboard section after a tab swap", async () => {
    await signedInApp();
    await openDrawer();
    await tap(entry("Notes"));
    expect(document.querySelector('[data-screen="DashboardPage"]')).toBeNull();
    expect(screen.getByText("Engineering")).toBeInTheDocument();
    // Leaving Home drops the drawer page together with its chosen section, so the return starts
    // from the default and not from Notes.
    await tap(tab("Feed"));
    await tap(tab("Home"));
    expect(document.querySelector('[data-screen="DashboardPage"]')).not.toBeNull();
  });
});

describe("drawer", () => {
  it("opening and closing it does not redraw the section; the header reads the profile each time", async () => {
    await signedInApp();
    const dash = document.querySelector('[data-screen="DashboardPage"]');
    const [r0, a0] = [reads, interstitialLoads()];
    vi.setSystemTime(new Date(2026, 0, 5, 10, 9));

    // A bare click without settling, to catch the header before its profile read has finished.
    fireEvent.click(screen.getByLabelText("Open navigation menu"));
    expect(screen.getByTestId("profile-name").textContent).toBe("");
    await settle();
    expect(screen.getByTestId("profile-name").textContent).toBe("Ana Bell");
    expect(screen.getByTestId("profile-email").textContent).toBe("ana@example.com");
    expect(document.querySelector(".drawer-item[data-selected]")?.textContent).toBe("Dashboard");

    await tap(screen.getByTestId("drawer-scrim"));
    expect(screen.queryByTestId("drawer-header")).toBeNull();
    // The stored document changes while the drawer is closed; a header that kept its earlier
    // answer would still show the old name.
    const uid = backend.auth.currentUser!.uid;
    backend.db.seed(`users/${uid}`, { uid, fullName: "Ana B. Bell", email: "ana@example.com" });
    await openDrawer();
    expect(screen.getByTestId("profile-name").textContent).toBe("Ana B. Bell");
    // The back action closes the drawer first, leaving the page.
    await act(async () => {
      // Browsers fire `popstate` on the window when the user goes back, so sending it imitates the
      // back button.
      window.dispatchEvent(new PopStateEvent("popstate"));
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(screen.queryByTestId("drawer-header")).toBeNull();

    // The same node and the same time after two openings show that the drawer left the section
    // alone.
    expect(document.querySelector('[data-screen="DashboardPage"]')).toBe(dash);
    expect(dateLine()).toBe("2026-01-05 10:00AM");
    expect(reads - r0).toBe(2); // the two profile reads, no notice read
    expect(interstitialLoads()).toBe(a0);
  });

  // The first row starts within 20 px of the edge and moves 85 px, so it opens. The second moves
  // further, 100 px, but starts too far in.
  it.each([
    { from: 5, to: 90, opens: true },
    { from: 120, to: 220, opens: false },
  ])("a swipe from x=$from to x=$to opens the drawer: $opens", async ({ from, to, opens }) => {
    await signedInApp();
    const body = document.querySelector('[data-screen="DashboardPage"]')!;
    // Fired on the dashboard, the touch bubbles up to the `EdgeSwipe` wrapper. The finger also
    // drifts 10 px down, which is less than the sideways move.
    fireEvent.touchStart(body, { touches: [{ clientX: from, clientY: 300 }] });
    fireEvent.touchMove(body, { touches: [{ clientX: to, clientY: 310 }] });
    await settle();
    expect(screen.queryByTestId("drawer-header") !== null).toBe(opens);
  });

  it("choosing the shown section only closes the drawer; choosing Dashboard again makes a new one", async () => {
    await signedInApp();
    const dash = document.querySelector('[data-screen="DashboardPage"]');
    await openDrawer();
    await tap(entry("Dashboard"));
    expect(screen.queryByTestId("drawer-header")).toBeNull();
    // Choosing the current section sets an equal state, so React keeps the mounted screen.
    expect(document.querySelector('[data-screen="DashboardPage"]')).toBe(dash);
    await openDrawer();
    await tap(entry("Privacy policy"));
    await openDrawer();
    await tap(entry("Dashboard"));
    // Going through another section unmounted the first dashboard, hence a different node.
    const again = document.querySelector('[data-screen="DashboardPage"]');
    expect(again).not.toBeNull();
    expect(again).not.toBe(dash);
  });
});

describe("logout", () => {
  async function confirmLogout() {
    await openDrawer();
    await tap(screen.getByText("Logout"));
    return screen.getByRole("alertdialog");
  }
  // The child selectors keep to routes directly in the first root's navigator, leaving out those
  // of the root nested inside it.
  const firstRootRoutes = () =>
    [...document.querySelectorAll('[data-root="first"] > .navigator > [data-route]')].map((e) =>
      e.getAttribute("data-route"),
    );

  it("the dialog is on the first root; a tap outside does not close it; cancel does", async () => {
    await signedInApp();
    const dialog = await confirmLogout();
    // Being outside the second root matters, because a successful logout removes that root.
    expect(dialog.closest('[data-root="second"]')).toBeNull();
    expect(within(dialog).getByText("Are you sure you want to logout?")).toBeInTheDocument();
    await tap(screen.getByTestId("modal-barrier"));
    expect(screen.getByRole("alertdialog")).toBeInTheDocument();
    await tap(within(dialog).getByLabelText("Cancel"));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // Cancelling must leave the stored sign-in flag as it was.
    expect(await kv.getBool("LOGGEDINKEY")).toBe(true);
  });

  it("done signs out once, however often tapped, and leaves the login screen alone on the first root", async () => {
    await signedInApp();
    let signOuts = 0;
    // Counts calls but still performs the real fake sign-out, so the checks on the cleared user
    // remain meaningful.
    const signOut = backend.auth.signOut.bind(backend.auth);
    backend.auth.signOut = () => {
      signOuts++;
      return signOut();
    };
    const dialog = await confirmLogout();
    const done = within(dialog).getByLabelText("Done");
    // Both clicks come with no wait between them, so the second arrives while the first sign-out
    // is still running and the `busy` ref has to stop it.
    fireEvent.click(done);
    fireEvent.click(done);
    await settle();
    expect(signOuts).toBe(1);
    expect(document.querySelector('[data-root="second"]')).toBeNull();
    // One route is left: the dialog and the signed-in shell went with the others.
    expect(firstRootRoutes()).toEqual(["LoginPage"]);
    // The login screen now lives under the first root's theme, the toolkit's default.
    const root = document.querySelector('[data-screen="LoginPage"]')!.closest<HTMLElement>(".app-root")!;
    expect(root.dataset.root).toBe("first");
    expect(root.style.backgroundColor).toBe(css(defaultTheme.background));
    expect(await kv.getBool("LOGGEDINKEY")).toBe(false);
    expect(await kv.getString("USEREMAILKEY")).toBe("");
    expect(backend.auth.currentUser).toBeNull();
  });

  it.each([
    { name: "the user kept", dropsUser: false },
    // As the HTTP client does when the request never reached the server.
    { name: "the local user dropped", dropsUser: true },
  ])("a failed hosted sign-out ($name) tells the student and keeps them signed in", async ({ dropsUser }) => {
    await signedInApp();
    // With the user kept, the remaining `userId` alone would reveal the failure. With the user
    // dropped it is empty, and only the recorded rejection shows that the session was not closed.
    backend.auth.signOut = async () => {
      if (dropsUser) backend.auth.currentUser = null;
      throw new Error("offline");
    };
    const dialog = await confirmLogout();
    await tap(within(dialog).getByLabelText("Done"));
    await settle();
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(screen.getByText(SIGN_OUT_FAILED)).toBeInTheDocument();
    expect(document.querySelector('[data-screen="Nav"]')).not.toBeNull();
    // The stored values must match those from before the attempt, so the next start still finds
    // the student signed in.
    expect(await kv.getBool("LOGGEDINKEY")).toBe(true);
    expect(await kv.getString("USEREMAILKEY")).toBe("ana@example.com");
    expect(await kv.getString("USERNAMEKEY")).toBe("Ana Bell");
    // A dropped user is learnt again from the session that is still open.
    expect(backend.initialized).toBe(dropsUser);
  });
});

describe("information pages", () => {
  it("the contact buttons hand their addresses to the link opener and show their marks", async () => {
    await show(() => <SkipNav />);
    await tap(tab("Contacts"));
    const dev = settings.developer;
    for (const [label, url] of [
      ["E-mail", dev.email],
      ["Social network", dev.social],
      ["Call", dev.phone],
      ["Code hosting", dev.codeHost],
    ]) {
      await tap(screen.getByLabelText(label));
      // Reads the latest entry, since `opened` grows with each button in the loop.
      expect(opened.at(-1)).toBe(url);
    }
    // Looks for a path inside the icon, so an empty `svg` would not pass.
    for (const [label, mark] of [
      ["Social network", "facebook"],
      ["Code hosting", "github"],
    ])
      expect(screen.getByLabelText(label).querySelector(`svg.icon-${mark} path`)).not.toBeNull();
  });

  it("the privacy page ends with the capitalised line and the More link in the root's primary colour", async () => {
    // Rendered directly, because `show` fixes the default theme and this check needs the second
    // root's primary colour.
    render(<AppRoot name="first" theme={secondRootTheme} home={() => <PrivacyPolicyPage />} />);
    await settle();
    // The default normaliser trims text and would drop the leading space; the identity function
    // keeps it for an exact match.
    expect(screen.getByText(" CLICK HERE TO MORE INFO.", { normalizer: (s) => s })).toBeInTheDocument();
    const more = screen.getByText("More");
    expect(more).toHaveAttribute("href", settings.privacyPolicyUrl);
    expect(more).toHaveAttribute("target", "_blank");
    expect(more).toHaveStyle({ color: css(secondRootTheme.primary) });
  });
});
