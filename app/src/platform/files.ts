/**
 * Device folders and files. Paths are "/"-separated under two roots: the application documents folder
 * ("/documents") and the temporary folder ("/tmp"). The browser build keeps them in the Origin Private
 * File System; tests use `MemoryFiles`.
 */
export interface DeviceFiles {
  documentsDir(): Promise<string>;
  tempDir(): Promise<string>;
  /** Creates a folder with its parents. */
  mkdirs(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  read(path: string): Promise<Blob>;
  /** Writes the whole file at once: under a temporary name, then moved into place. */
  write(path: string, data: Blob | ArrayBuffer | Uint8Array): Promise<void>;
  /** A file written piece by piece; nothing is at `path` until `close`, and `abort` leaves nothing. */
  createWriter(path: string): Promise<FileWriter>;
  remove(path: string): Promise<void>;
  /** Names of the files in a folder; none when the folder does not exist. */
  list(path: string): Promise<string[]>;
}

/** Temporary files of writes under way start with this. */
export const PARTIAL_PREFIX = ".part-";
const PARTIALS_LOCK = "pelmo-partial-files";

/** Holds a shared lock while a write is under way, so no other tab sweeps its temporary file. */
function holdPartial(): () => void {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  if (!locks) return () => {};
  let release = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  void locks.request(PARTIALS_LOCK, { mode: "shared" }, () => held).catch(() => {});
  return release;
}

/**
 * Removes the temporary files that writes left in `dir` when a reload or crash cut them off. Skipped
 * while any tab of this site is writing one.
 */
export async function removePartials(files: DeviceFiles, dir: string): Promise<string[]> {
  const sweep = async () => {
    const names = (await files.list(dir)).filter((n) => n.startsWith(PARTIAL_PREFIX));
    for (const n of names) await files.remove(`${dir}/${n}`).catch(() => {});
    return names;
  };
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  if (!locks) return sweep();
  return locks.request(PARTIALS_LOCK, { mode: "exclusive", ifAvailable: true }, (lock) =>
    lock ? sweep() : [],
  );
}

export interface FileWriter {
  /** The writer may take the chunk's buffer over: the caller does not use it again. */
  write(chunk: Uint8Array): Promise<void>;
  /** Where a writer has it: writes the chunks in order as one write, with no copy of them joined. */
  writeParts?(chunks: Uint8Array[]): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

function split(path: string): string[] {
  const parts = path.split("/").filter((p) => p !== "");
  if (parts.some((p) => p === "." || p === "..")) throw new Error(`Invalid path: ${path}`);
  return parts;
}

/** What the page needs of the writing worker (a fake one in tests). */
export interface WorkerPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((e: MessageEvent<{ id: number; error?: string }>) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
}

/**
 * Chunks handed to the worker and not yet written, at most: a write waits past this, so the body is read
 * no faster than the file is written and memory holds a few chunks, not the document.
 */
export const WRITE_WINDOW = 4;

type WriterRequest =
  | { op: "open"; id: number; file: number; dir: string[]; name: string }
  | { op: "write"; id: number; file: number; data: ArrayBuffer[] }
  | { op: "close" | "abort"; id: number; file: number };

/** The page's side of the writing worker: one worker for every write, each request answered by id. */
export class WriterWorker {
  private worker: WorkerPort | null | undefined;
  private next = 1;
  private readonly waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();

  constructor(
    private readonly create: () => WorkerPort = () =>
      new Worker(new URL("./opfsWriter.worker.ts", import.meta.url), { type: "module" }),
  ) {}

  /** The worker, or null where this browser has none. */
  private get(): WorkerPort | null {
    if (this.worker !== undefined) return this.worker;
    try {
      this.worker = this.create();
      this.worker.onmessage = (e) => {
        const w = this.waiting.get(e.data.id);
        this.waiting.delete(e.data.id);
        if (e.data.error) w?.reject(new Error(e.data.error));
        else w?.resolve();
      };
      this.worker.onerror = () => {
        for (const w of this.waiting.values()) w.reject(new Error("The file writer stopped."));
        this.waiting.clear();
        this.worker = null;
      };
    } catch {
      this.worker = null;
    }
    return this.worker;
  }

  private ask(worker: WorkerPort, message: WriterRequest, transfer: Transferable[] = []): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waiting.set(message.id, { resolve, reject });
      worker.postMessage(message, transfer);
    });
  }

  /** A writer of the file `name` in the folder `dir`, or null when the worker cannot write it. */
  async open(dir: string[], name: string): Promise<FileWriter | null> {
    const worker = this.get();
    if (!worker) return null;
    const file = this.next++;
    try {
      await this.ask(worker, { op: "open", id: file, file, dir, name });
    } catch {
      return null;
    }
    const unwritten: Promise<void>[] = [];
    let failure: Error | undefined;
    const written = async () => {
      await Promise.all(unwritten.splice(0));
      if (failure) throw failure;
    };
    const writeParts = async (chunks: Uint8Array[]) => {
      if (failure) throw failure;
      // The bytes move to the worker: a chunk that is a whole buffer goes as it is, a part of one as a copy.
      const data = chunks.map((c) => {
        const whole = c.byteOffset === 0 && c.byteLength === c.buffer.byteLength;
        return (whole ? c : c.slice()).buffer as ArrayBuffer;
      });
      unwritten.push(
        this.ask(worker, { op: "write", id: this.next++, file, data }, data).catch((e: Error) => {
          failure ??= e;
        }),
      );
      while (unwritten.length >= WRITE_WINDOW) await unwritten.shift();
      if (failure) throw failure;
    };
    return {
      write: (chunk) => writeParts([chunk]),
      writeParts,
      close: async () => {
        await written();
        await this.ask(worker, { op: "close", id: this.next++, file });
      },
      abort: () => this.ask(worker, { op: "abort", id: this.next++, file }).catch(() => {}),
    };
  }
}

const writerWorker = new WriterWorker();

async function streamWriter(handle: FileSystemFileHandle): Promise<FileWriter> {
  const stream = await handle.createWritable();
  return {
    write: (chunk) => stream.write(chunk as BufferSource),
    close: () => stream.close(),
    abort: () => stream.abort(),
  };
}

type Bytes = Blob | ArrayBuffer | Uint8Array;
const toBlob = (d: Bytes) => (d instanceof Blob ? d : new Blob([d as BlobPart]));

export class OpfsFiles implements DeviceFiles {
  async documentsDir() {
    return "/documents";
  }
  async tempDir() {
    return "/tmp";
  }

  private async dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let d = await navigator.storage.getDirectory();
    for (const p of parts) d = await d.getDirectoryHandle(p, { create });
    return d;
  }
  private async parent(path: string, create: boolean) {
    const parts = split(path);
    const name = parts.pop();
    if (!name) throw new Error(`Invalid path: ${path}`);
    return { dir: await this.dir(parts, create), name };
  }

  async mkdirs(path: string) {
    await this.dir(split(path), true);
  }
  async exists(path: string) {
    try {
      const { dir, name } = await this.parent(path, false);
      await dir.getFileHandle(name);
      return true;
    } catch {
      return false;
    }
  }
  async read(path: string) {
    const { dir, name } = await this.parent(path, false);
    return (await dir.getFileHandle(name)).getFile();
  }
  async write(path: string, data: Bytes) {
    const w = await this.createWriter(path);
    try {
      await w.write(new Uint8Array(await toBlob(data).arrayBuffer()));
      await w.close();
    } catch (e) {
      await w.abort();
      throw e;
    }
  }
  async createWriter(path: string): Promise<FileWriter> {
    const { dir, name } = await this.parent(path, true);
    const tmpName = `${PARTIAL_PREFIX}${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    const release = holdPartial();
    let handle: FileSystemFileHandle;
    let stream: FileWriter;
    try {
      handle = await dir.getFileHandle(tmpName, { create: true });
      // A worker writes faster where it can; else a writable stream on the page.
      stream = (await writerWorker.open(split(path).slice(0, -1), tmpName)) ?? (await streamWriter(handle));
    } catch (e) {
      release();
      throw e;
    }
    let done = false;
    return {
      write: (chunk) => stream.write(chunk),
      writeParts: stream.writeParts?.bind(stream),
      close: async () => {
        await stream.close().finally(release);
        done = true;
        try {
          await dir.removeEntry(name);
        } catch {}
        const movable = handle as FileSystemFileHandle & {
          move?: (d: FileSystemDirectoryHandle, n: string) => Promise<void>;
        };
        if (movable.move) await movable.move(dir, name);
        else {
          const copy = await (await dir.getFileHandle(name, { create: true })).createWritable();
          await copy.write(await handle.getFile());
          await copy.close();
          await dir.removeEntry(tmpName);
        }
      },
      abort: async () => {
        if (done) return;
        done = true;
        try {
          await stream.abort();
        } catch {}
        try {
          await dir.removeEntry(tmpName);
        } catch {}
        release();
      },
    };
  }
  async remove(path: string) {
    const { dir, name } = await this.parent(path, false);
    await dir.removeEntry(name);
  }
  async list(path: string) {
    let d: FileSystemDirectoryHandle;
    try {
      d = await this.dir(split(path), false);
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const [name, entry] of (
      d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries())
      if (entry.kind === "file") names.push(name);
    return names;
  }
}

export class MemoryFiles implements DeviceFiles {
  readonly files = new Map<string, Blob>();
  readonly dirs = new Set<string>();
  async documentsDir() {
    return "/documents";
  }
  async tempDir() {
    return "/tmp";
  }
  private key(path: string) {
    return `/${split(path).join("/")}`;
  }
  async mkdirs(path: string) {
    this.dirs.add(this.key(path));
  }
  async exists(path: string) {
    return this.files.has(this.key(path));
  }
  async read(path: string) {
    const b = this.files.get(this.key(path));
    if (!b) throw new Error(`No such file: ${path}`);
    return b;
  }
  async write(path: string, data: Bytes) {
    this.files.set(this.key(path), toBlob(data));
  }
  async createWriter(path: string): Promise<FileWriter> {
    const chunks: Uint8Array[] = [];
    const key = this.key(path);
    return {
      write: async (c) => {
        chunks.push(c);
      },
      close: async () => {
        this.files.set(key, new Blob(chunks as BlobPart[]));
      },
      abort: async () => {
        chunks.length = 0;
      },
    };
  }
  async remove(path: string) {
    this.files.delete(this.key(path));
  }
  async list(path: string) {
    const prefix = `${this.key(path)}/`.replace(/^\/\/$/, "/");
    return [...this.files.keys()]
      .filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes("/"))
      .map((k) => k.slice(prefix.length));
  }
}
