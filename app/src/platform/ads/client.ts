/*
 * Describes ad requests and creatives, and fetches one ad over HTTP from the configured endpoint.
 * `HttpAdClient` builds its query with `adQuery` and turns the answer into a creative, null for no
 * fill, or a rejection.
 */
import { settings } from "../../settings";

export interface AdRequest {
  keywords?: string[];
  contentUrl?: string;
  nonPersonalizedAds?: boolean;
}

/** A house advertisement as the ad endpoint serves it. */
export interface Creative {
  id: string;
  headline: string;
  body: string;
  imageUrl: string;
  clickUrl: string;
}

export type AdFormat = "interstitial" | "banner";

/** Transport of the advertising client: one fill request, answered with a creative or no fill (null). */
export interface AdClient {
  fetch(
    format: AdFormat,
    unitId: string,
    request: AdRequest,
    size?: { width: number; height: number },
  ): Promise<Creative | null>;
}

export function adQuery(
  unitId: string,
  request: AdRequest,
  size?: { width: number; height: number },
): string {
  const q = new URLSearchParams({ unit: unitId });
  // Appended, not set, so that `["foo", "bar"]` becomes `keyword=foo&keyword=bar`.
  for (const k of request.keywords ?? []) q.append("keyword", k);
  if (request.contentUrl !== undefined) q.set("contentUrl", request.contentUrl);
  if (request.nonPersonalizedAds) q.set("npa", "1");
  if (size) q.set("size", `${size.width}x${size.height}`);
  return q.toString();
}

export class HttpAdClient implements AdClient {
  /**
   * A function, so the setting is read at each request and not at construction.
   */
  constructor(private readonly endpoint = () => settings.ads.endpoint) {}

  async fetch(
    format: AdFormat,
    unitId: string,
    request: AdRequest,
    size?: { width: number; height: number },
  ) {
    const res = await fetch(`${this.endpoint()}/ads/${format}?${adQuery(unitId, request, size)}`);
    // A 204 answer has no body, so it must be handled before `res.json()`, which would reject.
    if (res.status === 204) return null;
    if (!res.ok) throw new Error(`ad request failed with status ${res.status}`);
    return (await res.json()) as Creative;
  }
}
