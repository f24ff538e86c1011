// Writes files of the origin's private file system through synchronous access handles: each write is a
// plain call here, where a writable stream on the page pays for every write.

interface SyncHandle {
  write(data: Uint8Array, opts: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
// Every request is answered with its id (and an error where it failed); `file` names the file it is about.
// A write is answered once its bytes are in the file, so the page sends no more than it can keep up with.
type Message =
  | { op: "open"; id: number; file: number; dir: string[]; name: string }
  | { op: "write"; id: number; file: number; data: ArrayBuffer[] }
  | { op: "close" | "abort"; id: number; file: number };

/**
 * Keyed by the id the page chose at open; `at` is the next byte offset, and `failure` holds a
 * write error until close reports it.
 */
const writers = new Map<number, { handle: SyncHandle; at: number; failure?: string }>();

async function run(m: Message): Promise<void> {
  const reply = (error?: string) => postMessage({ id: m.id, error });
  const w = writers.get(m.file);
  switch (m.op) {
    case "open": {
      let dir = await navigator.storage.getDirectory();
      for (const p of m.dir) dir = await dir.getDirectoryHandle(p);
      const file = await dir.getFileHandle(m.name, { create: true });
      const handle = (await (
        file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }
      ).createSyncAccessHandle()) as SyncHandle;
      handle.truncate(0);
      writers.set(m.file, { handle, at: 0 });
      return reply();
    }
    case "write":
      if (!w) return reply("The file is not open.");
      if (w.failure) return reply(w.failure);
      try {
        for (const part of m.data) w.at += w.handle.write(new Uint8Array(part), { at: w.at });
      } catch (e) {
        w.failure = String(e);
      }
      return reply(w.failure);
    case "close":
    case "abort":
      writers.delete(m.file);
      if (w) {
        try {
          if (m.op === "close" && !w.failure) w.handle.flush();
        } finally {
          w.handle.close();
        }
      }
      return reply(m.op === "close" ? w?.failure : undefined);
  }
}

let queue = Promise.resolve();
self.onmessage = (e: MessageEvent<Message>) => {
  const m = e.data;
  queue = queue.then(() => run(m).catch((err: unknown) => postMessage({ id: m.id, error: String(err) })));
};

export {};
