import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { newId } from "./documents.ts";
import type { Engine, StoredObject } from "./engine.ts";
import { isDiskFull, type Quotas, QuotaTexts } from "./quotas.ts";
import { type Caller, mayReadStorage, uploadFolder } from "./rules.ts";
import { ServiceError, segmentProblem } from "./validate.ts";

const KINDS: Array<{ type: string; ext: string; magic: (b: Buffer) => boolean }> = [
  { type: "image/jpeg", ext: "jpg", magic: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    type: "image/png",
    ext: "png",
    magic: (b) => b.subarray(0, 8).equals(Buffer.from("89504e470d0a1a0a", "hex")),
  },
  { type: "image/gif", ext: "gif", magic: (b) => /^GIF8[79]a/.test(b.subarray(0, 6).toString("latin1")) },
  {
    type: "image/webp",
    ext: "webp",
    magic: (b) =>
      b.subarray(0, 4).toString("latin1") === "RIFF" && b.subarray(8, 12).toString("latin1") === "WEBP",
  },
  { type: "application/pdf", ext: "pdf", magic: (b) => b.subarray(0, 5).toString("latin1") === "%PDF-" },
];

/** Extensions a feed picture may be named with; its served type still comes from its bytes. */
const PICTURE_EXTS = ["jpg", "jpeg", "png", "gif", "webp"];

/** The type of a file by its first bytes, never by its name or the sender's word. */
export function sniff(head: Buffer): { type: string; ext: string } {
  return KINDS.find((k) => k.magic(head)) ?? { type: "application/octet-stream", ext: "" };
}

const err = (status: number, code: string, message: string) => new ServiceError(status, code, `${message}`);
const unauthorized = () => err(403, "storage/unauthorized", "You do not have permission to do this.");

/** Checked path segments; empty ones (a doubled "/") are dropped. */
function storageSegments(p: unknown): string[] {
  if (typeof p !== "string" || p.length > 1024)
    throw err(400, "storage/invalid-argument", "The storage path is not valid.");
  const segs = p.split("/").filter(Boolean);
  for (const s of segs) {
    const problem = segmentProblem(s);
    if (problem) throw err(400, "storage/invalid-argument", `A part of the storage path ${problem}.`);
  }
  return segs;
}

export interface StorageDeps {
  engine: Engine;
  dir: string;
  uploadMaxBytes: number;
  imageMaxBytes: number;
  /** Time for an upload's body to arrive whole. */
  uploadTimeoutMs: number;
  quotas: Quotas;
  callerOf: (req: FastifyRequest) => Promise<Caller>;
}

/** How long an unreferenced blob may stand before a sweep takes it (its upload may be committing). */
const BLOB_GRACE_MS = 60_000;

/**
 * Removes what a killed server left behind: partial uploads in `tmp` and blobs no stored object names.
 * Files touched lately are kept, as another instance on the same folder may still be writing them.
 */
export async function sweepStorage(engine: Engine, dir: string, uploadTimeoutMs: number, now = Date.now()) {
  const blobs = path.join(dir, "blobs");
  const tmp = path.join(dir, "tmp");
  const older = (file: string, ms: number) => {
    const st = fs.statSync(file, { throwIfNoEntry: false });
    return st?.isFile() === true && now - st.mtimeMs > ms;
  };
  for (const f of fs.readdirSync(tmp)) {
    const file = path.join(tmp, f);
    if (older(file, uploadTimeoutMs)) fs.rmSync(file, { force: true });
  }
  const named = new Set((await engine.read.objects("")).map((o) => o.blob));
  for (const f of fs.readdirSync(blobs)) {
    const file = path.join(blobs, f);
    if (!named.has(f) && older(file, BLOB_GRACE_MS)) fs.rmSync(file, { force: true });
  }
}

export async function registerStorage(app: FastifyInstance, d: StorageDeps) {
  const blobs = path.join(d.dir, "blobs");
  const tmp = path.join(d.dir, "tmp");
  fs.mkdirSync(blobs, { recursive: true });
  fs.mkdirSync(tmp, { recursive: true });
  await sweepStorage(d.engine, d.dir, d.uploadTimeoutMs);

  app.addContentTypeParser("application/octet-stream", (_req, payload, done) => done(null, payload));

  // The upload's body has a time limit of its own (see `receive`), not the one of other requests.
  app.put("/api/storage/upload", { config: { longBody: true }, compress: false }, async (req, reply) => {
    const caller = await d.callerOf(req);
    if (!caller) throw err(401, "storage/unauthenticated", "Sign in to upload files.");
    const segs = storageSegments((req.query as Record<string, unknown>).path);
    const folder = uploadFolder(caller, segs);
    if (!folder) throw unauthorized();
    // A note is kept in its owner's folder under its own name; anything else where asked.
    const note = folder.keptIn;
    const cap = d[folder.limit];
    const tooLarge = () =>
      err(413, "storage/invalid-argument", `The file is larger than ${Math.round(cap / 1048576)} MB.`);
    if (Number(req.headers["content-length"] ?? 0) > cap) {
      reply.header("connection", "close");
      throw tooLarge();
    }
    if (!req.body || typeof (req.body as Readable).pipe !== "function")
      throw err(415, "storage/invalid-argument", "Send the file as application/octet-stream.");
    await d.quotas.upload(caller.uid);
    // Told before the body is read when its announced size cannot fit (a note replaces its namesake).
    const namesake = note ? await d.engine.read.object(`${note}/${segs[segs.length - 1]}`) : undefined;
    d.quotas.storage(
      (await d.engine.read.storedBytes(caller.uid)) - (namesake?.size ?? 0),
      Number(req.headers["content-length"] ?? 0),
    );

    const blob = `${Date.now().toString(36)}-${crypto.randomBytes(12).toString("hex")}`;
    const tmpFile = path.join(tmp, blob);
    const { size, head } = await receive(req.body as Readable, tmpFile, cap, d.uploadTimeoutMs).catch((e) => {
      fs.rmSync(tmpFile, { force: true });
      if (e === "too-large") throw tooLarge();
      if (e === "timeout") {
        reply.header("connection", "close");
        throw err(408, "storage/retry-limit-exceeded", "The upload took too long and was stopped.");
      }
      if (isDiskFull(e)) {
        req.log.error(e);
        throw err(507, "storage/resource-exhausted", QuotaTexts.noSpace);
      }
      throw err(400, "storage/canceled", "The upload was interrupted.");
    });
    const kind = sniff(head);
    try {
      if (folder.pictures && !kind.type.startsWith("image/"))
        throw err(
          400,
          "storage/invalid-argument",
          "Only JPEG, PNG, GIF or WebP pictures can be added to a feed.",
        );
      const blobFile = path.join(blobs, blob);
      fs.renameSync(tmpFile, blobFile);
      let replaced: StoredObject | undefined;
      const stored = await d.engine
        .transaction(async (tx) => {
          let target: string;
          if (!note) {
            // The asked-for name when free, never over another file. A picture keeps the asked-for
            // picture extension whatever its bytes are (the app asks ".jpg" for every picture); any
            // other extension gives way to the sniffed type's.
            const dot = segs[1].lastIndexOf(".");
            const asked = dot >= 0 ? segs[1].slice(dot + 1).toLowerCase() : "";
            const ext = PICTURE_EXTS.includes(asked) ? asked : kind.ext;
            const stem =
              (dot >= 0 ? segs[1].slice(0, dot) : segs[1]).replace(/[^A-Za-z0-9_-]/g, "").slice(0, 60) ||
              "image";
            target = `${segs[0]}/${stem}.${ext}`;
            while (await tx.object(target)) target = `${segs[0]}/${stem}-${newId(6)}.${ext}`;
          } else {
            target = `${note}/${segs[segs.length - 1]}`;
            replaced = await tx.object(target);
            if (replaced && replaced.owner !== caller.uid) throw unauthorized();
          }
          d.quotas.storage((await tx.storedBytes(caller.uid)) - (replaced?.size ?? 0), size);
          const o: StoredObject = {
            path: target,
            owner: caller.uid,
            blob,
            size,
            contentType: kind.type,
            token: crypto.randomBytes(18).toString("base64url"),
          };
          await tx.putObject(o);
          return o;
        })
        .catch((e) => {
          fs.rmSync(blobFile, { force: true });
          throw e;
        });
      if (replaced) fs.rmSync(path.join(blobs, replaced.blob), { force: true });
      return {
        fullPath: stored.path,
        name: stored.path.split("/").pop(),
        size,
        contentType: stored.contentType,
      };
    } finally {
      fs.rmSync(tmpFile, { force: true });
    }
  });

  app.get("/api/storage/list", async (req) => {
    const segs = storageSegments((req.query as Record<string, unknown>).path ?? "");
    if (!mayReadStorage(await d.callerOf(req), segs)) throw unauthorized();
    const prefix = segs.length ? `${segs.join("/")}/` : "";
    const items: string[] = [];
    const prefixes = new Set<string>();
    for (const o of await d.engine.read.objects(prefix)) {
      const rest = o.path.slice(prefix.length);
      const i = rest.indexOf("/");
      if (i < 0) items.push(o.path);
      else prefixes.add(prefix + rest.slice(0, i));
    }
    return { items, prefixes: [...prefixes] };
  });

  app.get("/api/storage/url", async (req) => {
    const segs = storageSegments((req.query as Record<string, unknown>).path);
    if (!mayReadStorage(await d.callerOf(req), segs) || segs.length < 2) throw unauthorized();
    const o = await d.engine.read.object(segs.join("/"));
    if (!o) throw err(404, "storage/object-not-found", "There is no file at this path.");
    return { url: `/storage/o/${segs.map(encodeURIComponent).join("/")}?token=${o.token}` };
  });

  // The token in the address is the permission: it works in <img src> without a session.
  app.get("/storage/o/*", { compress: false }, async (req, reply) => {
    const raw = (req.params as Record<string, string>)["*"];
    const token = (req.query as Record<string, unknown>).token;
    const notFound = () => err(404, "storage/object-not-found", "There is no file at this address.");
    let segs: string[];
    try {
      segs = storageSegments(raw);
    } catch {
      throw notFound();
    }
    const o = await d.engine.read.object(segs.join("/"));
    if (
      !o ||
      typeof token !== "string" ||
      token.length !== o.token.length ||
      !crypto.timingSafeEqual(Buffer.from(token), Buffer.from(o.token))
    )
      throw notFound();
    const file = path.join(blobs, o.blob);
    if (!fs.existsSync(file)) throw notFound();
    const name = segs[segs.length - 1];
    const inline = o.contentType.startsWith("image/");
    return reply
      .type(o.contentType)
      .header("content-length", o.size)
      .header("cache-control", "private, max-age=3600")
      .header("x-content-type-options", "nosniff")
      .header("content-security-policy", "default-src 'none'; sandbox")
      .header(
        "content-disposition",
        `${inline ? "inline" : "attachment"}; filename*=UTF-8''${encodeURIComponent(name)}`,
      )
      .send(fs.createReadStream(file));
  });
}

/**
 * Streams the body to `file`, keeping its first bytes; rejects with "too-large" past `cap` and with
 * "timeout" when it has not all arrived within `timeoutMs`.
 */
function receive(
  body: Readable,
  file: string,
  cap: number,
  timeoutMs: number,
): Promise<{ size: number; head: Buffer }> {
  return new Promise((resolve, reject) => {
    const out = fs.createWriteStream(file);
    let size = 0;
    let head = Buffer.alloc(0);
    let failed = false;
    const timer = setTimeout(() => fail("timeout"), timeoutMs);
    const fail = (why: unknown) => {
      if (failed) return;
      failed = true;
      clearTimeout(timer);
      body.unpipe(out);
      body.resume();
      out.destroy();
      reject(why);
    };
    body.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)]);
      if (size > cap) fail("too-large");
    });
    body.on("error", fail);
    body.on("aborted", () => fail("aborted"));
    out.on("error", fail);
    out.on("finish", () => {
      if (failed) return;
      // Flushed to disk before the upload is acknowledged.
      fs.open(file, "r", (e, fd) => {
        if (e) return fail(e);
        fs.fsync(fd, (se) =>
          fs.close(fd, () => {
            if (se) return fail(se);
            clearTimeout(timer);
            resolve({ size, head });
          }),
        );
      });
    });
    body.pipe(out);
  });
}
