import type { AddressInfo } from "node:net";
import Fastify, { type FastifyReply, type FastifyRequest } from "fastify";
import { registerDocuments, serveDownload } from "./documents.ts";
import { serveView } from "./images.ts";

export interface FileHost {
  url: string;
  close(): Promise<void>;
}

export type UcHandler = (id: string, req: FastifyRequest, reply: FastifyReply) => Promise<unknown> | unknown;

/** The stand-in for the public file host of the catalogue documents and gallery images. */
export async function startFileHost(opts: { host: string; port: number }): Promise<FileHost> {
  const app = Fastify({ logger: false });
  app.addHook("onSend", async (_req, reply) => {
    reply.header("access-control-allow-origin", "*");
    reply.header("access-control-expose-headers", "Content-Length, Content-Type, Content-Disposition");
  });
  app.get("/health", async () => ({ ok: true }));
  // "/uc?export=download&id=ID" serves a document, "/uc?export=view&id=ID" a gallery image.
  app.get("/uc", async (req, reply) => {
    const q = req.query as Record<string, string | undefined>;
    const id = q.id ?? "";
    if (q.export === "download") return serveDownload(id, req, reply);
    if (q.export === "view") return serveView(id, req, reply);
    return reply.code(400).type("text/plain").send("Unknown export kind");
  });
  registerDocuments(app);
  await app.listen({ host: opts.host, port: opts.port });
  const addr = app.server.address() as AddressInfo;
  return { url: `http://${opts.host}:${addr.port}`, close: () => app.close() };
}
