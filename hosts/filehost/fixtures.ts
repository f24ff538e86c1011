/*
 * Builds PDFs whose pages are single full-page images: a JPEG 2000 file from disk, a JBIG2 bitmap
 * encoded here, or raw noise. A request by name picks an image maker and a page count, the maker
 * runs once per page, and the finished PDF is kept by name. The JBIG2 path draws a test bitmap,
 * turns each pixel's neighbourhood into a context number, feeds both to the arithmetic coder and
 * wraps the coded bytes in segments. The coder adapts as it goes, so pixels must be fed in reading
 * order and the coder finished once, at the end.
 */
import fs from "node:fs";
import path from "node:path";
import {
  concatTransformationMatrix,
  drawObject,
  PDFDocument,
  type PDFPage,
  popGraphicsState,
  pushGraphicsState,
} from "pdf-lib";

/** Documents that test what a public host serves: scans in JPEG 2000 and JBIG2, and a large one. */
export type FixtureName = "scanned-jpx" | "scanned-jbig2" | "scanned-20" | "many-pages";

const JP2 = path.join(import.meta.dirname, "fixtures", "page.jp2");
/**
 * Goes into the image dictionary as it stands and is not read from the file, so change it together
 * with page.jp2.
 */
const JP2_SIZE = { width: 620, height: 877 };

/** Draws an image stream over the whole A4 page. */
function fullPageImage(pdf: PDFDocument, page: PDFPage, data: Uint8Array, dict: Record<string, unknown>) {
  const ref = pdf.context.register(pdf.context.stream(data, { Type: "XObject", Subtype: "Image", ...dict }));
  const name = page.node.newXObject("Scan", ref);
  // A PDF image fills a square of side 1, so the matrix stretches it to 595 by 842 points. Saving
  // and restoring the graphics state keeps that scale from reaching later drawing.
  page.pushOperators(
    pushGraphicsState(),
    concatTransformationMatrix(595, 0, 0, 842, 0, 0),
    drawObject(name),
    popGraphicsState(),
  );
}

/**
 * `image` is called anew for each page and each result is embedded as its own stream. That lets
 * the noise pages differ, and it makes the 20-page scan hold its picture twenty times.
 */
async function scanned(pages: number, image: () => { data: Uint8Array; dict: Record<string, unknown> }) {
  const pdf = await PDFDocument.create({ updateMetadata: false });
  for (let i = 0; i < pages; i++) {
    const { data, dict } = image();
    fullPageImage(pdf, pdf.addPage([595, 842]), data, dict);
  }
  return pdf.save({ useObjectStreams: false });
}

const jpx = () => ({
  data: new Uint8Array(fs.readFileSync(JP2)),
  dict: { Filter: "JPXDecode", Width: JP2_SIZE.width, Height: JP2_SIZE.height },
});

/** The bitmap of the JBIG2 scan, one byte a pixel, 1 for black. */
export const jbig2Bitmap = () => ({ width: 240, height: 340, px: testBitmap(240, 340) });
/**
 * In the bitmap 1 is black, but the JBIG2Decode filter gives black as 0, which is what DeviceGray
 * expects, so nothing is inverted here.
 */
const jbig2 = () => {
  const { width, height, px } = jbig2Bitmap();
  return {
    data: jbig2Page(width, height, px),
    dict: {
      Filter: "JBIG2Decode",
      Width: width,
      Height: height,
      BitsPerComponent: 1,
      ColorSpace: "DeviceGray",
    },
  };
};

/** Pages of noise, a few megabytes in all, none alike (nothing to compress). */
async function manyPages(pages = 40): Promise<Uint8Array> {
  // Kept outside the callback so the sequence runs on from page to page; a seed set per page would
  // make all pages alike.
  let seed = 1;
  return scanned(pages, () => {
    const data = new Uint8Array(400 * 300);
    for (let i = 0; i < data.length; i++) {
      // The shift by 0 keeps the low 32 bits. From seed 1 the first step gives 1103527590, whose
      // top seven bits are 32, so the first pixel is 160.
      seed = (seed * 1103515245 + 12345) >>> 0;
      // Seven random bits on top of 128 give values from 128 to 255, so the noise stays light.
      data[i] = 128 + (seed >>> 25);
    }
    return { data, dict: { Width: 300, Height: 400, BitsPerComponent: 8, ColorSpace: "DeviceGray" } };
  });
}

const made = new Map<FixtureName, Promise<Uint8Array>>();

/**
 * Calls for the same name share one promise and one array, so a caller that changes or transfers
 * the bytes must copy them first. A new name needs its own branch, since whatever is not matched
 * falls through to the noise pages.
 */
export function fixturePdf(name: FixtureName): Promise<Uint8Array> {
  let pdf = made.get(name);
  if (!pdf) {
    pdf =
      name === "scanned-jpx"
        ? scanned(1, jpx)
        : name === "scanned-20"
          ? scanned(20, jpx)
          : name === "scanned-jbig2"
            ? scanned(1, jbig2)
            : manyPages();
    made.set(name, pdf);
  }
  return pdf;
}

/** A 1-bit page: a frame and strokes; 1 is black. */
function testBitmap(w: number, h: number): Uint8Array {
  const px = new Uint8Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const frame = x < 6 || y < 6 || x >= w - 6 || y >= h - 6;
      // Strokes keep to rows 31 to h - 31. They are bars three rows thick every 24 rows, and
      // diagonals where (x + y) % 40 is 19, 20 or 21.
      const stroke = y > 30 && y < h - 30 && (y % 24 < 3 || Math.abs(((x + y) % 40) - 20) < 2);
      if (frame || stroke) px[y * w + x] = 1;
    }
  return px;
}

// MQ arithmetic coder: probability estimates (Qe, next index on MPS, on LPS, switch).
const QE: [number, number, number, number][] = [
  [0x5601, 1, 1, 1],
  [0x3401, 2, 6, 0],
  [0x1801, 3, 9, 0],
  [0x0ac1, 4, 12, 0],
  [0x0521, 5, 29, 0],
  [0x0221, 38, 33, 0],
  [0x5601, 7, 6, 1],
  [0x5401, 8, 14, 0],
  [0x4801, 9, 14, 0],
  [0x3801, 10, 14, 0],
  [0x3001, 11, 17, 0],
  [0x2401, 12, 18, 0],
  [0x1c01, 13, 20, 0],
  [0x1601, 29, 21, 0],
  [0x5601, 15, 14, 1],
  [0x5401, 16, 14, 0],
  [0x5101, 17, 15, 0],
  [0x4801, 18, 16, 0],
  [0x3801, 19, 17, 0],
  [0x3401, 20, 18, 0],
  [0x3001, 21, 19, 0],
  [0x2801, 22, 19, 0],
  [0x2401, 23, 20, 0],
  [0x2201, 24, 21, 0],
  [0x1c01, 25, 22, 0],
  [0x1801, 26, 23, 0],
  [0x1601, 27, 24, 0],
  [0x1401, 28, 25, 0],
  [0x1201, 29, 26, 0],
  [0x1101, 30, 27, 0],
  [0x0ac1, 31, 28, 0],
  [0x09c1, 32, 29, 0],
  [0x08a1, 33, 30, 0],
  [0x0521, 34, 31, 0],
  [0x0441, 35, 32, 0],
  [0x02a1, 36, 33, 0],
  [0x0221, 37, 34, 0],
  [0x0141, 38, 35, 0],
  [0x0111, 39, 36, 0],
  [0x0085, 40, 37, 0],
  [0x0049, 41, 38, 0],
  [0x0025, 42, 39, 0],
  [0x0015, 43, 40, 0],
  [0x0009, 44, 41, 0],
  [0x0005, 45, 42, 0],
  [0x0001, 45, 43, 0],
  [0x5601, 46, 46, 0],
];

/**
 * Arithmetic encoder for single bits, each coded under a context that keeps its own estimate. `a`
 * is the width of the current interval and is at least 0x8000 between calls, `c` is its lower end,
 * and `ct` counts the doublings left until a byte is due.
 */
class MqEncoder {
  private a = 0x8000;
  private c = 0;
  private ct = 12;
  /**
   * Starts with a dummy byte so that byteOut has a previous byte to look at; `finish` drops it.
   */
  private readonly out = [0];
  /**
   * One slot for each 16-bit context: the row of QE now in use, and in `mps` the bit held to be
   * more likely.
   */
  private readonly index = new Uint8Array(65536);
  private readonly mps = new Uint8Array(65536);

  encode(cx: number, d: number) {
    const [qe, nmps, nlps, sw] = QE[this.index[cx]];
    this.a -= qe;
    if (d === this.mps[cx]) {
      // A likely bit that leaves the interval wide enough needs no doubling, puts out no byte and
      // leaves the estimate alone.
      if ((this.a & 0x8000) !== 0) {
        this.c += qe;
        return;
      }
      // If the remainder is smaller than qe, the likely bit takes the larger part instead. On a
      // fresh encoder, 0x8000 - 0x5601 leaves 0x29ff, so `a` becomes 0x5601 and one doubling
      // brings it to 0xac02.
      if (this.a < qe) this.a = qe;
      else this.c += qe;
      this.index[cx] = nmps;
    } else {
      if (this.a < qe) this.c += qe;
      else this.a = qe;
      // Only rows with the switch flag swap which bit counts as likely.
      if (sw) this.mps[cx] ^= 1;
      this.index[cx] = nlps;
    }
    // Both branches that get here leave `a` below 0x8000, so at least one doubling is due.
    do {
      this.a = (this.a << 1) & 0xffff;
      this.c = (this.c << 1) >>> 0;
      if (--this.ct === 0) this.byteOut();
    } while ((this.a & 0x8000) === 0);
  }

  private byteOut() {
    const last = this.out.length - 1;
    // After a byte 0xff the next one carries only seven new bits, which leaves its top bit free
    // for a carry; a carry can then never run back through the 0xff.
    if (this.out[last] === 0xff) return this.emit(20);
    if (this.c < 0x8000000) return this.emit(19);
    // Bit 27 of `c` is a carry into the byte already written. If that byte thereby becomes 0xff,
    // the carry bit is cleared and the seven-bit rule applies to the next byte.
    this.out[last]++;
    if (this.out[last] === 0xff) {
      this.c &= 0x7ffffff;
      return this.emit(20);
    }
    this.emit(19);
  }
  /**
   * Shift 20 takes out eight bits of which the top one is the carry place, then waits for 7
   * doublings; shift 19 takes eight full bits and waits for 8. The mask keeps just the bits not
   * yet written.
   */
  private emit(shift: 19 | 20) {
    this.out.push((this.c >>> shift) & 0xff);
    this.c &= shift === 20 ? 0xfffff : 0x7ffff;
    this.ct = shift === 20 ? 7 : 8;
  }

  finish(): Uint8Array {
    // Picks a value inside the final interval that ends in as many 1 bits as possible, then pushes
    // it out with two bytes. The data ends with the marker 0xff 0xac, and a 0xff already at the
    // end serves as its first half.
    const temp = this.c + this.a;
    this.c |= 0xffff;
    if (this.c >= temp) this.c -= 0x8000;
    this.c = (this.c << this.ct) >>> 0;
    this.byteOut();
    this.c = (this.c << this.ct) >>> 0;
    this.byteOut();
    if (this.out[this.out.length - 1] !== 0xff) this.out.push(0xff);
    this.out.push(0xac);
    return Uint8Array.from(this.out.slice(1));
  }
}

// Generic region template 0 with its nominal adaptive pixels, ordered by row, then column.
const TEMPLATE = [
  [-2, -2],
  [-1, -2],
  [0, -2],
  [1, -2],
  [2, -2],
  [-3, -1],
  [-2, -1],
  [-1, -1],
  [0, -1],
  [1, -1],
  [2, -1],
  [3, -1],
  [-4, 0],
  [-3, 0],
  [-2, 0],
  [-1, 0],
].map(([x, y]) => ({ x, y }));

/** An embedded JBIG2 stream: page information, one immediate lossless generic region, end of page. */
export function jbig2Page(w: number, h: number, px: Uint8Array): Uint8Array {
  const mq = new MqEncoder();
  // Pixels beyond the left, right and top edges count as 0. The bottom needs no check because the
  // template looks only at the current row and the two above it.
  const at = (x: number, y: number) => (x >= 0 && y >= 0 && x < w ? px[y * w + x] : 0);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let cx = 0;
      // The first template pixel ends up in bit 15 and the left neighbour in bit 0, so a pixel
      // with only its left neighbour black has context 1. The order must stay as it is, because
      // the decoder builds the same number.
      for (const t of TEMPLATE) cx = (cx << 1) | at(x + t.x, y + t.y);
      mq.encode(cx, px[y * w + x]);
    }
  const coded = mq.finish();
  // Four bytes, highest first: 240 becomes 0, 0, 0, 240.
  const u32 = (v: number) => [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
  // After the number and type come a 0 for no referred segments, the page number 1 and the length
  // of the data.
  const segment = (n: number, type: number, data: number[]) => [
    ...u32(n),
    type,
    0,
    1,
    ...u32(data.length),
    ...data,
  ];
  const pageInfo = [...u32(w), ...u32(h), ...u32(0), ...u32(0), 0, 0, 0];
  // The region has the size of the page and sits at 0, 0. The four pairs are the adaptive pixels
  // as signed bytes (-1 becomes 255) and must agree with the matching entries of TEMPLATE.
  const region = [
    ...[...u32(w), ...u32(h), ...u32(0), ...u32(0), 0],
    0, // arithmetic coding, template 0, no typical prediction
    ...[3, -1, -3, -1, 2, -2, -2, -2].map((v) => v & 255),
    ...coded,
  ];
  return Uint8Array.from([...segment(0, 48, pageInfo), ...segment(1, 38, region), ...segment(2, 49, [])]);
}
