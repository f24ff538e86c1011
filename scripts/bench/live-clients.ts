import { WebSocket } from "ws";

/**
 * A load client in its own process: opens live connections, subscribes, and measures the time from a
 * message's "time" to its arrival. Driven over IPC by scripts/bench-big-group.ts.
 */

export interface ClientSocket {
  cookie: string;
  subs: Array<Record<string, unknown>>;
}

export type ToClients =
  | { cmd: "open"; url: string; sockets: ClientSocket[] }
  | { cmd: "start"; from: number }
  | { cmd: "until"; to: number }
  | { cmd: "stop" }
  | { cmd: "exit" };

export interface Measured {
  /** Deliveries, and latencies as counts per millisecond (the last bucket holds the rest). */
  count: number;
  hist: number[];
  open: number;
  closed: number;
  cpuMs: number;
  /** Messages of the hold run seen per socket: the fewest. */
  fewest: number;
}

export const HIST_MS = 10_000;

const sockets: WebSocket[] = [];
const seen: number[] = [];
let hist = new Array<number>(HIST_MS + 1).fill(0);
let count = 0;
let from = Number.POSITIVE_INFINITY;
let to = Number.POSITIVE_INFINITY;
let closed = 0;
let cpuAt = process.cpuUsage();

function onFrame(i: number, raw: Buffer) {
  const s = raw.toString();
  // Only change frames carry messages; full states and the rest are counted once at open.
  if (!s.startsWith('{"t":"changes"')) return;
  const now = Date.now();
  const m = JSON.parse(s) as { changes: Array<{ data?: { time?: number } }> };
  for (const c of m.changes) {
    const t = c.data?.time;
    if (typeof t !== "number") continue;
    if (t < from || t >= to) continue;
    seen[i]++;
    count++;
    hist[Math.min(HIST_MS, Math.max(0, now - t))]++;
  }
}

function open(url: string, list: ClientSocket[]): Promise<void> {
  let waiting = list.length;
  return new Promise((resolve, reject) => {
    const connect = (k: number, tries: number) => {
      const spec = list[k];
      const ws = new WebSocket(url, { headers: { cookie: spec.cookie }, perMessageDeflate: false });
      sockets[k] = ws;
      let pending = spec.subs.length;
      let opened = false;
      ws.on("open", () => {
        opened = true;
        for (const sub of spec.subs) ws.send(JSON.stringify(sub));
      });
      ws.on("message", (raw: Buffer) => {
        if (pending > 0) {
          const s = raw.toString();
          if (s.startsWith('{"t":"error"')) return reject(new Error(s));
          if (s.startsWith('{"t":"query"') || s.startsWith('{"t":"doc"')) {
            if (--pending === 0 && --waiting === 0) resolve();
            return;
          }
        }
        onFrame(k, raw);
      });
      ws.on("close", () => {
        if (opened) closed++;
      });
      ws.on("error", (e) => {
        // A busy server may refuse a handshake; the crowd tries again a little later.
        if (opened) return;
        if (tries >= 5) return reject(e);
        setTimeout(() => connect(k, tries + 1), 200 * (tries + 1));
      });
    };
    const batch = (from: number) => {
      // Opened in small batches, as a crowd arriving, without a storm of handshakes.
      for (let k = from; k < Math.min(list.length, from + 100); k++) {
        seen[k] = 0;
        connect(k, 0);
      }
      if (from + 100 < list.length) setTimeout(() => batch(from + 100), 25);
    };
    batch(0);
  });
}

process.on("message", async (m: ToClients) => {
  if (m.cmd === "open") {
    try {
      await open(m.url, m.sockets);
      process.send!({ ok: true });
    } catch (e) {
      process.send!({ ok: false, error: String(e) });
    }
  } else if (m.cmd === "start") {
    hist = new Array<number>(HIST_MS + 1).fill(0);
    count = 0;
    for (let i = 0; i < seen.length; i++) seen[i] = 0;
    cpuAt = process.cpuUsage();
    from = m.from;
    to = Number.POSITIVE_INFINITY;
    process.send!({ ok: true });
  } else if (m.cmd === "until") {
    to = m.to;
    process.send!({ ok: true });
  } else if (m.cmd === "stop") {
    from = Number.POSITIVE_INFINITY;
    const cpu = process.cpuUsage(cpuAt);
    const open = sockets.filter((s) => s.readyState === WebSocket.OPEN).length;
    const out: Measured = {
      count,
      hist,
      open,
      closed,
      cpuMs: (cpu.user + cpu.system) / 1000,
      fewest: seen.length ? Math.min(...seen) : 0,
    };
    process.send!(out);
  } else if (m.cmd === "exit") {
    for (const s of sockets) s.terminate();
    process.exit(0);
  }
});
