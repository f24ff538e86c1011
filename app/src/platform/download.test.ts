/*
 * Checks that a download reports progress sparingly, stores only complete PDF answers when asked
 * to, never reads far ahead of a slow disk, and leaves nothing behind on failure. Each download
 * test drives a real DownloadClient over a hand-made response body, with MemoryFiles or a fake
 * writing worker standing in for the device. Schedulers are passed in, so no test depends on
 * animation frames. The last groups cover the sweep of temporary files and the rewriting of
 * document links.
 */
import { describe, expect, it } from "vitest";
import { viaGateway } from "../documents/links";
import { announcedTotal, DownloadClient, NotPdfError, WRITE_BATCH } from "./download";
import { MemoryFiles, removePartials, type WorkerPort, WRITE_WINDOW, WriterWorker } from "./files";

const bodyOf = (sizes: number[]) =>
  new ReadableStream<Uint8Array>({
    start(c) {
      for (const n of sizes) c.enqueue(new Uint8Array(n));
      c.close();
    },
  });

describe("download client", () => {
  it("reports at most once per frame, the latest figures, and the last one before it ends", async () => {
    const frames: Array<() => void> = [];
    const reports: Array<[number, number]> = [];
    const files = new MemoryFiles();
    const client = new DownloadClient({
      files,
      fetch: (async () => new Response(bodyOf([10, 10, 10, 10, 10]))) as typeof fetch,
      // Frames are collected but never run. The returned canceller takes the pending one out
      // again, so the empty list at the end shows that the final flush cancelled its frame instead
      // of leaving it to fire later.
      schedule: (run) => {
        frames.push(run);
        return () => frames.splice(frames.indexOf(run), 1);
      },
    });
    await client.download(
      "http://h/uc?export=download&id=a",
      "/documents/dir//uc?export=download&id=a",
      (r, t) => reports.push([r, t]),
    );
    // No frame ran during the download: one report, delivered at its end.
    expect(reports).toEqual([[50, -1]]);
    expect(frames).toHaveLength(0);
    // The download was given "dir//uc", yet the file is read back with a single slash: MemoryFiles
    // drops empty path segments when it builds its keys.
    expect((await files.read("/documents/dir/uc?export=download&id=a")).size).toBe(50);
    expect(files.dirs.has("/documents/dir")).toBe(true);
  });

  it.each<{ headers: Record<string, string>; total: number }>([
    { headers: { "content-length": "2048" }, total: 2048 },
    { headers: { "content-length": "2048", "content-encoding": "identity" }, total: 2048 },
    { headers: { "content-length": "2048", "content-encoding": "gzip" }, total: -1 },
    { headers: { "content-length": "2048", "content-encoding": "br" }, total: -1 },
    { headers: {}, total: -1 },
    { headers: { "content-length": "12abc" }, total: -1 },
  ])("announced total of $headers is $total", ({ headers, total }) => {
    // The length must be digits only: "12abc" counts as unknown, not as 12.
    expect(announcedTotal(new Headers(headers))).toBe(total);
  });
});

describe("stored copies are PDFs", () => {
  // Each string becomes a chunk of its own, so a test decides where the signature is cut.
  const text = (...parts: string[]) =>
    new ReadableStream<Uint8Array>({
      start(c) {
        for (const p of parts) c.enqueue(new TextEncoder().encode(p));
        c.close();
      },
    });
  const run = async (parts: string[], headers: Record<string, string> = {}) => {
    const files = new MemoryFiles();
    const writes: number[] = [];
    // Bound before the method is replaced, so the wrapper below calls the original and not itself.
    const writer = files.createWriter.bind(files);
    files.createWriter = async (p) => {
      const w = await writer(p);
      // The in-memory writer has no writeParts, so the client joins each batch and passes it to
      // write, where its size is recorded.
      return {
        ...w,
        write: (c) => {
          writes.push(c.byteLength);
          return w.write(c);
        },
      };
    };
    const client = new DownloadClient({
      files,
      fetch: (async () => new Response(text(...parts), { headers })) as typeof fetch,
      schedule: () => () => {},
    });
    const done = client.download("http://h/x", "/documents/dir/x", undefined, { pdf: true });
    // The promise goes back inside an object: returned bare from an async function it would be
    // awaited, and a refused download would reject here before the test could inspect it.
    return { done, files, writes };
  };

  it("keeps a PDF whose signature is split over parts, written in one piece", async () => {
    const { done, files, writes } = await run(["%P", "DF-1.7\n", "rest"]);
    await done;
    expect(await (await files.read("/documents/dir/x")).text()).toBe("%PDF-1.7\nrest");
    // 2 + 7 + 4 bytes. The signature is checked once 9 bytes are in, but the batch stays far below
    // WRITE_BATCH and is written only when the body ends.
    expect(writes).toEqual([13]);
  });

  // Only the HTML page is long enough to be checked while reading. The two short bodies are
  // checked after the last read, still before anything is written.
  it.each([
    ["an HTML page", ["<!doctype html><p>warning</p>"], /text\/html, it begins with "<!doc"/],
    ["an empty body", [], /begins with ""/],
    ["a body shorter than the signature", ["%PD"], /begins with "%PD"/],
  ])("refuses %s and leaves nothing", async (_what, parts, reason) => {
    const { done, files, writes } = await run(parts, { "content-type": "text/html" });
    await expect(done).rejects.toThrow(NotPdfError);
    await expect(done).rejects.toThrow(reason);
    expect(writes).toEqual([]);
    expect(files.files.size).toBe(0);
  });
});

describe("writing through the worker, with a disk slower than the network", () => {
  const CHUNK = 64 * 1024;
  // 12 MiB, or 192 chunks. That is fewer than 251, so each chunk gets a fill value of its own and
  // a lost or swapped one shows.
  const SIZE = 12 * WRITE_BATCH;

  /** A writing worker whose disk takes `ms` for each write, one after another; it can fail the n-th write. */
  function slowWorker(ms: number, failAt = -1) {
    // Writes are chained on this promise, so they finish in order, one at a time, however fast
    // they are posted.
    let disk = Promise.resolve();
    const state = { written: [] as Uint8Array[], writes: 0, port: null as unknown as WorkerPort };
    state.port = {
      onmessage: null,
      onerror: null,
      postMessage(message) {
        const m = message as { op: string; id: number; data?: ArrayBuffer[] };
        const answer = (error?: string) =>
          state.port.onmessage?.({ data: { id: m.id, error } } as MessageEvent<{
            id: number;
            error?: string;
          }>);
        // Other requests are answered without waiting for the disk. That is enough for close,
        // which the page sends only after its writes have settled.
        if (m.op !== "write") return void setTimeout(answer);
        // Numbered on arrival from 0, so failAt = 2 fails the third write.
        const n = state.writes++;
        disk = disk.then(async () => {
          await new Promise((r) => setTimeout(r, ms));
          if (n === failAt) return answer("The disk is full.");
          for (const part of m.data ?? []) state.written.push(new Uint8Array(part));
          answer();
        });
      },
    };
    return state;
  }

  /** A body that makes its bytes only as they are read, and tells how far it was read ahead of the disk. */
  function pulledBody(written: () => number) {
    let pulled = 0;
    const track = { ahead: 0 };
    // With a high-water mark of 0, pull runs only when a read is waiting. The stream's own queue
    // would otherwise hold a chunk nobody asked for and blur the measure.
    const body = new ReadableStream<Uint8Array>(
      {
        pull(c) {
          if (pulled >= SIZE) return c.close();
          const chunk = new Uint8Array(CHUNK).fill((pulled / CHUNK) % 251);
          // The downloads here ask for a PDF, so the body has to open with the signature.
          if (pulled === 0) chunk.set(new TextEncoder().encode("%PDF-1.7"));
          c.enqueue(chunk);
          pulled += CHUNK;
          track.ahead = Math.max(track.ahead, pulled - written());
        },
      },
      { highWaterMark: 0 },
    );
    return { body, track };
  }

  const download = (worker: ReturnType<typeof slowWorker>) => {
    const writers = new WriterWorker(() => worker.port);
    const files = new MemoryFiles();
    // Bytes go to the fake worker and never reach the MemoryFiles map, so the tests look at
    // worker.written.
    files.createWriter = async () => (await writers.open(["documents"], ".part-x")) as never;
    const writtenBytes = () => worker.written.reduce((n, c) => n + c.byteLength, 0);
    const { body, track } = pulledBody(writtenBytes);
    const client = new DownloadClient({
      files,
      fetch: (async () => new Response(body, { headers: { "content-length": `${SIZE}` } })) as typeof fetch,
      schedule: () => () => {},
    });
    return {
      done: client.download("http://h/x", "/documents/x", undefined, { pdf: true }),
      track,
      writtenBytes,
    };
  };

  it("reads the body no further ahead of the disk than the window of unwritten chunks", async () => {
    const worker = slowWorker(3);
    const { done, track, writtenBytes } = download(worker);
    await done;
    expect(writtenBytes()).toBe(SIZE);
    const file = new Uint8Array(await new Blob(worker.written as BlobPart[]).arrayBuffer());
    // Starts at the second chunk, since the first byte of the first one is "%" and not its fill
    // value.
    for (let at = CHUNK; at < SIZE; at += CHUNK) expect(file[at]).toBe((at / CHUNK) % 251);
    // The chunks handed to the worker, the batch being gathered and the part just read.
    expect(track.ahead).toBeLessThanOrEqual((WRITE_WINDOW + 1) * WRITE_BATCH + CHUNK);
  });

  it("stops reading and fails the download when the worker fails a write", async () => {
    const worker = slowWorker(1, 2);
    const { done, writtenBytes } = download(worker);
    await expect(done).rejects.toThrow("The disk is full.");
    // At most 6. The sixth write finds four unsettled and waits for the oldest, the third, whose
    // failure then stops the download.
    expect(worker.writes).toBeLessThanOrEqual(2 + WRITE_WINDOW);
    expect(writtenBytes()).toBeLessThan(SIZE / 2);
  });
});

describe("leftovers", () => {
  it("removes only the temporary files of the folder", async () => {
    const files = new MemoryFiles();
    for (const p of [
      "/documents/dir/.part-a1",
      "/documents/dir/uc?export=download&id=x",
      "/documents/.part-b",
    ])
      await files.write(p, new Uint8Array(1));
    expect(await removePartials(files, "/documents/dir")).toEqual([".part-a1"]);
    expect([...files.files.keys()].sort()).toEqual([
      "/documents/.part-b",
      "/documents/dir/uc?export=download&id=x",
    ]);
    // A folder that does not exist lists as empty instead of throwing.
    expect(await files.list("/documents/none")).toEqual([]);
  });
});

describe("download address", () => {
  const host = "https://files.example";
  // Everything after "id=" up to a "#" is the id, so "a&b" stays whole and its "&" is encoded. A
  // link to another host comes back unchanged.
  it.each([
    [`${host}/uc?export=download&id=abc`, "/gateway/document?id=abc"],
    [`${host}/uc?export=download&id=#`, "/gateway/document?id="],
    [`${host}/uc?export=download&id=a&b`, "/gateway/document?id=a%26b"],
    ["https://other.example/uc?export=download&id=abc", "https://other.example/uc?export=download&id=abc"],
  ])("%s → %s", (link, address) => {
    expect(viaGateway(link, `${host}/`, "/gateway/document")).toBe(address);
  });
});
