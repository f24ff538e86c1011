/** The address forms of a document on the file host. `host` is the host's base address, no trailing "/". */

export function downloadLink(host: string, id: string): string {
  return `${host}/uc?export=download&id=${id}`;
}

/** A gallery image's direct-view address. */
export function viewLink(host: string, id: string): string {
  return `${host}/uc?export=view&id=${id}`;
}

export function previewAddress(host: string, id: string): string {
  return `${host}/file/d/${id}/preview`;
}

/** The iframe snippet of a document's preview, exactly as the catalogue lists it (start tag left open). */
export function embedSnippet(host: string, id: string): string {
  return `<iframe src="${previewAddress(host, id)}" frameborder="0" scrolling="no" onload="resizeIframe(this)" </iframe>`;
}

/** The stored copy's file name: the download link from its last "/" on. */
export function localFileName(link: string): string {
  return link.slice(link.lastIndexOf("/"));
}

/**
 * The address the app downloads a file-host document from: our server's download gateway for the host's
 * download links (the host sends no CORS headers), any other link as it is.
 */
export function viaGateway(link: string, host: string, gateway: string): string {
  const prefix = downloadLink(host.replace(/\/+$/, ""), "");
  if (!link.startsWith(prefix)) return link;
  // "#" starts a fragment: a placeholder row asks for the empty id.
  const id = link.slice(prefix.length).split("#")[0];
  return `${gateway}?id=${encodeURIComponent(id)}`;
}
