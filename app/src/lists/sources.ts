import { type ComponentType, createContext } from "react";
import { PDFScreen } from "../documents/PDFScreen";
import { getTable } from "../documents/tables";
import { type ViewerProps, viewers } from "../documents/viewers";
import type { BannerAd } from "../platform/ads/service";

/** What the list pages read and open of the catalogue; tests provide their own. */
export interface ListSources {
  getTable: (name: string) => Promise<readonly string[]>;
  viewers: Record<string, ComponentType<ViewerProps>>;
  PDFScreen: ComponentType<{ bannerAd: BannerAd; path: string }>;
}

export const ListSourcesContext = createContext<ListSources>({ getTable, viewers, PDFScreen });
