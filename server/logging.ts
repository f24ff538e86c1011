import {
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from "fastify";
import pino from "pino";
import type { LogLevel } from "./settings.ts";

/**
 * One line per answered request: method, path without its query (which can hold tokens), status, time.
 * A request that went well has its line written as the request's logger would write it, without the work
 * of a logger call; the logger writes the others.
 */
class OneLinePerRequest extends LogController {
  /** The server logger's own fields (process and host) as its lines hold them. */
  private base: string;
  constructor(
    private log: pino.Logger,
    private out: { write(line: string): unknown },
  ) {
    super();
    this.base = (log as unknown as Record<symbol, string>)[pino.symbols.chindingsSym];
  }
  override incomingRequest() {}
  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply) {
    const url = req.url.includes("?") ? req.url.slice(0, req.url.indexOf("?")) : req.url;
    const ms = Math.round(reply.elapsedTime);
    if (error || !this.log.isLevelEnabled("info")) {
      const line = { method: req.method, url, status: reply.statusCode, ms, remoteAddress: req.ip };
      if (error) reply.log.error({ ...line, err: error }, "request");
      else reply.log.info(line, "request");
      return;
    }
    const j = JSON.stringify;
    this.out.write(
      `{"level":30,"time":${Date.now()}${this.base},"reqId":${j(req.id)},"method":${j(req.method)},"url":${j(url)},"status":${reply.statusCode},"ms":${ms}${req.ip === undefined ? "" : `,"remoteAddress":${j(req.ip)}`},"msg":"request"}\n`,
    );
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

/**
 * A request's logger, made from the server's when the request first logs: most requests never do, and
 * their line is written without it.
 */
class RequestLog {
  private made?: pino.Logger;
  constructor(
    private parent: pino.Logger,
    private bindings: pino.Bindings,
    private opts: pino.ChildLoggerOptions,
  ) {}
  get log() {
    this.made ??= this.parent.child(this.bindings, this.opts);
    return this.made;
  }
  get level() {
    return this.made?.level ?? this.opts.level ?? this.parent.level;
  }
  set level(level: string) {
    this.log.level = level;
  }
  silent() {}
  child(bindings: pino.Bindings, opts?: pino.ChildLoggerOptions) {
    return this.log.child(bindings, opts);
  }
  isLevelEnabled(level: string) {
    return this.log.isLevelEnabled(level);
  }
}

// Each level's method hands the call to the logger made on first use.
const proto = RequestLog.prototype as unknown as Record<string, unknown>;
for (const level of ["fatal", "error", "warn", "info", "debug", "trace"] as const)
  proto[level] = function (this: RequestLog, ...args: unknown[]) {
    Reflect.apply(this.log[level], this.log, args);
  };

/** The logging options of a server: off, or at `level`, with cookies kept out. */
export function logging(
  level: LogLevel | undefined,
  stream?: NodeJS.WritableStream,
): Pick<FastifyServerOptions, "logger" | "loggerInstance" | "logController" | "childLoggerFactory"> {
  if (!level) return { logger: false };
  const out = stream ?? standardOutput();
  const log = pino({ level, redact: ["req.headers.cookie", "req.headers.authorization"] }, out);
  return {
    loggerInstance: log,
    logController: new OneLinePerRequest(log, out),
    childLoggerFactory: (parent, bindings, opts) =>
      new RequestLog(parent as pino.Logger, bindings, opts) as unknown as FastifyBaseLogger,
  };
}
