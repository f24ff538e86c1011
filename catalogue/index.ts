import data from "./data/catalogue.json" with { type: "json" };

/** One list page's three parallel lists: row i of each is one document. */
export interface Triplet {
  /** The document list page that lists it. */
  page: string;
  /** The embed viewer its view button opens. */
  viewer: string;
  programme: string;
  term: string;
  /** Names of the title, download-link and embed-snippet lists. */
  lists: { title: string; download: string; pdf: string };
  /** Title and document id of each row ("#" or "" for a document not yet available). */
  rows: [title: string, id: string][];
  /** Download links past the last row, never reached by a reader. */
  moreDownloads?: string[];
}

/** The form of a document id of the catalogue (placeholder rows have "#" or ""). */
export const DOCUMENT_ID = /^[A-Za-z0-9_-]{33}$/;

export const triplets: readonly Triplet[] = (data as { triplets: Triplet[] }).triplets;

export type ListKind = keyof Triplet["lists"];
