/**
 * Pictures of an area: the canvases inside it (the rendered PDF pages) drawn where they are shown, at the
 * device's pixel ratio, on white, as PNG.
 */
export class CaptureController {
  private area: HTMLElement | null = null;

  /** The ref of the area. */
  bind = (el: HTMLElement | null) => {
    this.area = el;
  };

  /** PNG bytes of the area, or null when it is not on screen. */
  async capture(delayMs = 10): Promise<Uint8Array | null> {
    await new Promise((r) => setTimeout(r, delayMs));
    const area = this.area;
    if (!area?.isConnected || area.closest("[inert]")) return null;
    const box = area.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return null;
    const ratio = window.devicePixelRatio || 1;
    const out = document.createElement("canvas");
    out.width = Math.round(box.width * ratio);
    out.height = Math.round(box.height * ratio);
    const ctx = out.getContext("2d");
    if (!ctx) throw new Error("No canvas to draw the picture on.");
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, out.width, out.height);
    for (const page of area.querySelectorAll("canvas")) {
      const r = page.getBoundingClientRect();
      if (page.width === 0 || page.height === 0 || r.width === 0 || r.height === 0) continue;
      ctx.drawImage(
        page,
        (r.left - box.left) * ratio,
        (r.top - box.top) * ratio,
        r.width * ratio,
        r.height * ratio,
      );
    }
    const png = await new Promise<Blob | null>((resolve) => out.toBlob(resolve, "image/png"));
    return png ? new Uint8Array(await png.arrayBuffer()) : null;
  }
}
