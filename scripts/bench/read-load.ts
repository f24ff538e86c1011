import net from "node:net";

/**
 * A load client in its own process: keep-alive connections over plain sockets, each sending one request
 * and reading its whole answer (by its Content-Length) before the next, so that the client costs far less
 * per request than any server. Driven over IPC by scripts/bench-reads.ts.
 */

export type ToLoad =
  { cmd: "run"; port: number; request: string; connections: number; ms: number } | { cmd: "exit" };

export interface Loaded {
  ok: number;
  /** Answers other than 200, by status. */
  failed: Record<string, number>;
  cpuMs: number;
  error?: string;
}

const HEAD_END = Buffer.from("\r\n\r\n");

/** One connection: requests in a row until `until`; `answer` is told each status. */
function connection(port: number, request: Buffer, until: number, answer: (status: number) => void) {
  return new Promise<void>((resolve, reject) => {
    const socket = net.connect({ port, host: "127.0.0.1", noDelay: true });
    let buf = Buffer.alloc(0);
    let want = -1;
    let status = 0;
    const send = () => {
      if (Date.now() >= until) {
        socket.end();
        resolve();
      } else socket.write(request);
    };
    socket.on("connect", send);
    socket.on("data", (chunk) => {
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      for (;;) {
        if (want < 0) {
          const end = buf.indexOf(HEAD_END);
          if (end < 0) return;
          const head = buf.subarray(0, end).toString("latin1");
          status = Number(head.slice(9, 12));
          const m = /\r\ncontent-length:\s*(\d+)/i.exec(head);
          if (!m) {
            socket.destroy();
            reject(new Error(`an answer without Content-Length: ${head.split("\r\n")[0]}`));
            return;
          }
          want = end + 4 + Number(m[1]);
        }
        if (buf.length < want) return;
        buf = buf.subarray(want);
        want = -1;
        answer(status);
        send();
      }
    });
    socket.on("error", reject);
    socket.on("close", () => {
      if (Date.now() < until) reject(new Error("the server closed a connection"));
    });
  });
}

process.on("message", async (m: ToLoad) => {
  if (m.cmd === "exit") process.exit(0);
  const out: Loaded = { ok: 0, failed: {}, cpuMs: 0 };
  const cpu = process.cpuUsage();
  const until = Date.now() + m.ms;
  const request = Buffer.from(m.request);
  try {
    await Promise.all(
      [...Array(m.connections)].map(() =>
        connection(m.port, request, until, (s) => {
          if (s === 200) out.ok++;
          else out.failed[s] = (out.failed[s] ?? 0) + 1;
        }),
      ),
    );
  } catch (e) {
    out.error = (e as Error).message;
  }
  const used = process.cpuUsage(cpu);
  out.cpuMs = (used.user + used.system) / 1000;
  process.send?.(out);
});
