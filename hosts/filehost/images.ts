/*
 * Turns the gallery catalogue into drawn SVG pages. Two passes at module load build the lookup:
 * the first collects which bodies hold each id, the second records where each id first stands and
 * needs those complete sets to tell shared pages from a single programme's. Requests then only
 * read the finished map: serveView finds the id's place and pageSvg draws it, so no image files
 * are needed.
 */
import data from "../../catalogue/galleries/galleries.json" with { type: "json" };
import type { UcHandler } from "./switches.ts";

interface Page {
  programme: string;
  term: string;
  page: number;
}

/**
 * A body key not listed here is printed as it stands.
 */
const PROGRAMMES: Record<string, string> = {
  EngsecCivil: "Civil Engineering",
  EngsecComputer: "Computer Engineering",
  EngsecElectrical: "Electrical Engineering",
  sharedEngineering: "Engineering",
  EngsecMechanics: "Mechatronics Engineering",
  EngsecGeometry: "Geomatics Engineering",
  QHelsecNursing: "Nursing",
  sharedHealth: "Health Sciences",
  QOthersecplant: "Agriculture (Plant)",
  QOthersecAnimal: "Agriculture (Animal)",
  QOthersecForestry: "Forestry",
  QOthersecFood_Dairy: "Food and Dairy",
  QOthersecHmanagement: "Hotel Management",
};
/**
 * Indexed by a list's position in its body, so a body with more than six lists needs more words
 * here.
 */
const ORDINALS = ["First", "Second", "Third", "Fourth", "Fifth", "Sixth"];

/** The faculty that names a page shown in the galleries of several programmes. */
const SHARED: Record<string, string> = { QOthersecplant: "Agriculture", QOthersecAnimal: "Agriculture" };

const bodies = Object.entries(data.bodies as Record<string, { terms: string; lists: string[][] }>);
/**
 * Sets, so an id repeated within one body still counts as one programme.
 */
const programmesOf = new Map<string, Set<string>>();
for (const [body, b] of bodies)
  for (const id of b.lists.flat()) programmesOf.set(id, (programmesOf.get(id) ?? new Set()).add(body));

/** The first place each gallery image stands in: programme (its faculty when shared), term and page. */
const pages = new Map<string, Page>();
// Bodies are visited in the catalogue's key order, which decides the first place of a shared id.
for (const [body, b] of bodies) {
  b.lists.forEach((list, t) => {
    list.forEach((id, i) => {
      // A repeated id keeps its first place. The index still moves on, so later pages keep numbers
      // that match their position in the list.
      if (pages.has(id)) return;
      // An id in both agriculture bodies has a set of size 2 and is titled "Agriculture"; one
      // found only in QOthersecAnimal is titled "Agriculture (Animal)".
      const shared = (programmesOf.get(id)?.size ?? 0) > 1;
      pages.set(id, {
        programme: shared ? (SHARED[body] ?? "Engineering") : (PROGRAMMES[body] ?? body),
        term: `${ORDINALS[t]} ${b.terms === "year" ? "Year" : "Semester"}`,
        page: i + 1,
      });
    });
  });
}

/**
 * Writes numeric references, "&" as "&#38;" and "<" as "&#60;". A single pass keeps the ampersands
 * it adds from being escaped again.
 */
const esc = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** A question-paper-like page: council heading, programme, term, a few questions, the page number. */
export function pageSvg(id: string, p: Page): string {
  // The placeholder stands in every gallery: it names no programme, term or page.
  if (id === data.placeholder)
    return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="848" viewBox="0 0 600 848">
<rect width="600" height="848" fill="#fffef8"/>
<text x="300" y="70" font-family="serif" font-size="24" font-weight="700" text-anchor="middle">Pelmo Technical Education Council</text>
<text x="300" y="420" font-family="serif" font-size="30" text-anchor="middle" fill="#555">Papers coming soon</text>
</svg>`;
  const lines = Array.from({ length: 8 }, (_, i) => {
    // Baselines run from 330 to 764, which leaves the page number at 815 clear.
    const y = 330 + i * 62;
    // The bar's width depends only on i: 380 for the first, 269 for the fourth (111 off), 372 for
    // the fifth (148 wraps to 8). The same id thus gives the same bytes on each request, as the
    // long caching expects.
    return `<text x="60" y="${y}" font-size="19" fill="#222">${i + 1}. Answer the following question in brief.</text><rect x="80" y="${y + 16}" width="${380 - ((i * 37) % 140)}" height="6" fill="#ccc"/>`;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="848" viewBox="0 0 600 848">
<rect width="600" height="848" fill="#fffef8"/>
<text x="300" y="70" font-family="serif" font-size="24" font-weight="700" text-anchor="middle">Pelmo Technical Education Council</text>
<text x="300" y="110" font-family="serif" font-size="20" text-anchor="middle">Old Question Paper</text>
<text x="300" y="170" font-family="serif" font-size="26" font-weight="700" text-anchor="middle">${esc(p.programme)}</text>
<text x="300" y="210" font-family="serif" font-size="21" text-anchor="middle">${esc(p.term)}</text>
<line x1="50" y1="250" x2="550" y2="250" stroke="#333" stroke-width="2"/>
<g font-family="serif">${lines.join("")}</g>
<text x="300" y="815" font-family="serif" font-size="16" text-anchor="middle">Page ${p.page}</text>
</svg>`;
}

/** Gallery images: "/uc?export=view&id=ID", generated and cacheable for a year. */
export const serveView: UcHandler = (id, _req, reply) => {
  // The placeholder goes through this lookup too, so it is served only while some gallery list
  // contains it.
  const p = pages.get(id);
  if (!p) return reply.code(404).type("text/plain").send("No such image");
  return reply
    .type("image/svg+xml")
    .header("cache-control", "public, max-age=31536000, immutable")
    .send(pageSvg(id, p));
};
