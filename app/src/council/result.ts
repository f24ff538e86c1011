import { platform } from "../platform";
import { debugLog } from "../platform/log";
import { isPdf } from "../platform/pdfSignature";
import { settings } from "../settings";

export const RESULT_FILE = "downloaded_file.pdf";
export const CAPTURE_FILE = "captured_image.png";

export const levelOptions = ["Diploma", "Pre-diploma"] as const;

/** The level code the result server expects. */
export function levelCode(selectedOption: string): "3" | "2" {
  return selectedOption === "Diploma" ? "3" : "2";
}

export interface ResultQuery {
  year: string;
  level: string;
  symbol: string;
  dob: string;
}

/**
 * The result sheet as PDF bytes, through the gateway. The fields go as typed, empty ones included. A status
 * outside 200–299 or an answer that is not a PDF document is an error; its text never holds the fields.
 */
export async function requestResultSheet(query: ResultQuery): Promise<Uint8Array> {
  const res = await fetch(settings.council.resultUrl, {
    method: "POST",
    headers: { "content-type": "application/json", accept: "application/pdf" },
    body: JSON.stringify(query),
    credentials: "omit",
    cache: "no-store",
  });
  if (res.status < 200 || res.status > 299) throw new Error(`The result server answered ${res.status}.`);
  const bytes = new Uint8Array(await res.arrayBuffer());
  if (!isPdf(bytes)) throw new Error("The result server's answer is not a PDF document.");
  return bytes;
}

/** Writes the sheet over the last one in the documents folder; gives its path. */
export async function storeResultSheet(bytes: Uint8Array): Promise<string> {
  const files = platform().files;
  const path = `${await files.documentsDir()}/${RESULT_FILE}`;
  await files.write(path, bytes);
  return path;
}

/**
 * Keeps the picture in the temporary folder and hands it to the gallery. Each save hands over its own
 * bytes, so two saves at once never mix their pictures.
 */
export async function saveImageToGallery(bytes: Uint8Array): Promise<void> {
  try {
    const files = platform().files;
    const picture = new Blob([bytes as BlobPart], { type: "image/png" });
    await files.write(`${await files.tempDir()}/${CAPTURE_FILE}`, picture);
    await platform().gallery.saveImage(picture, CAPTURE_FILE);
    debugLog("File Saved to Gallery");
  } catch (e) {
    debugLog(`Failed to save image to gallery: ${e}`);
    throw e;
  }
}
