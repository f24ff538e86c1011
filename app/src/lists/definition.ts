import type { InterstitialUnit } from "../platform/ads/cycle";

/** Everything in which one document list page differs from another. */
export interface ListPageDef {
  /** The page's own name (the screen's name). */
  name: string;
  /** Table triplet: title list, download-link list, embed-snippet list. */
  titles: string;
  downloads: string;
  snippets: string;
  /** The embed viewer the view button opens. */
  viewer: string;
  unit: InterstitialUnit;
  /** The list stands clear of the display's cut-outs and system bars. */
  safeArea: boolean;
  /** Rows 1 to this index carry a banner card above them. */
  lastBannerRow: number;
  /** The view button shows the interstitial first. */
  interstitialOnView: boolean;
  /** Opening a stored copy shows the interstitial first. */
  interstitialOnStored: boolean;
  /** Which list of the triplet gives the row count. */
  rowCountFrom: "snippets" | "titles";
  /** A loaded, unshown interstitial is disposed when the page closes. */
  disposeOnClose: boolean;
}

export type Triplet = Pick<ListPageDef, "titles" | "downloads" | "snippets" | "viewer">;

/** The design's values; a page states only where it departs from them. */
export const designDefaults: Omit<ListPageDef, "name" | keyof Triplet> = {
  unit: "first",
  safeArea: false,
  lastBannerRow: 12,
  interstitialOnView: true,
  interstitialOnStored: true,
  rowCountFrom: "snippets",
  disposeOnClose: false,
};

/** The local file name of a download link: from its last "/" on, the "/" kept. */
export function localFileName(link: string): string {
  const i = link.lastIndexOf("/");
  return i < 0 ? `/${link}` : link.slice(i);
}
