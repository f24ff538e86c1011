import type { AdClient, AdFormat, AdRequest, Creative } from "../platform/ads/client";

export interface AdCall {
  format: AdFormat;
  unitId: string;
  request: AdRequest;
  size?: { width: number; height: number };
}

/** An ad transport whose answers a test scripts: "fill", "nofill" or "error", consumed in order. */
export class FakeAdClient implements AdClient {
  calls: AdCall[] = [];
  script: Array<"fill" | "nofill" | "error"> = [];
  fallback: "fill" | "nofill" | "error" = "fill";
  /** Answers wait until `release()` when true. */
  hold = false;
  private held: Array<() => void> = [];

  async fetch(
    format: AdFormat,
    unitId: string,
    request: AdRequest,
    size?: { width: number; height: number },
  ) {
    this.calls.push({ format, unitId, request, size });
    const next = this.script.shift() ?? this.fallback;
    if (this.hold) await new Promise<void>((r) => this.held.push(r));
    if (next === "error") throw new Error("network down");
    if (next === "nofill") return null;
    const c: Creative = {
      id: `c${this.calls.length}`,
      headline: "House ad",
      body: "",
      imageUrl: "/x.svg",
      clickUrl: "/",
    };
    return c;
  }

  release() {
    const h = this.held;
    this.held = [];
    for (const r of h) r();
  }
}

/** Lets pending promise callbacks run. */
export async function flush(times = 5) {
  for (let i = 0; i < times; i++) await Promise.resolve();
}
