/** Waits between attempts: doubling from `baseMs` up to `capMs`, each drawn from its upper half. */
export interface Backoff {
  baseMs: number;
  capMs: number;
}

/**
 * The wait before attempt `n` (1 = the first retry): a ceiling of base·2^(n−1), capped, and a random
 * point between its half and itself, so that processes that lost the database together spread their
 * retries while none retries at once.
 */
export function backoffMs(n: number, b: Backoff, random: () => number = Math.random): number {
  const ceiling = Math.min(b.capMs, b.baseMs * 2 ** Math.min(Math.max(n - 1, 0), 30));
  return ceiling / 2 + random() * (ceiling / 2);
}
