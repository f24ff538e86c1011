import { DownloadClient } from "../../app/src/platform/download";
import { OpfsFiles } from "../../app/src/platform/files";

const files = new OpfsFiles();

/** The list pages' download path: streamed into the private file system, moved into place. */
export async function viaDownload(url: string): Promise<number> {
  const path = `/documents/dir/bench-${Math.random().toString(36).slice(2)}`;
  const client = new DownloadClient({ files, fetch: (u, i) => fetch(u, i) });
  let reports = 0;
  const t0 = performance.now();
  await client.download(url, path, () => reports++);
  const ms = performance.now() - t0;
  const size = (await files.read(path)).size;
  await files.remove(path);
  if (reports === 0 || size === 0) throw new Error("nothing downloaded");
  return ms;
}

/** A plain fetch of the same address into memory. */
export async function viaFetch(url: string): Promise<number> {
  const t0 = performance.now();
  const body = await (await fetch(url)).arrayBuffer();
  const ms = performance.now() - t0;
  if (body.byteLength === 0) throw new Error("nothing fetched");
  return ms;
}
