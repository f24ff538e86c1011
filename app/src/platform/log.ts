export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

/** The debug log: one line a call. */
export function debugLog(line: unknown): void {
  sink(typeof line === "string" ? line : String(line));
}

/** Replaces where debug lines go (tests collect them); returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const prev = sink;
  sink = next;
  return prev;
}

/** Collects debug lines for a test. */
export function collectLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const prev = setLogSink((l) => lines.push(l));
  return { lines, restore: () => setLogSink(prev) };
}
