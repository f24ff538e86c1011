import { type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from "fastify";
import pino from "pino";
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

/** Most bytes of log lines held while standard output is slow to take them; more are dropped. */
const LOG_BUFFER_BYTES = 16 * 1024 * 1024;

/**
 * Standard output without a system call per line: lines that come while a write is under way go out
 * together with the next one, and what is left is written before the process exits. One for all the
 * servers of a process, so that their lines never interleave.
 */
let stdout: ReturnType<typeof pino.destination> | undefined;
const standardOutput = () =>
  (stdout ??= pino.destination({ dest: 1, sync: false, maxLength: LOG_BUFFER_BYTES }));

/** The logging options of a server: off, or at `level`, with cookies kept out. */
export function logging(
  level: LogLevel | undefined,
  stream?: NodeJS.WritableStream,
): Pick<FastifyServerOptions, "logger" | "logController"> {
  if (!level) return { logger: false };
  return {
    logger: {
      level,
      stream: stream ?? standardOutput(),
      redact: ["req.headers.cookie", "req.headers.authorization"],
    },
    logController: new OneLinePerRequest(),
  };
}
