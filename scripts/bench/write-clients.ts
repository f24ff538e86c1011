import crypto from "node:crypto";
import http from "node:http";
import pg from "pg";

/**
 * A load client in its own process, driven over IPC by scripts/bench-writes.ts: chat messages sent as
 * the app sends them (the message's add and the group's recent fields, two commits at once), or the same
 * rows written straight into PostgreSQL with node `pg`, one transaction each, with NOTIFY.
 */

export interface Sender {
  cookie: string;
  name: string;
  group: string;
}

export type ToWriteClients =
  | { cmd: "http"; url: string; senders: Sender[]; concurrency: number }
  | { cmd: "pg"; url: string; groups: string[]; connections: number; notify: boolean }
  | { cmd: "signin"; url: string; accounts: { email: string; password: string }[]; concurrency: number }
  | { cmd: "signout"; url: string; cookies: string[]; concurrency: number }
  | { cmd: "run"; seconds: number }
  | { cmd: "exit" };

/** Messages whose two writes were both acknowledged (or sign-ins and their sign-outs), and the statuses of refused ones. */
export interface WriteCount {
  messages: number;
  refused: Record<string, number>;
}

type Load = (until: number, count: WriteCount) => Promise<void>;
let load: Load | undefined;
let close: () => Promise<void> = async () => {};

/**
 * Posts `body` as JSON. Resolves with the answer's first cookie ("" without one) when it is a 200; counts
 * any other status, or a failed request, in `count.refused` and resolves with undefined.
 */
function postJson(
  agent: http.Agent,
  target: string,
  body: unknown,
  count: WriteCount,
  opts: { cookie?: string; from?: string } = {},
) {
  return new Promise<string | undefined>((resolve) => {
    const text = JSON.stringify(body);
    const req = http.request(target, {
      method: "POST",
      agent,
      localAddress: opts.from,
      headers: {
        "content-type": "application/json",
        "content-length": Buffer.byteLength(text),
        ...(opts.cookie ? { cookie: opts.cookie } : {}),
      },
    });
    req.on("response", (res) => {
      res.resume();
      res.on("end", () => {
        if (res.statusCode === 200) return resolve(res.headers["set-cookie"]?.[0]?.split(";")[0] ?? "");
        count.refused[String(res.statusCode)] = (count.refused[String(res.statusCode)] ?? 0) + 1;
        resolve(undefined);
      });
    });
    req.on("error", () => {
      count.refused.error = (count.refused.error ?? 0) + 1;
      resolve(undefined);
    });
    req.end(text);
  });
}

function httpLoad(url: string, senders: Sender[], concurrency: number): Load {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency * 2 });
  close = async () => agent.destroy();
  const post = (s: Sender, writes: unknown[], count: WriteCount) =>
    postJson(agent, `${url}/api/db/commit`, { writes }, count, { cookie: s.cookie }).then(
      (r) => r !== undefined,
    );
  let n = 0;
  return async (until, count) => {
    const worker = async (w: number) => {
      for (let i = w; Date.now() < until; i += concurrency) {
        const s = senders[i % senders.length];
        const time = Date.now();
        const message = `m${n++} from ${s.name}`;
        const [a, b] = await Promise.all([
          post(
            s,
            [{ op: "add", path: `groups/${s.group}/messages`, data: { message, sender: s.name, time } }],
            count,
          ),
          post(
            s,
            [
              {
                op: "update",
                path: `groups/${s.group}`,
                data: {
                  recentMessage: message,
                  recentMessageSender: s.name,
                  recentMessageTime: String(time),
                },
              },
            ],
            count,
          ),
        ]);
        if (a && b) count.messages++;
      }
    };
    await Promise.all([...Array(concurrency)].map((_, w) => worker(w)));
  };
}

/**
 * Each turn signs one account in and out again (a session written, then deleted), or, given sessions,
 * signs the next one out, each once.
 */
function sessionLoad(
  url: string,
  concurrency: number,
  accounts: { email: string; password: string }[],
  cookies: string[] = [],
): Load {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency * 2 });
  close = async () => agent.destroy();
  // Each worker comes from an address of its own (the loopback takes all of 127/8), as students do: the
  // server counts sign-ins by address.
  const post = (route: string, body: unknown, count: WriteCount, from: string, cookie?: string) =>
    postJson(agent, `${url}${route}`, body, count, { cookie, from });
  let next = 0;
  return async (until, count) => {
    const worker = async (w: number) => {
      const from = `127.${(process.pid % 250) + 1}.${w >> 8}.${(w & 255) + 1}`;
      for (let i = w; Date.now() < until; i += concurrency) {
        if (!accounts.length) {
          if (next === cookies.length) throw new Error("more sign-outs than sessions");
          if ((await post("/api/auth/signout", {}, count, from, cookies[next++])) !== undefined)
            count.messages++;
          continue;
        }
        const cookie = await post("/api/auth/signin", accounts[i % accounts.length], count, from);
        if (cookie && (await post("/api/auth/signout", {}, count, from, cookie)) !== undefined)
          count.messages++;
      }
    };
    await Promise.all([...Array(concurrency)].map((_, w) => worker(w)));
  };
}

function pgLoad(url: string, groups: string[], connections: number, notify: boolean): Load {
  const pool = new pg.Pool({ connectionString: url, max: connections });
  close = () => pool.end();
  const note = (path: string, data: unknown) =>
    notify
      ? `SELECT pg_notify('pelmo_changes', ${pg.escapeLiteral(JSON.stringify({ c: "ref", i: 0, last: true, d: [[path, 0, 0, data, null]] }))})`
      : "SELECT 1";
  let n = 0;
  return async (until, count) => {
    const worker = async (w: number) => {
      const c = await pool.connect();
      try {
        for (let i = w; Date.now() < until; i += connections) {
          const g = groups[i % groups.length];
          const time = Date.now();
          const msg = { message: `m${n++}`, sender: "Student", time };
          const p = `groups/${g}/messages/${crypto.randomBytes(15).toString("base64url")}`;
          await c.query(
            `BEGIN; INSERT INTO docs (path, parent, seq, ver, data) VALUES (${pg.escapeLiteral(p)}, ${pg.escapeLiteral(`groups/${g}/messages`)}, nextval('docs_seq'), ${n}, ${pg.escapeLiteral(JSON.stringify(msg))}); ${note(p, msg)}; COMMIT`,
          );
          const recent = {
            recentMessage: msg.message,
            recentMessageSender: "Student",
            recentMessageTime: String(time),
          };
          await c.query(
            `BEGIN; UPDATE docs SET data = data || ${pg.escapeLiteral(JSON.stringify(recent))}::jsonb, ver = ${n} WHERE path = ${pg.escapeLiteral(`groups/${g}`)}; ${note(`groups/${g}`, recent)}; COMMIT`,
          );
          count.messages++;
        }
      } finally {
        c.release();
      }
    };
    await Promise.all([...Array(connections)].map((_, w) => worker(w)));
  };
}

process.on("message", async (m: ToWriteClients) => {
  if (m.cmd === "http") load = httpLoad(m.url, m.senders, m.concurrency);
  else if (m.cmd === "signin") load = sessionLoad(m.url, m.concurrency, m.accounts);
  else if (m.cmd === "signout") load = sessionLoad(m.url, m.concurrency, [], m.cookies);
  else if (m.cmd === "pg") load = pgLoad(m.url, m.groups, m.connections, m.notify);
  else if (m.cmd === "run") {
    const count: WriteCount = { messages: 0, refused: {} };
    await load!(Date.now() + m.seconds * 1000, count);
    process.send!(count);
    return;
  } else {
    await close();
    process.exit(0);
  }
  process.send!({ ok: true });
});
