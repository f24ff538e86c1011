import type { ComponentType } from "react";
import type { BannerAd } from "../platform/ads/service";

export interface ViewerProps {
  bannerAd: BannerAd;
  index: number;
}

/** Every embed viewer by its name. */
export const viewers: Record<string, ComponentType<ViewerProps>> = {};
