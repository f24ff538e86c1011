import { platform } from "../platform";
import { settings } from "../settings";

const two = (n: number) => String(n).padStart(2, "0");

/** "yyyy-MM-dd KK:mma": the hour of the half-day runs 00 to 11, so twelve o'clock is 00. */
export function formatDateLine(d: Date): string {
  const h = d.getHours();
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(h % 12)}:${two(d.getMinutes())}${h < 12 ? "AM" : "PM"}`
  );
}

/** The notice text, "Document not found", or "Error fetching notice: " and the error. */
export async function readNoticeText(): Promise<string> {
  try {
    const doc = await platform().backend.db.collection("notice").doc(settings.noticeDocId).get();
    if (!doc.exists) return "Document not found";
    const data = doc.data() ?? {};
    if (!("noticeText" in data)) throw new Error('field "noticeText" does not exist');
    const text = data.noticeText;
    if (typeof text !== "string") throw new TypeError('field "noticeText" is not text');
    return text;
  } catch (e) {
    return `Error fetching notice: ${String(e)}`;
  }
}
