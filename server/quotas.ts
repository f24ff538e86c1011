import type { Engine } from "./engine.ts";
import type { HostedSettings } from "./settings.ts";
import { ServiceError } from "./validate.ts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const MB = 1024 * 1024;

export const QuotaTexts = {
  writes: "You are writing too fast. Please wait a minute and try again.",
  writeBytes: "You have written as much as one account may in a day. Please try again tomorrow.",
  uploads: "You have uploaded as many files as one account may in an hour. Please try again later.",
  storage: (bytes: number) =>
    `This file would take your stored files past the ${Math.round(bytes / MB)} MB one account may keep.`,
  noSpace: "The server is out of space. Please try again later.",
};

export const exhausted = (message: string, code = "resource-exhausted", status = 429) =>
  new ServiceError(status, code, message);

/** A write that failed because the disk (or the database on it) is full. */
export function isDiskFull(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === "ENOSPC" || code === "EDQUOT" || code === "SQLITE_FULL";
}

interface Use {
  key: string;
  windowMs: number;
  amount: number;
  limit: number;
  text: string;
}

/**
 * Per-account budgets, counted in the database (so that they hold across instances) in fixed windows. What
 * is asked for is counted even when it is refused.
 */
export class Quotas {
  constructor(
    private engine: Engine,
    private h: HostedSettings,
  ) {}

  private async spend(uses: Use[], code?: string) {
    const now = Date.now();
    const totals = await this.engine.bumpCounters(
      uses.map((u) => ({ key: u.key, windowStart: now - (now % u.windowMs), amount: u.amount })),
    );
    const over = uses.find((u, i) => totals[i] > u.limit);
    if (over) throw exhausted(over.text, code);
  }

  /** A batch of `count` database writes of `bytes` in all. */
  writes(uid: string, count: number, bytes: number) {
    return this.spend([
      {
        key: `writes:${uid}`,
        windowMs: MINUTE,
        amount: count,
        limit: this.h.quotaWritesPerMinute,
        text: QuotaTexts.writes,
      },
      {
        key: `write-bytes:${uid}`,
        windowMs: DAY,
        amount: bytes,
        limit: this.h.quotaWriteBytesPerDay,
        text: QuotaTexts.writeBytes,
      },
    ]);
  }

  /** One upload started. */
  upload(uid: string) {
    return this.spend(
      [
        {
          key: `uploads:${uid}`,
          windowMs: HOUR,
          amount: 1,
          limit: this.h.quotaUploadsPerHour,
          text: QuotaTexts.uploads,
        },
      ],
      "storage/resource-exhausted",
    );
  }

  /** Refuses when the account's stored files would pass its quota with `more` bytes added. */
  storage(stored: number, more: number) {
    if (stored + more > this.h.quotaStorageBytes)
      throw exhausted(QuotaTexts.storage(this.h.quotaStorageBytes), "storage/resource-exhausted", 413);
  }
}
