import type { FastifyInstance } from "fastify";
import type { UcHandler } from "./server.ts";

/** Documents: "/uc?export=download&id=ID". */
export const serveDownload: UcHandler = (_id, _req, reply) =>
  reply.code(404).type("text/plain").send("No such file");

/** Further routes of the documents (previews). */
export function registerDocuments(_app: FastifyInstance): void {}
