/*
 * Serves the app's own advertisements: one route per format answers a request with a creative's
 * details or with no fill, and another draws the picture as SVG. Valid requests are also appended
 * to an array supplied by the caller, who can read there what was asked for.
 */
import type { FastifyInstance } from "fastify";

export interface AdRequestRecord {
  format: "interstitial" | "banner";
  unit: string;
  keywords: string[];
  /**
   * Null when the request leaves the parameter out; the same holds for `size`.
   */
  contentUrl: string | null;
  nonPersonalized: boolean;
  size: string | null;
}

const MAX_RECORDS = 500;

function creativeSvg(kind: "interstitial" | "banner"): string {
  // Width and height in SVG units. The label at the lower right is placed from them: 320 by 100
  // puts it at 312, 92.
  const [w, h] = kind === "banner" ? [320, 100] : [360, 480];
  const title = kind === "banner" ? "Study smarter with Pelmo Notes" : "Pelmo Notes";
  const sub =
    kind === "banner" ? "Notes, solutions and old papers offline" : "Download notes once, read them offline.";
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4CAF50"/><stop offset="1" stop-color="#2196F3"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>
<text x="50%" y="${kind === "banner" ? 44 : 200}" fill="#fff" font-family="sans-serif" font-size="${kind === "banner" ? 20 : 34}" font-weight="700" text-anchor="middle">${title}</text>
<text x="50%" y="${kind === "banner" ? 72 : 250}" fill="#fff" font-family="sans-serif" font-size="${kind === "banner" ? 13 : 16}" text-anchor="middle">${sub}</text>
<text x="${w - 8}" y="${h - 8}" fill="#fff" font-family="sans-serif" font-size="10" text-anchor="end">Ad</text>
</svg>`;
}

/** House advertisements: fill requests are recorded as sent and answered with a creative or no fill (204). */
export function registerAds(app: FastifyInstance, opts: { fillRate: number; records: AdRequestRecord[] }) {
  // `Math.random()` stays below 1, so a rate of 0 never fills and 0.25 fills about one request in
  // four.
  const fill = () => opts.fillRate >= 1 || Math.random() < opts.fillRate;

  for (const format of ["interstitial", "banner"] as const) {
    app.get(`/ads/${format}`, async (req, reply) => {
      // `req.url` holds only path and query, so a dummy base is needed to parse it. `searchParams`
      // then allows the repeated `keyword` to be read with `getAll`.
      const q = new URL(req.url, "http://x").searchParams;
      const unit = q.get("unit");
      if (!unit || unit.length > 200) return reply.code(400).send({ error: "unit is required" });
      const record: AdRequestRecord = {
        format,
        unit,
        keywords: q.getAll("keyword"),
        contentUrl: q.get("contentUrl"),
        nonPersonalized: q.get("npa") === "1",
        size: q.get("size"),
      };
      // Recorded before the fill is decided, so requests answered with 204 are in the list as
      // well. Those without a usable unit are not.
      opts.records.push(record);
      // Removes the oldest in place, since the caller holds the same array: at 501 records, one is
      // cut from the front.
      if (opts.records.length > MAX_RECORDS) opts.records.splice(0, opts.records.length - MAX_RECORDS);
      // Keeps answers out of caches, so a repeated request reaches the server and is recorded
      // again.
      reply.header("cache-control", "no-store");
      if (!fill()) return reply.code(204).send();
      return {
        id: `${format}-${opts.records.length}`,
        headline: "Pelmo Notes",
        body: "Notes, solutions and old question papers for every semester.",
        imageUrl: `/ads/creative/${format}.svg`,
        clickUrl: "/",
      };
    });
  }

  app.get<{ Params: { name: string } }>("/ads/creative/:name", async (req, reply) => {
    // The name is only compared with two fixed values and never used as a file path; anything else
    // gives 404.
    const kind =
      req.params.name === "banner.svg"
        ? "banner"
        : req.params.name === "interstitial.svg"
          ? "interstitial"
          : null;
    if (!kind) return reply.code(404).send({ error: "not found" });
    return reply
      .type("image/svg+xml")
      .header("cache-control", "public, max-age=86400")
      .send(creativeSvg(kind));
  });
}
