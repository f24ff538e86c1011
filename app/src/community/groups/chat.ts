/** The chat's list model: time sections, own messages and outgoing message maps, free of any screen. */

export interface ChatMessageData {
  message: string;
  sender: string;
  time: number;
}

/** One list item of the chat: a bubble, with the start of its section when it opens one. */
export interface ChatItem {
  sender: string;
  message: string;
  sentByMe: boolean;
  /** Set when this message opens a time section. */
  section?: Date;
}

const SECTION_MINUTES = 5;
const MINUTE_MS = 60_000;
const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];

/** A text field of a document, or "" when it is missing or not a text. */
export const textOf = (v: unknown): string => (typeof v === "string" ? v : "");
const validTime = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);

/** A document of the chat's query, read one field at a time (as a snapshot's documents are). */
export interface ChatDoc {
  get(field: string): unknown;
}

/**
 * The items of the chat in the query's order. A message opens a new section when it lies 5 whole minutes
 * or more after the current section's first message; earlier ones (a slow clock) join it. A message
 * without a usable time joins the current section.
 */
export function chatItems(docs: readonly ChatDoc[], userName: string): ChatItem[] {
  let start: number | undefined;
  return docs.map((d) => {
    const sender = d.get("sender");
    const item: ChatItem = {
      sender: textOf(sender),
      message: textOf(d.get("message")),
      sentByMe: typeof sender === "string" && sender === userName,
    };
    const t = d.get("time");
    if (validTime(t) && (start === undefined || Math.trunc((t - start) / MINUTE_MS) >= SECTION_MINUTES)) {
      start = t;
      item.section = new Date(t);
    }
    return item;
  });
}

/** "E HH:mm" in the device's local time: "Mon 00:05", "Tue 12:30". */
export function formatSectionTime(d: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${WEEKDAYS[d.getDay()]} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The message map for a typed text, or null when the text is blank. */
export function chatMessage(typed: string, sender: string, now: number): ChatMessageData | null {
  const message = typed.trim();
  return message === "" ? null : { message, sender, time: now };
}

/** Whether a sent message has come back in a snapshot. */
export function isDelivered(sent: ChatMessageData, docs: ReadonlyArray<Record<string, unknown>>): boolean {
  return docs.some((d) => d.time === sent.time && d.sender === sent.sender && d.message === sent.message);
}
