import { platform } from "../platform";
import type { DownloadClient, ProgressListener } from "../platform/download";
import { removePartials } from "../platform/files";

const downloadFolder = async () => `${await platform().files.documentsDir()}/dir`;

/** The download folder, "dir" in the documents folder; made with its parents each time it is asked for. */
export async function getDirectoryPath(): Promise<string> {
  const path = await downloadFolder();
  await platform().files.mkdirs(path);
  return path;
}

/** Removes what downloads cut off by a reload or a crash left in the download folder. */
export async function removePartialDownloads(): Promise<string[]> {
  return removePartials(platform().files, await downloadFolder());
}

/** A download under way, which any page listing the same document can follow. */
export interface RunningDownload {
  readonly done: Promise<void>;
  /** The latest report, or null before the first. */
  readonly last: readonly [number, number] | null;
  follow(listener: ProgressListener): () => void;
}

const running = new Map<string, RunningDownload>();
const key = (path: string) => path.replace(/\/{2,}/g, "/");

/** The download running into `path`, if any. */
export function runningDownload(path: string): RunningDownload | undefined {
  return running.get(key(path));
}

/** Starts a download into `path`; it stays listed until it ends, however it ends. */
export function startDownload(client: DownloadClient, link: string, path: string): RunningDownload {
  const listeners = new Set<ProgressListener>();
  let last: [number, number] | null = null;
  // Only a PDF becomes a stored copy.
  const done = client.download(
    link,
    path,
    (received, total) => {
      last = [received, total];
      for (const l of [...listeners]) l(received, total);
    },
    { pdf: true },
  );
  const job: RunningDownload = {
    done,
    get last() {
      return last;
    },
    follow(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  running.set(key(path), job);
  const end = () => {
    if (running.get(key(path)) === job) running.delete(key(path));
  };
  done.then(end, end);
  return job;
}

/** The progress text: a whole percentage, or the amount received when the total is unknown. */
export function progressText(received: number, total: number): string {
  if (total > 0) return `${Math.round((received / total) * 100)}%`;
  if (received < 1024) return `${received} B`;
  if (received < 1024 * 1024) return `${Math.round(received / 1024)} KB`;
  return `${(received / (1024 * 1024)).toFixed(1)} MB`;
}
