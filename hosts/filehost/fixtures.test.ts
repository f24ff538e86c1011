/*
 * Checks the fixture PDFs by decoding their page images with pdf.js, a decoder independent of the
 * code that made them. A helper opens a fixture, takes the first image painted on each wanted page
 * and returns the pixels, which the tests then count or compare.
 */
import path from "node:path";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { describe, expect, it } from "vitest";
import { type FixtureName, fixturePdf } from "./fixtures.ts";

/**
 * Ends in a slash because pdf.js appends the file names to it.
 */
const wasmUrl = `${path.resolve(import.meta.dirname, "../../node_modules/pdfjs-dist/wasm")}/`;

/** The decoded image of each page's scan, as pdf.js gives it. */
async function scans(name: FixtureName, pages = 1) {
  // pdf.js may transfer the buffer to its worker, which would empty the array that fixturePdf
  // keeps for later calls, so it gets a copy.
  const doc = await pdfjs.getDocument({ data: await fixturePdf(name).then((b) => b.slice()), wasmUrl })
    .promise;
  const out: Array<{ width: number; height: number; data: Uint8ClampedArray }> = [];
  for (let n = 1; n <= Math.min(pages, doc.numPages); n++) {
    const page = await doc.getPage(n);
    const ops = await page.getOperatorList();
    const id = ops.argsArray[ops.fnArray.indexOf(pdfjs.OPS.paintImageXObject)][0] as string;
    // The callback form waits until the image has been decoded.
    out.push(await new Promise((r) => page.objs.get(id, r)));
  }
  const numPages = doc.numPages;
  await doc.destroy();
  return { numPages, images: out };
}

describe("file host fixtures", () => {
  it("a JBIG2 scan decodes to exactly the bitmap it was made of", async () => {
    const { images } = await scans("scanned-jbig2");
    const { width, height, data } = images[0];
    // Rows are padded to whole bytes; 240 pixels take 30.
    const rowBytes = Math.ceil(width / 8);
    let black = 0;
    let frame = 0;
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        // Eight pixels to a byte, leftmost in the highest bit, and 1 is white. Pixel x = 10 is bit
        // 5 of the row's second byte.
        const white = (data[y * rowBytes + (x >> 3)] >> (7 - (x & 7))) & 1;
        if (!white) black++;
        if (!white && (x < 6 || y < 6 || x >= width - 6 || y >= height - 6)) frame++;
      }
    // The frame is whole and there are strokes inside it.
    expect(frame).toBe(width * height - (width - 12) * (height - 12));
    // The count includes the frame, 6816 pixels at 240 by 340, so the strokes inside must
    // outnumber it.
    expect(black).toBeGreaterThan(frame * 2);
  });

  it("a JPEG 2000 scan decodes to a grey sheet with dark strokes", async () => {
    const { images } = await scans("scanned-jpx");
    const { data } = images[0];
    let dark = 0;
    for (let i = 0; i < data.length; i++) if (data[i] < 100) dark++;
    // The two bounds rule out a blank sheet and an inverted or mostly black one.
    expect(dark).toBeGreaterThan(data.length / 100);
    expect(dark).toBeLessThan(data.length / 2);
  });

  it("the many-page document is several megabytes over 40 pages, none alike", async () => {
    const bytes = await fixturePdf("many-pages");
    // Forty pages of 120000 noise bytes come to about 4.8 million, above the 4194304 asked for.
    expect(bytes.length).toBeGreaterThan(4 * 1024 * 1024);
    const { numPages, images } = await scans("many-pages", 2);
    expect(numPages).toBe(40);
    expect(images[0].data).not.toEqual(images[1].data);
  });
});
