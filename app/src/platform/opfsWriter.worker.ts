// Writes files of the origin's private file system through synchronous access handles: each write is a
// plain call here, where a writable stream on the page pays for every write.

interface SyncHandle {
  write(data: Uint8Array, opts: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type Message =
  | { op: "open"; id: number; dir: string[]; name: string }
  | { op: "write"; id: number; data: ArrayBuffer }
  | { op: "close" | "abort"; id: number };

/**
 * Keyed by the id the page chose at open; `at` is the next byte offset, and `failure` holds a
 * write error until close reports it.
 */
const writers = new Map<number, { handle: SyncHandle; at: number; failure?: string }>();

async function run(m: Message): Promise<void> {
  const reply = (error?: string) => postMessage({ id: m.id, error });
  const w = writers.get(m.id);
  switch (m.op) {
    case "open": {
      let dir = await navigator.storage.getDirectory();
      for (const p of m.dir) dir = await dir.getDirectoryHandle(p);
      const file = await dir.getFileHandle(m.name, { create: true });
      const handle = (await (
        file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }
      ).createSyncAccessHandle()) as SyncHandle;
      handle.truncate(0);
      writers.set(m.id, { handle, at: 0 });
      return reply();
    }
    case "write":
      if (!w || w.failure) return;
      try {
        // Chunks of 10 and 5 bytes go to offsets 0 and 10, leaving `at` at 15.
        w.at += w.handle.write(new Uint8Array(m.data), { at: w.at });
      } catch (e) {
        w.failure = String(e);
      }
      return;
    case "close":
    case "abort":
      writers.delete(m.id);
      if (w) {
        try {
          if (m.op === "close" && !w.failure) w.handle.flush();
        } finally {
          // Runs even when the flush throws, so the file's exclusive lock is released.
          w.handle.close();
        }
      }
      return reply(m.op === "close" ? w?.failure : undefined);
  }
}

let queue = Promise.resolve();
self.onmessage = (e: MessageEvent<Message>) => {
  const m = e.data;
  // Chaining makes a write wait until its open has stored the handle; the catch keeps one failure
  // from stopping later messages.
  queue = queue.then(() =>
    run(m).catch((err: unknown) => {
      // Writes go unanswered: they share their id with close, so a reply could settle a waiting
      // close.
      if (m.op !== "write") postMessage({ id: m.id, error: String(err) });
    }),
  );
};

export {};
