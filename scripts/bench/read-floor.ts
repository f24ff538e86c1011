import crypto from "node:crypto";
import http from "node:http";
import Database from "better-sqlite3";
import pg from "pg";

/**
 * The reference of the document read bench: a bare `node:http` server answering `POST /api/db/get` for
 * the caller's own profile with the SQL the hosted services run for it (the session by its hash, then the
 * document's row), through the same database libraries, and the stored JSON text passed through. Run
 * with `sqlite FILE` or `pg URL`; tells its port over IPC.
 */

type Lookup = {
  session(hash: string): Promise<{ uid: string; expires: number } | undefined>;
  doc(path: string): Promise<string | undefined>;
};

function sqlite(file: string): Lookup {
  const db = new Database(file, { readonly: true });
  db.pragma("busy_timeout = 5000");
  const session = db.prepare("SELECT * FROM sessions WHERE hash = ?");
  const doc = db.prepare("SELECT path, seq, data FROM docs WHERE path = ?");
  return {
    session: async (hash) => session.get(hash) as { uid: string; expires: number } | undefined,
    doc: async (p) => (doc.get(p) as { data: string } | undefined)?.data,
  };
}

function postgres(url: string): Lookup {
  const pool = new pg.Pool({ connectionString: url, max: 16 });
  const one = async (name: string, text: string, values: unknown[]) =>
    (await pool.query({ name, text, values })).rows[0];
  return {
    session: async (hash) => {
      const r = await one("s", "SELECT uid, expires FROM sessions WHERE hash = $1", [hash]);
      return r && { uid: r.uid, expires: Number(r.expires) };
    },
    doc: async (p) =>
      (await one("d", "SELECT path, seq, data::text AS data FROM docs WHERE path = $1", [p]))?.data,
  };
}

const [kind, where] = process.argv.slice(2);
const db = kind === "pg" ? postgres(where) : sqlite(where);

const send = (res: http.ServerResponse, status: number, body: string) =>
  res
    .writeHead(status, {
      "content-type": "application/json; charset=utf-8",
      "content-length": Buffer.byteLength(body),
    })
    .end(body);

const tokenOf = (cookie: string | undefined) => /(?:^|;\s*)pelmo_session=([^;]*)/.exec(cookie ?? "")?.[1];

const server = http.createServer({ noDelay: true, keepAliveTimeout: 60_000 }, (req, res) => {
  const chunks: Buffer[] = [];
  req.on("data", (c: Buffer) => chunks.push(c));
  req.on("end", async () => {
    try {
      const body = JSON.parse(Buffer.concat(chunks).toString()) as { path?: unknown };
      const token = tokenOf(req.headers.cookie);
      const s = token && (await db.session(crypto.createHash("sha256").update(token).digest("base64url")));
      if (!s || s.expires < Date.now() || body.path !== `users/${s.uid}`)
        return send(res, 403, '{"code":"permission-denied"}');
      const data = await db.doc(body.path);
      send(res, 200, data === undefined ? '{"exists":false,"data":null}' : `{"exists":true,"data":${data}}`);
    } catch {
      send(res, 400, '{"code":"invalid-argument"}');
    }
  });
});
server.listen(0, "127.0.0.1", () => {
  const a = server.address();
  process.send?.({ port: a && typeof a === "object" ? a.port : 0 });
});
process.on("SIGTERM", () => process.exit(0));
