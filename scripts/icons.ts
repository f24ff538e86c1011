// Draws the install icons from assets/images/icon.png in the browser the tests use: a 512 px icon and two
// maskable icons (the picture inside the safe zone, on white). Run: npx tsx scripts/icons.ts
import fs from "node:fs";
import path from "node:path";
import { chromiumPath } from "../e2e/browser.ts";

const images = path.resolve(import.meta.dirname, "../app/public/assets/images");
const source = `data:image/png;base64,${fs.readFileSync(path.join(images, "icon.png")).toString("base64")}`;

/** `scale`: the picture's share of the side; `background`: a fill behind it, or none. */
const outputs = [
  { file: "icon-512.png", size: 512, scale: 1, background: null },
  { file: "icon-maskable-192.png", size: 192, scale: 0.9, background: "#FFFFFF" },
  { file: "icon-maskable-512.png", size: 512, scale: 0.9, background: "#FFFFFF" },
];

const { chromium } = await import("playwright-core");
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const page = await browser.newPage();
  for (const o of outputs) {
    const data = await page.evaluate(
      async ({ source, size, scale, background }) => {
        const img = new Image();
        img.src = source;
        await img.decode();
        const canvas = document.createElement("canvas");
        canvas.width = size;
        canvas.height = size;
        const g = canvas.getContext("2d")!;
        g.imageSmoothingQuality = "high";
        if (background) {
          g.fillStyle = background;
          g.fillRect(0, 0, size, size);
        }
        const side = size * scale;
        g.drawImage(img, (size - side) / 2, (size - side) / 2, side, side);
        return canvas.toDataURL("image/png");
      },
      { source, ...o },
    );
    fs.writeFileSync(path.join(images, o.file), Buffer.from(data.split(",")[1], "base64"));
    console.log(`${o.file} ${o.size}x${o.size}`);
  }
} finally {
  await browser.close();
}
