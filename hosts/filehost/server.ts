import type { AddressInfo } from "node:net";
import Fastify from "fastify";

export interface FileHost {
  url: string;
  close(): Promise<void>;
}

/** The stand-in for the public file host of the catalogue documents and gallery images. */
export async function startFileHost(opts: { host: string; port: number }): Promise<FileHost> {
  const app = Fastify({ logger: false });
  app.addHook("onSend", async (_req, reply) => {
    reply.header("access-control-allow-origin", "*");
    reply.header("access-control-expose-headers", "Content-Length, Content-Type, Content-Disposition");
  });
  app.get("/health", async () => ({ ok: true }));
  await app.listen({ host: opts.host, port: opts.port });
  const addr = app.server.address() as AddressInfo;
  return { url: `http://${opts.host}:${addr.port}`, close: () => app.close() };
}
