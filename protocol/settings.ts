/**
 * Settings of the app: their shape and neutral defaults. The server fills the ones it is given into the
 * page; the app keeps the default of anything left out.
 */
export interface AppSettings {
  /** Product web address shown on the splash screen and the dashboards. */
  webAddress: string;
  /** Id of the one document of the `notice` collection. */
  noticeDocId: string;
  ads: {
    /** Where the advertising client fetches its creatives ("" = this origin). */
    endpoint: string;
    firstInterstitialUnit: string;
    secondInterstitialUnit: string;
    bannerUnit: string;
    /** Content address of the interstitial request. */
    contentUrl: string;
  };
  /** Base address of the public file host of the catalogue and gallery images. */
  fileHost: string;
  /** Where documents are downloaded from: the download gateway on our server. */
  downloadGateway: string;
  /** Where gallery images are loaded from: the gateway's image route. */
  imageGateway: string;
  /** Base address of the hosted services ("" = this origin). */
  backend: string;
  /** Contact links of the login screen. */
  contactLinks: {
    socialProfile: string;
    chatChannel: string;
    messenger: string;
  };
  council: {
    /** Where result sheets are requested: the gateway on our server. */
    resultUrl: string;
    /** The notices page on the notice board's own origin. */
    noticesUrl: string;
  };
  /** The developer's card on the contacts page. */
  developer: {
    name: string;
    intro: string;
    /** A "mailto:" address. */
    email: string;
    social: string;
    /** A "tel:" address. */
    phone: string;
    codeHost: string;
  };
  /** The notice page's two contact e-mail addresses and the person thanked there. */
  noticePage: { email1: string; email2: string; thanked: string };
  /** The privacy-policy web page. */
  privacyPolicyUrl: string;
}

export const defaultSettings: AppSettings = {
  webAddress: "www.pelmonotes.example",
  noticeDocId: "notice",
  ads: {
    endpoint: "",
    firstInterstitialUnit: "house-interstitial-1",
    secondInterstitialUnit: "house-interstitial-2",
    bannerUnit: "house-banner",
    contentUrl: "https://www.pelmonotes.example/",
  },
  fileHost: "http://localhost:8081",
  downloadGateway: "/gateway/document",
  imageGateway: "/gateway/image",
  backend: "",
  contactLinks: {
    socialProfile: "https://www.pelmonotes.example/social",
    chatChannel: "https://www.pelmonotes.example/channel",
    messenger: "https://www.pelmonotes.example/message",
  },
  council: {
    resultUrl: "/gateway/result",
    noticesUrl: "http://localhost:8082/notices",
  },
  developer: {
    name: "Pelmo Developer",
    intro:
      "I am the founder of the Pelmo family of apps and a student keen on web and app development; I " +
      "publish my work on a code-hosting site.\n\nFollow me on the social network and on the code-hosting " +
      "site. Thank you!",
    email: "mailto:developer@pelmonotes.example",
    social: "https://social.example/pelmonotes",
    phone: "tel:+10000000000",
    codeHost: "https://code.example/pelmonotes",
  },
  noticePage: {
    email1: "notes@pelmonotes.example",
    email2: "help@pelmonotes.example",
    thanked: "Pelmo Friend",
  },
  privacyPolicyUrl: "https://www.pelmonotes.example/privacy-policy",
};

export type DeepPartial<T> = { [K in keyof T]?: T[K] extends object ? DeepPartial<T[K]> : T[K] };

export function mergeSettings<T extends object>(base: T, over: DeepPartial<T> | undefined): T {
  if (!over) return base;
  const out: Record<string, unknown> = { ...(base as Record<string, unknown>) };
  for (const [k, v] of Object.entries(over)) {
    const b = (base as unknown as Record<string, unknown>)[k];
    out[k] =
      v && typeof v === "object" && !Array.isArray(v) && b && typeof b === "object"
        ? mergeSettings(b as object, v as object)
        : v;
  }
  return out as T;
}
