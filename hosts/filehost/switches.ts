import type { FastifyReply, FastifyRequest } from "fastify";
import type { FixtureName } from "./fixtures.ts";

/** How the stand-in answers; the defaults are those of a public file host. */
export interface FileHostSwitches {
  /** Send CORS headers (a public host sends none). */
  cors: boolean;
  /** Ids answered with an HTML warning page and status 200 instead of the document. */
  warning: string[];
  /** Downloads answer with a redirect to the content host (another port). */
  redirect: boolean;
  /** Ids whose body stops halfway, though the full length was announced. */
  cut: string[];
  /** Ids whose body comes at `slowBytesPerSecond`. */
  slow: string[];
  slowBytesPerSecond: number;
  /** Ids served with a fixture document instead of their sample. */
  fixtures: Record<string, FixtureName>;
}

export const defaultSwitches: FileHostSwitches = {
  cors: false,
  warning: [],
  redirect: false,
  cut: [],
  slow: [],
  slowBytesPerSecond: 64 * 1024,
  fixtures: {},
};

export type UcHandler = (id: string, req: FastifyRequest, reply: FastifyReply) => Promise<unknown> | unknown;
