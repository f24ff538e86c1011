import http from "node:http";
import { WebSocketServer } from "ws";

/**
 * The physical reference of the big-group bench: a bare `ws` server that answers each subscription with an
 * empty full state and broadcasts every posted message to every socket as the live service's frame.
 */
let seq = 0;
const server = http.createServer({ noDelay: true, keepAliveTimeout: 60_000 }, (req, res) => {
  if (req.method !== "POST") {
    res.writeHead(404).end();
    return;
  }
  const chunks: Buffer[] = [];
  req.on("data", (c) => chunks.push(c));
  req.on("end", () => {
    const body = JSON.parse(Buffer.concat(chunks).toString()) as { writes: Array<{ data: unknown }> };
    res.writeHead(200, { "content-type": "application/json" }).end('{"paths":[]}');
    for (const w of body.writes) {
      const n = ++seq;
      const frame = Buffer.from(
        `{"t":"changes","id":1,"changes":[{"id":"m${n}","seq":${n},"data":${JSON.stringify(w.data)}}]}`,
      );
      for (const ws of wss.clients) ws.send(frame, { binary: false });
    }
  });
});
const wss = new WebSocketServer({ server, path: "/api/live", perMessageDeflate: false });
wss.on("connection", (ws) => {
  ws.on("message", (raw) => {
    const m = JSON.parse(raw.toString()) as { id: number };
    ws.send(`{"t":"query","id":${m.id},"docs":[]}`);
  });
});
server.listen(0, "127.0.0.1", () => {
  const a = server.address();
  process.stdout.write(`listening http://127.0.0.1:${a && typeof a === "object" ? a.port : 0}\n`);
});
