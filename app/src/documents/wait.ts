/** The fixed wait before a document is first shown. */
export const WAIT_MS = 5000;

/** Starts a new, independent wait: completes with "hi" 5 seconds after the call. Nothing cancels it. */
export function callAsyncFetch(): Promise<string> {
  return new Promise((resolve) => setTimeout(() => resolve("hi"), WAIT_MS));
}

/**
 * "Shown once the newest wait has ended": every build of a screen starts a new wait, only the newest one
 * counts, and once one has ended the document stays shown.
 */
export class FirstShowWait {
  private latest = 0;
  private done = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly wait: () => Promise<unknown> = callAsyncFetch) {}

  get shown(): boolean {
    return this.done;
  }

  /** A build of the screen. */
  build(): void {
    if (this.done) return;
    const n = ++this.latest;
    void this.wait().then(() => {
      if (n !== this.latest || this.done) return;
      this.done = true;
      for (const l of this.listeners) l();
    });
  }

  readonly subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };
}
