export interface LinkOpener {
  /** Hands an address to the system; never awaited by callers. */
  open(url: string): void;
}

/** Web pages open in a new window; mail, telephone and other schemes go to the system's handler. */
export const browserLinkOpener: LinkOpener = {
  open(url: string) {
    let scheme = "";
    try {
      scheme = new URL(url, location.href).protocol;
    } catch {
      return;
    }
    if (scheme === "http:" || scheme === "https:") {
      window.open(url, "_blank", "noopener");
    } else if (scheme === "mailto:" || scheme === "tel:" || scheme === "sms:" || scheme === "whatsapp:") {
      location.href = url;
    }
  },
};
