/*
 * Runs the chat's list model on plain values, with no screen and no database. Cases build fields
 * with `msg`, wrap them with `doc` into the one-method shape that `chatItems` reads, and compare
 * the items, or the headings `formatSectionTime` makes of their sections. Other cases call
 * `chatMessage` and `isDelivered` directly. Times are built in local time, as the headings are, so
 * the expected texts do not depend on the machine's time zone.
 */
import { describe, expect, it } from "vitest";
import { chatItems, chatMessage, formatSectionTime, isDelivered } from "./chat";

/** A local time on 21 December 2026, a Monday. */
const at = (h: number, m: number, s = 0) => new Date(2026, 11, 21, h, m, s).getTime();
const msg = (time: unknown, sender = "Ann", message = "hi") => ({ message, sender, time });
/** A document of a snapshot holding these fields. */
const doc = (fields: Record<string, unknown>) => ({ get: (f: string) => fields[f] });

describe("time sections", () => {
  // `heads` lines up with `times` by index, "-" meaning that no section opened. In the second case
  // 10:06 opens because it is 6 minutes after 10:00, though only 3 after 10:03; 10:09 is then
  // measured from 10:06 and joins.
  it.each([
    { name: "the first message opens a section", times: [at(10, 0)], heads: ["Mon 10:00"] },
    {
      name: "compared with the section's first message, not the previous one",
      times: [at(10, 0), at(10, 3), at(10, 6), at(10, 9)],
      heads: ["Mon 10:00", "-", "Mon 10:06", "-"],
    },
    { name: "4:59 later joins", times: [at(10, 0), at(10, 4, 59)], heads: ["Mon 10:00", "-"] },
    { name: "5:00 later opens", times: [at(10, 0), at(10, 5)], heads: ["Mon 10:00", "Mon 10:05"] },
    {
      name: "a slow clock (negative difference) joins",
      times: [at(10, 0), at(9, 50)],
      heads: ["Mon 10:00", "-"],
    },
    {
      name: "a message without a usable time joins the current section",
      times: ["10:00", at(10, 0), 1.5, null, at(10, 7)],
      heads: ["-", "Mon 10:00", "-", "-", "Mon 10:07"],
    },
  ])("$name", ({ times, heads }) => {
    const items = chatItems(
      times.map((t) => doc(msg(t))),
      "Ann",
    );
    expect(items.map((i) => (i.section ? formatSectionTime(i.section) : "-"))).toEqual(heads);
  });

  it.each([
    { d: new Date(2026, 11, 21, 0, 5), text: "Mon 00:05" },
    { d: new Date(2026, 11, 26, 12, 30), text: "Sat 12:30" },
    { d: new Date(2026, 11, 27, 23, 59), text: "Sun 23:59" },
  ])("heading $text in local 24-hour time", ({ d, text }) => {
    expect(formatSectionTime(d)).toBe(text);
  });
});

describe("messages", () => {
  // The sender must be a string before it is compared, so 42 does not match "42" and a missing
  // sender does not match an empty user name.
  it.each([
    { sender: "Ann", user: "Ann", mine: true },
    { sender: "ann", user: "Ann", mine: false },
    { sender: "Bob", user: "Ann", mine: false },
    { sender: "", user: "", mine: true },
    { sender: 42, user: "42", mine: false },
    { sender: undefined, user: "", mine: false },
  ])("sender $sender seen by $user → mine $mine", ({ sender, user, mine }) => {
    const [item] = chatItems([doc({ message: "x", sender, time: at(10, 0) })], user);
    expect(item.sentByMe).toBe(mine);
  });

  it("a document with fields of other kinds still gives an item", () => {
    const [item] = chatItems([doc({ message: { a: 1 }, sender: null })], "Ann");
    expect(item).toEqual({ message: "", sender: "", sentByMe: false });
  });

  it.each(["", "   ", "\n\t "])("blank text %j gives no message", (typed) => {
    expect(chatMessage(typed, "Ann", 1)).toBeNull();
  });

  it("keeps inner blanks and removes outer ones", () => {
    expect(chatMessage("  see  you \n", "Ann", 7)).toEqual({ message: "see  you", sender: "Ann", time: 7 });
  });

  it("knows a sent message once a snapshot holds it", () => {
    // `msg(5, "Bob")` differs in the sender alone and `msg(4)` in the time alone; neither may
    // count as the sent message.
    const sent = { message: "hi", sender: "Ann", time: 5 };
    expect(isDelivered(sent, [msg(5, "Bob")])).toBe(false);
    expect(isDelivered(sent, [msg(4), msg(5)])).toBe(true);
  });
});
