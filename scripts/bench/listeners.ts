/*
 * Holds a share of the listening sockets and takes its orders from the parent process over IPC.
 * `start` opens and subscribes the sockets and answers once they are ready, `count` reports the
 * running totals, and `stop` drops the sockets and exits.
 */
import { WebSocket } from "ws";

/**
 * A load client of the big-group bench, in a process of its own: holds `count` sockets, each listening to
 * the group's messages; counts the messages it is sent.
 */
interface Job {
  wsUrl: string;
  cookies: string[];
  count: number;
  path: string;
}

const sockets: WebSocket[] = [];
/**
 * Grows for the life of the process and isn't reset by `count`, so the figure for an interval is
 * the difference of two replies.
 */
let deliveries = 0;
let last = 0;

process.on("message", async (m: { t: string; job?: Job }) => {
  if (m.t === "start") {
    const { wsUrl, cookies, count, path } = m.job!;
    let ready = 0;
    await Promise.all(
      [...Array(count)].map(
        (_, i) =>
          new Promise<void>((resolve, reject) => {
            const ws = new WebSocket(wsUrl, { headers: { cookie: cookies[i % cookies.length] } });
            sockets.push(ws);
            ws.on("open", () =>
              ws.send(JSON.stringify({ t: "sub", id: 1, kind: "query", path, orderBy: ["time", "asc"] })),
            );
            ws.on("error", reject);
            // Fails the start only while the listener is still waiting for its full state;
            // afterwards the promise is settled and this has no effect.
            ws.on("close", () => reject(new Error("a listener's connection closed")));
            ws.on("message", (raw) => {
              const msg = JSON.parse(raw.toString());
              if (msg.t === "query") {
                ready++;
                resolve();
              } else if (msg.t === "changes") {
                // One frame may carry several changes, so changes are counted, not frames.
                deliveries += msg.changes.length;
                last = Date.now();
              } else if (msg.t === "error") reject(new Error(msg.message));
            });
          }),
      ),
    ).catch((e) => process.send!({ t: "error", message: String(e) }));
    // Also sent after an `error` message, with the number of listeners ready by then.
    process.send!({ t: "ready", ready });
  } else if (m.t === "count") process.send!({ t: "count", deliveries, last });
  else if (m.t === "stop") {
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  }
});
