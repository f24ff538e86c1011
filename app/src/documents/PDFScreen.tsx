import type { BannerAd } from "../platform/ads/service";
import { bareScreen } from "../toolkit/bare";

const Bare = bareScreen("PDFScreen");

/** The offline PDF screen over a stored copy. */
export function PDFScreen(_props: { bannerAd: BannerAd; path: string }) {
  return <Bare />;
}
