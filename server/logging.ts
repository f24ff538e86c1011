import { type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from "fastify";
import type { LogLevel } from "./settings.ts";

/** One line per answered request: method, path without its query (which can hold tokens), status, time. */
class OneLinePerRequest extends LogController {
  override incomingRequest() {}
  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply) {
    const line = {
      method: req.method,
      url: req.url.includes("?") ? req.url.slice(0, req.url.indexOf("?")) : req.url,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
      remoteAddress: req.ip,
    };
    if (error) reply.log.error({ ...line, err: error }, "request");
    else reply.log.info(line, "request");
  }
}

/** The logging options of a server: off, or at `level`, with cookies kept out. */
export function logging(
  level: LogLevel | undefined,
  stream?: NodeJS.WritableStream,
): Pick<FastifyServerOptions, "logger" | "logController"> {
  if (!level) return { logger: false };
  return {
    logger: { level, stream, redact: ["req.headers.cookie", "req.headers.authorization"] },
    logController: new OneLinePerRequest(),
  };
}
