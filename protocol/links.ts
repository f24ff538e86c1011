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
