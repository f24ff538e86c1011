import type { UcHandler } from "./server.ts";

/** Gallery images: "/uc?export=view&id=ID". */
export const serveView: UcHandler = (_id, _req, reply) =>
  reply.code(404).type("text/plain").send("No such image");
