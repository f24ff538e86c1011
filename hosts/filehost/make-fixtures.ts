// Writes hosts/filehost/fixtures/page.jp2, the JPEG 2000 page of the scanned-style fixtures: a handwritten-
// looking sheet, encoded by OpenJPEG's opj_compress (Debian: libopenjp2-tools). Run: npx tsx <this file>.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const W = 620;
const H = 877;

/** A grey sheet with ruled lines and pen strokes, as a scanner gives it. */
export function sheet(): Uint8Array {
  const px = new Uint8Array(W * H).fill(236);
  const dot = (x: number, y: number, r: number, v: number) => {
    for (let dy = -r; dy <= r; dy++)
      for (let dx = -r; dx <= r; dx++) {
        const xx = Math.round(x + dx);
        const yy = Math.round(y + dy);
        if (xx >= 0 && yy >= 0 && xx < W && yy < H && dx * dx + dy * dy <= r * r) px[yy * W + xx] = v;
      }
  };
  for (let y = 90; y < H - 40; y += 34) for (let x = 30; x < W - 30; x++) px[y * W + x] = 200;
  let seed = 7;
  const rand = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  for (let line = 0; line < 22; line++) {
    const base = 84 + line * 34;
    let x = 40 + rand() * 20;
    while (x < W - 60) {
      const len = 20 + rand() * 60;
      for (let t = 0; t < len; t += 0.5) dot(x + t, base - 8 + Math.sin(t / 3 + line) * 7, 1.4, 30);
      x += len + 10 + rand() * 14;
    }
  }
  return px;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-jp2-"));
  try {
    const pgm = path.join(dir, "page.pgm");
    fs.writeFileSync(pgm, Buffer.concat([Buffer.from(`P5\n${W} ${H}\n255\n`), sheet()]));
    const out = path.join(import.meta.dirname, "fixtures", "page.jp2");
    execFileSync("opj_compress", ["-i", pgm, "-o", out, "-r", "40"], { stdio: "inherit" });
    console.log(`${out}: ${fs.statSync(out).size} bytes`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
