import { platform } from "../platform";
import { exhaustedText, StorageError, type StorageReference } from "../platform/backend/types";
import { debugLog } from "../platform/log";

export interface FeedDef {
  name: "EngineeringSec" | "Healthsec" | "OtherSec";
  tab: string;
  folder: string;
  prefix: string;
  bound: number;
  /** Log line of an upload failure that is not the storage service's. */
  otherFailureLog: (e: unknown) => string;
}

export const feeds: FeedDef[] = [
  {
    name: "EngineeringSec",
    tab: "Engineering",
    folder: "Engineering",
    prefix: "Engineering/image",
    bound: 1000000,
    otherFailureLog: () => "error",
  },
  {
    name: "Healthsec",
    tab: "Health",
    folder: "Health",
    prefix: "Health/image1",
    bound: 100000,
    otherFailureLog: () => "error",
  },
  {
    name: "OtherSec",
    tab: "Other",
    folder: "Other",
    prefix: "Other/image2",
    bound: 100000,
    otherFailureLog: (e) => String(e),
  },
];

/** The name an added image is stored under, whatever its type; the server keeps it from colliding. */
export function storedName(feed: FeedDef, n: number): string {
  return `${feed.prefix}${n}.jpg`;
}

export function drawNumber(feed: FeedDef, random: () => number = Math.random): number {
  return Math.floor(random() * feed.bound);
}

/** What a download address is saved as, by its text alone: ".mp4" a video, ".jpg" an image, else nothing. */
export function mediaKind(address: string): "video" | "image" | null {
  if (address.includes(".mp4")) return "video";
  if (address.includes(".jpg")) return "image";
  return null;
}

/** "42.0%": the fraction times 100, rounded half away from zero; an empty file counts as 0. */
export function progressText(sent: number, total: number): string {
  const fraction = total > 0 ? sent / total : 0;
  return `${Math.round(fraction * 100)}.0%`;
}

/** The last part of a stored path. */
export function itemName(ref: StorageReference): string {
  return ref.fullPath.slice(ref.fullPath.lastIndexOf("/") + 1);
}

/**
 * Uploads a picked image into the feed's folder. Resolves on success; a refusal of the storage service
 * rejects with its code for the alert; other failures are logged as the feed says and resolve false.
 */
export async function uploadFeedImage(
  feed: FeedDef,
  file: File,
): Promise<true | { code: string; shown: string } | false> {
  try {
    const name = storedName(feed, drawNumber(feed));
    const task = platform().backend.storage.ref(name).put(file, { contentType: file.type });
    await task.done;
    return true;
  } catch (e) {
    if (e instanceof StorageError) {
      debugLog(e.code);
      return { code: e.code, shown: exhaustedText(e) ?? e.code };
    }
    debugLog(feed.otherFailureLog(e));
    return false;
  }
}

/**
 * Saves a stored item to the gallery: fetched into the temporary folder, then handed to the gallery saver
 * as a video or an image by its address. Resolves with what happened, so that success is told only after it.
 */
export async function downloadFeedItem(ref: StorageReference): Promise<"saved" | "not-media"> {
  const p = platform();
  const address = await ref.getDownloadURL();
  const dir = await p.files.tempDir();
  const name = itemName(ref);
  const res = await fetch(address);
  if (!res.ok) throw new Error(`download failed with status ${res.status}`);
  const blob = await res.blob();
  await p.files.write(`${dir}/${name}`, blob);
  const kind = mediaKind(address);
  if (kind === "video") await p.gallery.saveVideo(blob, name);
  else if (kind === "image") await p.gallery.saveImage(blob, name);
  return kind ? "saved" : "not-media";
}
