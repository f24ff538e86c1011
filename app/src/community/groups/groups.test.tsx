// Screens open each other by name, through the app's screen table.
import "../../screens";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { installPlatform } from "../../platform";
import { type Database, DatabaseError, type DocumentSnapshot } from "../../platform/backend/types";
import { MemoryKeyValueStore } from "../../platform/kv";
import { collectLog } from "../../platform/log";
import { secondRootTheme } from "../../shell/start";
import { FakeBackend } from "../../test/fakeBackend";
import { flush } from "../../test/fakes";
import type { NavigatorController } from "../../toolkit/navigator";
import { useNavigator } from "../../toolkit/navigator";
import { AppRoot } from "../../toolkit/root";
import { css } from "../../toolkit/theme";
import { ChatPage } from "./ChatPage";
import { GroupHome } from "./GroupHome";
import { GroupInfo } from "./GroupInfo";

/**
 * Built anew before each test. The helpers below read these variables when they are called, so
 * they see the current test's backend and user.
 */
let backend: FakeBackend;
let kv: MemoryKeyValueStore;
let uid: string;
const G = { groupId: "g1", groupName: "Civil 2080" };
/**
 * The form in which a user document lists a group: id, underscore, name. A group's `members` list
 * people the same way, as uid, underscore, name.
 */
const groupEntry = "g1_Civil 2080";

let quiet: ReturnType<typeof collectLog>;
beforeEach(async () => {
  quiet = collectLog();
  backend = new FakeBackend();
  kv = new MemoryKeyValueStore();
  installPlatform({ backend, kv });
  // The admin's name holds an underscore itself. The pages show "Ram_Thapa", so an entry has to be
  // cut at its first underscore and not at each one.
  backend.db.seed("groups/g1", { ...G, admin: "u0_Ram_Thapa", members: ["u0_Ram_Thapa"] });
  // The one-letter lower-case name tells the tile's title "x" apart from the capital "X" it shows
  // as well.
  backend.db.seed("groups/g2", { groupId: "g2", groupName: "x", admin: "u0_Ram", members: [] });
  // The account comes from the fake sign-up, which gives the uid that the expected entries are
  // built from. The user name is stored separately below, and one case clears it to see a join
  // stop.
  uid = (await backend.auth.createUserWithEmailAndPassword("ann@x.io", "secret1", { fullName: "Ann" })).uid;
  kv.raw("USERNAMEKEY", "Ann");
});

afterEach(() => quiet.restore());

/** Both application roots, with the screen as the second root's home; the controllers for assertions. */
function mount(screenEl: () => ReactNode) {
  // Filled by `Grab` while the tree renders, so both slots are empty until `render` has run.
  const navs: { first?: NavigatorController; second?: NavigatorController } = {};
  // Has to sit inside a root's home: `useNavigator` then gives the controller of that root, and
  // the inner `Grab` gets the second root's instead of the first's.
  const Grab = ({ slot, children }: { slot: "first" | "second"; children: ReactNode }) => {
    navs[slot] = useNavigator();
    return children;
  };
  render(
    <AppRoot
      name="first"
      home={() => (
        <Grab slot="first">
          <AppRoot
            name="second"
            theme={secondRootTheme}
            home={() => <Grab slot="second">{screenEl()}</Grab>}
          />
        </Grab>
      )}
    />,
  );
  // The cast holds because `render` has drawn both homes by now, and each has filled its slot.
  return navs as Required<typeof navs>;
}

/** Lets the fake database's answers, and the reads they start, come in. */
const settle = async () => {
  // Separate act scopes, so that effects started by one answer run before the next round.
  for (let i = 0; i < 4; i++)
    await act(async () => {
      // Let the promise chains run first, then give one turn to timers, since work queued behind a
      // timer is not reached by promises alone.
      await flush(10);
      await new Promise((r) => setTimeout(r, 0));
    });
};

/** Routes every read of a `users` document through `read`, which is given the real read. */
function interceptUserReads(read: (real: () => Promise<DocumentSnapshot>) => Promise<DocumentSnapshot>) {
  // Taken before the platform is replaced, so that the wrapper passes its calls on to the fake and
  // not to itself.
  const db = backend.db;
  const wrapped: Database = {
    collection: (path) => {
      const c = db.collection(path);
      if (path !== "users") return c;
      // The new object inherits from the real collection, so its other methods still work and only
      // `doc` is replaced; the reference below gets the same treatment for `get`. Only reads made
      // through `collection("users").doc(id).get()` are caught. `db.doc("users/...")` and batches
      // go straight to the fake, which is how a test can still write a user document while reads
      // are intercepted.
      return Object.assign(Object.create(c), {
        doc: (id?: string) => {
          const ref = c.doc(id);
          return Object.assign(Object.create(ref), { get: () => read(() => ref.get()) });
        },
      });
    },
    doc: (path) => db.doc(path),
    batch: () => db.batch(),
  };
  // Replaces the platform that `beforeEach` installed, so it has to run before the screen is
  // mounted. Auth, storage and the data stay those of `backend`, and assertions on `backend.db`
  // keep seeing what the screen writes.
  installPlatform({
    backend: { auth: backend.auth, db: wrapped, storage: backend.storage, initialize: async () => {} },
  });
}

/** Holds every read of a `users` document until the returned release is called. */
function holdUserReads(): () => void {
  // The executor of a promise runs at once, so `release` is set before this function returns it.
  let release!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  // The gate stays open once released: reads held so far go on, and later ones pass without a
  // wait.
  interceptUserReads((real) => gate.then(real));
  return release;
}
const userGroups = () => backend.db.docs.get(`users/${uid}`)?.data.groups;
const members = () => backend.db.docs.get("groups/g1")?.data.members;
const tile = (name: string) => screen.getByText(name).closest("button")!;
/**
 * The cast reaches the fake's own set of listeners, which its type does not offer. Tests compare
 * two counts instead of expecting a fixed number.
 */
const listeners = () => (backend.db as unknown as { listeners: Set<unknown> }).listeners.size;

describe("group list", () => {
  it("lists every group with its joined state, in the second root's colour", async () => {
    // The document is seeded whole, so the fields written at sign-up are spread in first and only
    // `groups` is changed.
    backend.db.seed(`users/${uid}`, { ...backend.db.docs.get(`users/${uid}`)!.data, groups: [groupEntry] });
    mount(() => <GroupHome />);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    await settle();
    expect(screen.getByText("Groups").closest("header")).toHaveStyle({
      backgroundColor: css(secondRootTheme.primary),
    });
    expect(within(tile("Civil 2080")).getByText("Joined")).toBeInTheDocument();
    expect(within(tile("x")).getByText("Join Now")).toBeInTheDocument();
    expect(within(tile("x")).getByText("X")).toBeInTheDocument();
  });

  it("an empty collection shows the app bar over an empty body", async () => {
    backend.db.docs.delete("groups/g1");
    backend.db.docs.delete("groups/g2");
    mount(() => <GroupHome />);
    await settle();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(document.querySelector('[data-screen="GroupHome"]')?.textContent).toBe("");
  });

  it("joins on a tap once the lookup has answered, then opens the chat", async () => {
    // Must come before `mount`, because the tiles start their lookups as soon as they appear.
    const release = holdUserReads();
    mount(() => <GroupHome />);
    await settle();
    // While the lookup is under way the tile takes no tap: it could act on a state it does not know.
    expect(tile("Civil 2080")).toBeDisabled();
    fireEvent.click(tile("Civil 2080"));
    await settle();
    // The seeds and the sign-up leave no entry in `writes`, so an empty list shows that the tap on
    // the disabled tile wrote nothing.
    expect(backend.db.writes).toEqual([]);
    release();
    await settle();
    fireEvent.click(tile("Civil 2080"));
    expect(tile("Civil 2080")).toBeDisabled(); // no second toggle while the first runs
    await settle();
    expect(screen.getByText("Successfully joined the group")).toBeInTheDocument();
    expect(within(tile("Civil 2080")).getByText("Joined")).toBeInTheDocument();
    expect(userGroups()).toEqual([groupEntry]);
    expect(members()).toEqual(["u0_Ram_Thapa", `${uid}_Ann`]);
    // The same tap now means something else: on a joined tile it opens the chat and does not
    // toggle the membership.
    fireEvent.click(tile("Civil 2080"));
    await settle();
    expect(document.querySelector('[data-screen="ChatPage"]')).not.toBeNull();
  });

  it("a join on a tile that shows a stale state never leaves the group", async () => {
    mount(() => <GroupHome />);
    await settle();
    // Joined on another device after this tile looked up.
    await act(() => backend.db.doc(`users/${uid}`).update({ groups: [groupEntry] }));
    // The tile still holds the answer "not joined", so this tap asks to join. A plain toggle would
    // find the entry already in the document and take it out, which is why the entry has to be
    // there afterwards.
    fireEvent.click(tile("Civil 2080"));
    await settle();
    expect(userGroups()).toEqual([groupEntry]);
    expect(within(tile("Civil 2080")).getByText("Joined")).toBeInTheDocument();
  });

  it("after a failed lookup the tile shows Join Now, and a tap still never leaves the group", async () => {
    backend.db.seed(`users/${uid}`, { ...backend.db.docs.get(`users/${uid}`)!.data, groups: [groupEntry] });
    // Read at each call and not when the wrapper is built, so setting it to false later lets the
    // next read through without a new platform.
    let down = true;
    interceptUserReads((real) => (down ? Promise.reject(new DatabaseError("unavailable", "down")) : real()));
    mount(() => <GroupHome />);
    await settle();
    expect(within(tile("Civil 2080")).getByText("Join Now")).toBeInTheDocument();
    expect(tile("Civil 2080")).toBeEnabled();
    down = false;
    fireEvent.click(tile("Civil 2080"));
    await settle();
    expect(userGroups()).toEqual([groupEntry]);
    expect(within(tile("Civil 2080")).getByText("Joined")).toBeInTheDocument();
  });

  it.each([
    {
      name: "a failed toggle keeps Join Now and shows no success",
      before: () => {},
      // Runs after the lookups have been answered; set any earlier, the failure would hit one of
      // them and not the toggle. `before` runs ahead of the mount, so the stored name is gone
      // before the screen can read it.
      after: () => backend.db.failNext(),
      log: /unavailable/,
    },
    {
      name: "no stored user name stops with the log line",
      before: () => kv.map.clear(),
      after: () => {},
      log: /^Error: groupId, userName, or groupName is empty or null\.$/,
    },
  ])("$name", async ({ before, after, log }) => {
    // A second collector on top of the one from `beforeEach`. It is restored before the
    // assertions, so a failing one cannot leave it in place for the next test.
    const lines = collectLog();
    before();
    mount(() => <GroupHome />);
    await settle();
    after();
    fireEvent.click(tile("Civil 2080"));
    await settle();
    lines.restore();
    expect(within(tile("Civil 2080")).getByText("Join Now")).toBeInTheDocument();
    expect(tile("Civil 2080")).toBeEnabled();
    expect(screen.queryByText("Successfully joined the group")).toBeNull();
    expect(userGroups()).toEqual([]);
    expect(lines.lines.some((l) => log.test(l))).toBe(true);
  });
});

describe("chat", () => {
  // Monday 10:00 in local time, the start of the first section in the cases below.
  const t0 = new Date(2026, 11, 21, 10, 0).getTime();
  const seedMessage = (id: string, sender: string, message: string, time: number) =>
    backend.db.seed(`groups/g1/messages/${id}`, { sender, message, time });

  it("shows the messages live under time sections, own ones as You", async () => {
    // Seeded with the later message first, so the order on the page cannot simply be the order of
    // seeding.
    seedMessage("b", "Bob", "second", t0 + 3 * 60_000);
    seedMessage("a", "Ann", "first", t0);
    const navs = mount(() => <ChatPage {...G} userName="Ann" />);
    // Counted right after the mount, with the chat's listener included; the count at the end of
    // the test has to be lower.
    const before = listeners();
    await settle();
    const list = screen.getByRole("log");
    // The text runs together without separators: heading, sender, message, and so on. "second" is
    // 3 minutes after the section's start and gets no heading.
    expect(list.textContent).toBe("Mon 10:00YoufirstBobsecond");
    await act(() =>
      backend.db
        .collection("groups/g1/messages")
        .add({ sender: "Bob", message: "late", time: t0 + 6 * 60_000 }),
    );
    await settle();
    // "late" is only 3 minutes after "second" but 6 after 10:00, where the section started, so it
    // opens one of its own.
    expect(screen.getByRole("log").textContent).toBe("Mon 10:00YoufirstBobsecondMon 10:06Boblate");
    expect(screen.getByText("first").closest(".message-row")).toHaveClass("message-mine");
    expect(screen.getByText("second").closest(".message-row")).not.toHaveClass("message-mine");
    // Leaving the page ends its listener.
    act(() => void navs.second.push(null));
    // The chat is the second root's home, so a route pushed over it is not enough to take it away.
    // Replacing the home does that, and its listener has to go with it.
    act(() => navs.second.setHome(null));
    await settle();
    expect(listeners()).toBeLessThan(before);
  });

  it("redraws the rows whose message changed when one arrives in front of those shown", async () => {
    seedMessage("b", "Bob", "second", t0 + 6 * 60_000);
    seedMessage("a", "Ann", "first", t0 + 5 * 60_000);
    mount(() => <ChatPage {...G} userName="Ann" />);
    await settle();
    const list = screen.getByRole("log");
    expect(list.textContent).toBe("Mon 10:05YoufirstBobsecond");
    // Written on a device whose clock is behind: it sorts first and opens the first section.
    await act(() =>
      backend.db.collection("groups/g1/messages").add({ sender: "Bob", message: "early", time: t0 }),
    );
    await settle();
    // At first the section started at 10:05 with "first". Now "early" starts one at 10:00, and
    // "first", exactly 5 minutes later, still opens its own; "second" follows 1 minute after that
    // and joins. `list` was found before the message arrived, so the log element must also have
    // stayed in the page.
    expect(list.textContent).toBe("Mon 10:00BobearlyMon 10:05YoufirstBobsecond");
    // Each message has moved down by one place. A row that kept what it drew for its old position
    // would put the "mine" style on the wrong message.
    expect(screen.getByText("first").closest(".message-row")).toHaveClass("message-mine");
    expect(screen.getByText("early").closest(".message-row")).not.toHaveClass("message-mine");
  });

  it("draws a long chat in windows: far fewer rows than messages, the newest at the bottom with their sections", async () => {
    // Every two minutes, from Mon 10:00: a section opens at every third message; Ann wrote every third.
    const count = 3000;
    // Message i lies 2i minutes after 10:00. Messages 1 and 2 are 2 and 4 minutes into the section
    // and join, message 3 is 6 minutes in and opens the next at 10:06, and so on. Ann's messages
    // are therefore the ones that open sections. The padded ids sort in the same order as the
    // times.
    for (let i = 0; i < count; i++)
      seedMessage(
        `m${String(i).padStart(4, "0")}`,
        i % 3 === 0 ? "Ann" : "Bob",
        `msg ${i}`,
        t0 + i * 120_000,
      );
    mount(() => <ChatPage {...G} userName="Ann" />);
    await settle();
    const list = screen.getByRole("log");
    const rows = () => list.querySelectorAll(".message-row").length;
    expect(rows()).toBeGreaterThan(0);
    expect(rows()).toBeLessThan(100);
    expect(list.textContent).toMatch(/^Mon 10:00Youmsg 0Bobmsg 1Bobmsg 2Mon 10:06Youmsg 3/);

    // Scrolled to the foot (jsdom has no layout: the list's scroll offset is set by hand): the newest
    // messages, in order, the last section's heading above its first.
    const height = Number.parseFloat((list.querySelector(".chat-window") as HTMLElement).style.height);
    // The window's height stands for all the messages, not only the rows drawn, so this offset
    // lies at or beyond the foot of the list. The scroll event has to follow, as setting the
    // property tells the list nothing.
    Object.defineProperty(list, "scrollTop", { configurable: true, value: height });
    fireEvent.scroll(list);
    await settle();
    expect(rows()).toBeLessThan(100);
    // Message 2997 is 5994 minutes after Monday 10:00, which is 4 days, 3 hours and 54 minutes:
    // Friday 13:54.
    expect(list.textContent).toMatch(/Fri 13:54Youmsg 2997Bobmsg 2998Bobmsg 2999$/);
    expect(screen.getByText("msg 2997").closest(".message-row")).toHaveClass("message-mine");
    expect(screen.getByText("msg 2999").closest(".message-row")).not.toHaveClass("message-mine");
    // The last message is 4 minutes into the section that 2997 opened, so its row holds no
    // heading.
    expect(screen.getByText("msg 2999").closest(".message-row")?.textContent).toBe("Bobmsg 2999");
  });

  it("sends the trimmed text with the page's user name and the device time; blank sends nothing", async () => {
    mount(() => <ChatPage {...G} userName="Ann" />);
    await settle();
    const field = screen.getByPlaceholderText("Send a message...");
    // A write is a tuple with the path second and the data third. Sending also updates the group
    // document itself; the slash at the end of the prefix keeps that write out.
    const messageWrites = () => backend.db.writes.filter(([, p]) => p.startsWith("groups/g1/messages/"));
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.click(screen.getByLabelText("Send"));
    // The button and the Enter key are separate ways to send, and both have to refuse a blank
    // text.
    fireEvent.keyDown(field, { key: "Enter" });
    await settle();
    expect(messageWrites()).toEqual([]);
    // A refused blank text stays as typed; the field is emptied only for a text that is really
    // sent.
    expect(field).toHaveValue("   ");

    const before = Date.now();
    fireEvent.change(field, { target: { value: "  hello  there " } });
    fireEvent.click(screen.getByLabelText("Send"));
    // Checked before anything settles: the field empties at once, without waiting for the
    // database. This is why a refused send, tested below, has to put the text back.
    expect(field).toHaveValue("");
    await settle();
    const [[, , data]] = messageWrites();
    expect(data).toMatchObject({ message: "hello  there", sender: "Ann" });
    expect(data.time).toBeGreaterThanOrEqual(before);
    // The group document keeps the time as a string, while the message itself keeps it as a
    // number.
    expect(backend.db.docs.get("groups/g1")?.data).toMatchObject({
      recentMessage: "hello  there",
      recentMessageSender: "Ann",
      recentMessageTime: String(data.time),
    });
    expect(screen.getByRole("log").textContent).toContain("Youhello  there");
  });

  // For "unavailable" the page shows its own wording; for "resource-exhausted" it shows the
  // message that came with the error.
  it.each([
    ["unavailable", "The service is currently unavailable.", "Message not sent"],
    ["resource-exhausted", "You are writing too fast.", "You are writing too fast."],
  ])("a send refused with %s gives the text back and shows the right text", async (code, message, shown) => {
    mount(() => <ChatPage {...G} userName="Ann" />);
    await settle();
    const field = screen.getByPlaceholderText("Send a message...");
    fireEvent.change(field, { target: { value: "lost?" } });
    // Set after the page's first reads have settled, so that the send is what meets the failure.
    backend.db.failNext(code, message);
    fireEvent.click(screen.getByLabelText("Send"));
    await settle();
    expect(field).toHaveValue("lost?");
    expect(screen.getByText(shown)).toBeInTheDocument();
  });

  // The page is given only the group's id and name and the user's name, so the admin shown in the
  // end must have come from the group document.
  it("hands the admin it read to the group info page", async () => {
    mount(() => <ChatPage {...G} userName="Ann" />);
    await settle();
    fireEvent.click(screen.getByLabelText("Group info"));
    await settle();
    expect(screen.getByText("Admin : Ram_Thapa")).toBeInTheDocument();
    expect(screen.getByText("Group : Civil 2080")).toBeInTheDocument();
  });
});

describe("group info", () => {
  // jsdom lays nothing out: the page's body gets the height of a phone screen.
  beforeEach(() => {
    // The list works out which rows to draw from the height of its scroller, and jsdom reports 0
    // for that. With 640 pixels and rows of 60, about 11 rows fit on the screen; the limit of 60
    // rows in the tests leaves room for extra ones around them.
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
      return this.classList.contains("scaffold-body") ? 640 : 0;
    });
    vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
      return this.classList.contains("member-row") ? 60 : 0;
    });
  });
  afterEach(() => vi.restoreAllMocks());
  // jsdom scrolls nothing: the page's body reports the offset it is given, then is told it scrolled.
  const listScroller = () => {
    // Call this only when the info page is in the document, as the body is looked up at once. The
    // returned function can then be used for several scrolls.
    const body = document
      .querySelector<HTMLElement>('[data-screen="GroupInfo"]')!
      .closest<HTMLElement>(".scaffold-body")!;
    let top = 0;
    Object.defineProperty(body, "scrollTop", { configurable: true, get: () => top });
    return async (y: number) => {
      // Set before the event is fired, because the list reads the offset while it handles the
      // event.
      top = y;
      await act(async () => {
        fireEvent.scroll(body);
        await flush(10);
      });
      await settle();
    };
  };

  it("keeps only the rows on screen of a council-wide group in the page, as it scrolls", async () => {
    const members = [...Array(20_000)].map((_, i) => `u${i}_Student ${i}`);
    backend.db.seed("groups/g1", { ...G, admin: "u0_Student 0", members });
    mount(() => info());
    await settle();
    const rows = () => document.querySelectorAll(".member-row");
    const shown = () => [...rows()].map((r) => r.textContent);
    expect(shown()).toContain("SStudent 0");
    expect(rows().length).toBeLessThan(60);
    // Far down the list: the rows there come in, the first ones go.
    await listScroller()(60 * 15_000);
    expect(shown().some((t) => /^SStudent 1[45]\d{3}$/.test(t ?? ""))).toBe(true);
    expect(shown()).not.toContain("SStudent 0");
    expect(rows().length).toBeLessThan(60);
  });

  it("shows the members coming in within the row elements already in the page, each in its place", async () => {
    const members = [...Array(20_000)].map((_, i) => `u${i}_Student ${i}`);
    backend.db.seed("groups/g1", { ...G, admin: "u0_Student 0", members });
    mount(() => info());
    await settle();
    const scrollTo = listScroller();
    const rows = () => [...document.querySelectorAll<HTMLElement>(".member-row")];
    // The list's code loads on its own.
    await vi.waitFor(() => expect(rows().length).toBeGreaterThan(0));
    // Starts far from both ends of the list, where a small scroll gives no reason for the number
    // of rows to change.
    await scrollTo(60 * 10_000);
    const before = rows();
    // A few rows on, many rows on, and back up: rows come and go at both ends.
    for (const y of [60 * 10_005, 60 * 10_300, 60 * 10_297]) {
      const was = new Set(rows().map((r) => r.dataset.index));
      await scrollTo(y);
      expect(rows().length).toBe(before.length);
      // Compares the elements themselves, in document order: rows that leave the window must be
      // reused for those that come in, neither created anew nor moved within the page.
      expect(rows().every((r, i) => r === before[i])).toBe(true);
      // Guards against a pass without any change: at least one row must show an index that was not
      // drawn before the scroll.
      expect(rows().some((r) => !was.has(r.dataset.index))).toBe(true);
      for (const r of rows()) {
        const index = Number(r.dataset.index);
        expect(r.textContent).toBe(`SStudent ${index}`);
        expect(r.getAttribute("aria-posinset")).toBe(String(index + 1));
        expect(r.getAttribute("aria-setsize")).toBe("20000");
      }
      // The first row on screen is in the page.
      expect(rows().map((r) => Number(r.dataset.index))).toContain(y / 60);
      // Assistive tools get the rows in the list's order.
      const owned = document
        .querySelector(".member-list")
        ?.getAttribute("aria-owns")
        ?.split(" ")
        .map((id) => Number(document.getElementById(id)?.dataset.index));
      // Reused elements keep their place in the document, so document order no longer follows the
      // list. `aria-owns` has to give the order instead: the ids it names must lead to indexes
      // that rise one by one from the smallest drawn.
      const first = Math.min(...rows().map((r) => Number(r.dataset.index)));
      expect(owned).toEqual(rows().map((_, i) => first + i));
    }
  });

  it("gives each row the height of its name, wrapped or not, wherever the list is scrolled to", async () => {
    // Every third name is long enough to wrap to a second line.
    const members = [...Array(20_000)].map((_, i) => `u${i}_Student ${i}${i % 3 ? "" : " of a long name"}`);
    // Replaces the height set in `beforeEach`. It depends on the text, so an element reused for
    // another member can change its height without being replaced.
    vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
      if (!this.classList.contains("member-row")) return 0;
      return this.textContent?.includes("long name") ? 84 : 60;
    });
    // Like a browser's, it reports an element's size when it starts to follow it, and again whenever the
    // page changed and the size is not the one it last reported.
    class Sizes {
      /**
       * The height last reported for each followed element. After `disconnect` it is empty, so a
       * check still waiting in the queue reports nothing.
       */
      private last = new Map<HTMLElement, number>();
      private changes = new MutationObserver(() => this.check());
      constructor(private report: ResizeObserverCallback) {
        this.changes.observe(document.body, { subtree: true, childList: true, characterData: true });
      }
      observe(el: HTMLElement) {
        // No element has a height of -1, so the first check is bound to report this one.
        this.last.set(el, -1);
        this.check();
      }
      unobserve(el: HTMLElement) {
        this.last.delete(el);
      }
      disconnect() {
        this.last.clear();
        this.changes.disconnect();
      }
      private check() {
        // Deferred, so that the callback never runs inside `observe` or in the middle of a change
        // to the page.
        queueMicrotask(() => {
          const changed = [...this.last.keys()].filter((el) => el.offsetHeight !== this.last.get(el));
          // Noted before the report goes out, so that a redraw it causes does not report the same
          // height again.
          for (const el of changed) this.last.set(el, el.offsetHeight);
          const entries = changed.map((el) => ({
            target: el,
            borderBoxSize: [{ blockSize: el.offsetHeight, inlineSize: 0 }],
          }));
          if (entries.length) this.report(entries as unknown as ResizeObserverEntry[], this as never);
        });
      }
    }
    // Has to be in place before the mount, as the list sets up its observer when it appears.
    vi.stubGlobal("ResizeObserver", Sizes);
    // The `afterEach` above restores spies; a stubbed global needs this undo of its own.
    onTestFinished(() => void vi.unstubAllGlobals());
    backend.db.seed("groups/g1", { ...G, admin: "u0_Student 0", members });
    mount(() => info());
    await settle();
    const scrollTo = listScroller();
    // Each row starts where the one before it ends.
    const expectStacked = () => {
      // Sorted by index because reused rows stand in the document in an order that is not the
      // list's.
      const rows = [...document.querySelectorAll<HTMLElement>(".member-row")]
        .map((r) => ({
          index: Number(r.dataset.index),
          y: Number(/translateY\((-?[\d.]+)px\)/.exec(r.style.transform)?.[1]),
          height: r.offsetHeight,
        }))
        .sort((a, b) => a.index - b.index);
      // Without enough rows the loop below would compare little or nothing and still pass.
      expect(rows.length).toBeGreaterThan(10);
      for (let i = 1; i < rows.length; i++) {
        expect(rows[i].index).toBe(rows[i - 1].index + 1);
        // For example, 15000 divides by 3, so its name is long and its row 84 high: row 15001 must
        // start 84 pixels further down, and row 15002 a further 60 below that.
        expect(rows[i].y - rows[i - 1].y).toBe(rows[i - 1].height);
      }
    };
    expectStacked();
    // A jump down past rows never measured, a short step on, and a jump back up to rows not drawn
    // before. With the taller rows these offsets do not fall on given members, so only the
    // stacking is checked.
    for (const to of [60 * 15_000, 60 * 15_000 + 900, 60 * 4_000]) {
      await scrollTo(to);
      // The sizes reported are taken in the next frame.
      await act(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await settle();
      expectStacked();
    }
  });

  // Joins on the user's side only. A test that needs Ann in the group's `members` too updates that
  // document itself.
  const joinAnn = () =>
    backend.db.seed(`users/${uid}`, { ...backend.db.docs.get(`users/${uid}`)!.data, groups: [groupEntry] });
  // The tests above use this as well: their bodies run only after the whole `describe` block has
  // been read, when the constant is set.
  const info = (admin = "u0_Ram_Thapa") => <GroupInfo {...G} admin={admin} userName="Ann" />;

  it.each([
    { name: "an empty list", members: [] },
    { name: "null", members: null },
    { name: "no field", members: undefined },
  ])("members as $name show NO MEMBERS", async ({ members }) => {
    // Spread in only when given, so that "no field" means a document without the key; `members:
    // undefined` would still create it.
    backend.db.seed("groups/g1", { ...G, admin: "a", ...(members === undefined ? {} : { members }) });
    mount(() => info("nobody"));
    await settle();
    expect(screen.getByText("NO MEMBERS")).toBeInTheDocument();
    expect(screen.getByText("Admin : nobody")).toBeInTheDocument();
  });

  it("follows the group document live", async () => {
    mount(() => info());
    await settle();
    expect(screen.getByText("Ram_Thapa")).toBeInTheDocument();
    await act(() => backend.db.doc("groups/g1").update({ members: ["u0_Ram_Thapa", "u9_Sita"] }));
    await settle();
    expect(screen.getByText("Sita")).toBeInTheDocument();
  });

  it("cancel closes the dialog and changes nothing", async () => {
    joinAnn();
    const navs = mount(() => info());
    await settle();
    fireEvent.click(screen.getByLabelText("Leave group"));
    expect(screen.getByRole("alertdialog")).toHaveTextContent("ExitAre you sure you exit the group?");
    // A tap beside the dialog must not close it; only its own buttons do.
    fireEvent.click(screen.getByTestId("modal-barrier"));
    expect(screen.getByRole("alertdialog")).toBeInTheDocument();
    fireEvent.click(screen.getByLabelText("Cancel"));
    await settle();
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // The dialog was a route on the first root, so a single route here means that it is gone and
    // nothing was opened in its place.
    expect(navs.first.routes).toHaveLength(1);
    expect(userGroups()).toEqual([groupEntry]);
  });

  it("leaving removes both entries, then a new group list takes the dialog's place on the first root", async () => {
    joinAnn();
    // Leaving has to clear both documents, so both must hold an entry first; `joinAnn` has written
    // only the user's.
    await act(() => backend.db.doc("groups/g1").update({ members: ["u0_Ram_Thapa", `${uid}_Ann`] }));
    const navs = mount(() => info());
    await settle();
    expect(screen.getByText("Ann")).toBeInTheDocument();
    fireEvent.click(screen.getByLabelText("Leave group"));
    fireEvent.click(screen.getByLabelText("Leave"));
    await settle();
    expect(userGroups()).toEqual([]);
    expect(members()).toEqual(["u0_Ram_Thapa"]);
    // The home and the new list. Had the list been pushed over the dialog, there would be three
    // routes, with the dialog still among them.
    expect(navs.first.routes.map((r) => r.kind)).toEqual(["page", "page"]);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(navs.second.routes).toHaveLength(1); // the info page stays beneath
    // The new list stands on the first root, without the second root's colour.
    const bars = screen.getAllByText("Groups");
    expect(bars[bars.length - 1].closest("header")).not.toHaveStyle({
      backgroundColor: css(secondRootTheme.primary),
    });
  });

  it("a failed leave stays on the page and says so", async () => {
    joinAnn();
    const navs = mount(() => info());
    await settle();
    fireEvent.click(screen.getByLabelText("Leave group"));
    // Set only once the dialog is open, so that the page's own reads cannot use up the failure.
    backend.db.failNext();
    fireEvent.click(screen.getByLabelText("Leave"));
    await settle();
    expect(navs.first.routes).toHaveLength(1);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(screen.getByText("Could not leave the group. Try again.")).toBeInTheDocument();
    expect(userGroups()).toEqual([groupEntry]);
  });

  it("a leave on a group already left elsewhere does not join it again", async () => {
    mount(() => info());
    await settle();
    fireEvent.click(screen.getByLabelText("Leave group"));
    // `joinAnn` was not called, so the user's list is empty. A toggle would add the entry here; a
    // leave must leave both documents as they are.
    fireEvent.click(screen.getByLabelText("Leave"));
    await settle();
    expect(userGroups()).toEqual([]);
    expect(members()).toEqual(["u0_Ram_Thapa"]);
  });

  it("with nobody signed in: a spinner, and the done icon does nothing", async () => {
    // Signed out before the mount, so the page never has a user to work with.
    await backend.auth.signOut();
    const navs = mount(() => info());
    await settle();
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    fireEvent.click(screen.getByLabelText("Leave group"));
    fireEvent.click(screen.getByLabelText("Leave"));
    await settle();
    expect(screen.getByRole("alertdialog")).toBeInTheDocument();
    // The home and the dialog: the tap on "Leave" neither closed the dialog nor opened the group
    // list.
    expect(navs.first.routes).toHaveLength(2);
  });
});
