/*
 * Serves the documents of the catalogue as generated sample PDFs and as preview pages that embed
 * them. A map from id to title, programme and term is filled once at load and decides which ids
 * exist, for the PDFs and the previews alike. A download picks a warning page, a fixture or a
 * cached sample PDF, in that order, and then sends it whole through Fastify or writes it by hand
 * when the body is to be slow or cut off. The preview holds no PDF bytes, only the download
 * address.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import { PDFDocument, type PDFFont, rgb, StandardFonts } from "pdf-lib";
import { DOCUMENT_ID, triplets } from "../../catalogue/index.ts";
import { fixturePdf } from "./fixtures.ts";
import type { FileHostSwitches } from "./switches.ts";

/**
 * What the PDF and the preview print about a document; the id is the key of the map, not a field.
 */
interface HostedDocument {
  title: string;
  programme: string;
  term: string;
}

/** Every document id of the catalogue; a document listed by several pages keeps its first listing. */
const documents = new Map<string, HostedDocument>();
// Rows whose id fails DOCUMENT_ID get no entry, so neither the sample PDF nor the preview can be
// had for them.
for (const t of triplets)
  for (const [title, id] of t.rows)
    if (DOCUMENT_ID.test(id) && !documents.has(id))
      documents.set(id, { title, programme: t.programme, term: t.term });

const CACHE_CAP = 64;
/**
 * Holds promises, not bytes, so requests for the same id that overlap share one run of makePdf.
 * The map's insertion order serves as the order of use, oldest first.
 */
const cache = new Map<string, Promise<Uint8Array>>();

/** The sample PDF of a document id, kept in a small least-recently-used cache. */
export function samplePdf(id: string): Promise<Uint8Array> | undefined {
  const doc = documents.get(id);
  // Unknown ids stop here and so cannot push real documents out of the cache.
  if (!doc) return undefined;
  let pdf = cache.get(id);
  // Taking the entry out and setting it again below moves it to the end: with A, B, C in the
  // cache, a hit on A leaves B, C, A, and B is the next to go.
  if (pdf) cache.delete(id);
  else {
    pdf = makePdf(id, doc);
    // A failed PDF is dropped so that a later request tries again. The caller still sees the
    // failure, because the original promise is what is returned.
    pdf.catch(() => cache.delete(id));
  }
  cache.set(id, pdf);
  // The entry just set is last and so is not the one removed. Whoever already holds a removed
  // promise still gets its bytes.
  while (cache.size > CACHE_CAP) cache.delete(cache.keys().next().value as string);
  return pdf;
}

const PAGES = 3;

/**
 * The result depends on the id and the catalogue entry alone, with no clock or chance in it, so a
 * PDF made again after leaving the cache has the same bytes.
 */
async function makePdf(id: string, doc: HostedDocument): Promise<Uint8Array> {
  const pdf = await PDFDocument.create({ updateMetadata: false });
  pdf.setTitle(doc.title);
  pdf.setSubject(`${doc.programme}, ${doc.term}`);
  pdf.setProducer("Pelmo Notes sample file host");
  const fixed = new Date(Date.UTC(2024, 0, 1));
  pdf.setCreationDate(fixed);
  pdf.setModificationDate(fixed);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  // The width limit is the page less a margin of 56 on both sides (595 - 112 = 483); longer text
  // wraps.
  const line = (page: ReturnType<typeof pdf.addPage>, text: string, y: number, size: number, font: PDFFont) =>
    page.drawText(text, { x: 56, y, size, font, color: rgb(0.1, 0.1, 0.1), maxWidth: 483 });
  for (let n = 1; n <= PAGES; n++) {
    const page = pdf.addPage([595, 842]);
    page.drawRectangle({ x: 0, y: 770, width: 595, height: 72, color: rgb(0.506, 0.78, 0.518) });
    line(page, doc.title, 792, 28, bold);
    if (n === 1) {
      line(page, doc.programme, 720, 18, regular);
      line(page, doc.term, 694, 18, regular);
      line(page, `Document ${id}`, 660, 10, regular);
      line(page, "A sample document of the stand-in file host.", 630, 12, regular);
    } else {
      line(page, `Notes, page ${n}`, 720, 16, regular);
    }
    line(page, `Page ${n} of ${PAGES}`, 40, 10, regular);
  }
  return pdf.save();
}

/**
 * `what` goes into the markup unescaped, so pass fixed text, never a part of the request.
 */
function notFound(reply: FastifyReply, what: string) {
  return reply
    .code(404)
    .type("text/html; charset=utf-8")
    .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'")
    .send(
      `<!doctype html><meta charset="utf-8"><title>Not available</title>` +
        `<p style="font-family:sans-serif;padding:16px">${what}</p>`,
    );
}

/** The HTML page a public host answers, with status 200, for a file it will not serve at once. */
export const WARNING_PAGE =
  `<!doctype html><html><head><meta charset="utf-8"><title>Warning</title></head><body>` +
  `<p>This file is too large to be checked for viruses.</p><p><a href="#">Download anyway</a></p></body></html>`;

/**
 * A document, as "/uc?export=download&id=ID" (or the content host) answers it under the switches. A
 * placeholder id ("#" arrives as "") or an unknown one is 404.
 */
export async function serveDocument(id: string, reply: FastifyReply, sw: FileHostSwitches) {
  // The warning wins over every other switch for the id. Its status is 200, so a client can tell
  // it from a PDF only by the type or the body.
  if (sw.warning.includes(id)) return reply.code(200).type("text/html; charset=utf-8").send(WARNING_PAGE);
  // A fixture is looked up before the catalogue, so it can also answer an id the catalogue does
  // not have.
  const fixture = sw.fixtures[id];
  const pdf = fixture ? fixturePdf(fixture) : samplePdf(id);
  if (!pdf) return reply.code(404).type("text/plain; charset=utf-8").send("No such file");
  const bytes = Buffer.from(await pdf);
  // Headers already set on the reply come last and win over those above. They must be copied
  // because the path that writes to the raw response bypasses Fastify, which would otherwise have
  // added them. The length is that of the whole PDF even when the body is cut.
  const headers = {
    "content-type": "application/pdf",
    "content-length": String(bytes.length),
    "content-disposition": `inline; filename="${id}.pdf"`,
    "cache-control": "public, max-age=3600",
    ...(reply.getHeaders() as Record<string, string>),
  };
  const cut = sw.cut.includes(id);
  const slow = sw.slow.includes(id);
  if (!cut && !slow) return reply.headers(headers).send(bytes);
  // From here Fastify no longer answers the request, so `next` must end or destroy the response on
  // every path.
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, headers);
  const body = cut ? bytes.subarray(0, Math.floor(bytes.length / 2)) : bytes;
  // A slow body goes out in ten parts a second: a rate of 4000 gives 400 bytes each time. The
  // minimum of 1 keeps a rate below 10 from giving empty parts, with which the loop would never
  // finish. A body that is only cut goes out in one part.
  const slice = slow ? Math.max(1, Math.floor(sw.slowBytesPerSecond / 10)) : body.length;
  let sent = 0;
  const next = () => {
    // Stops the chain of timers once the client has gone.
    if (res.destroyed) return;
    if (sent >= body.length) {
      // A cut-off body: the connection closes before the announced length.
      if (cut) res.destroy();
      else res.end();
      return;
    }
    const part = body.subarray(sent, sent + slice);
    sent += part.length;
    // The next part waits until this one has been handed over, so parts do not pile up in memory
    // for a slow reader.
    res.write(part, () => (slow ? setTimeout(next, 100) : next()));
  };
  next();
}

const entities: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};
/**
 * One pass over the text, so the ampersands of inserted entities are not escaped again.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => entities[c]);

/** "/file/d/ID/preview": a page that shows the document's PDF with the browser's viewer; it runs no script. */
export function registerDocuments(app: FastifyInstance): void {
  // A placeholder's preview arrives as "/file/d/" ("#" starts the fragment) or "/file/d//preview".
  app.get("/file/d/*", async (req, reply) => {
    const rest = (req.params as { "*": string })["*"];
    // At least one id character and exactly "/preview" must follow; "/preview" alone and "ID/edit"
    // both fail.
    const m = /^([A-Za-z0-9_-]+)\/preview$/.exec(rest);
    const doc = m ? documents.get(m[1]) : undefined;
    if (!m || !doc) return notFound(reply, "This document is not available yet.");
    // The pattern leaves only letters, digits, "_" and "-" in the id, so it needs no URL encoding.
    const src = `/uc?export=download&id=${m[1]}`;
    const title = escapeHtml(doc.title);
    // The policy forbids everything by default and then allows the embedded PDF from the same
    // origin and the inline styles.
    return reply
      .type("text/html; charset=utf-8")
      .header(
        "content-security-policy",
        "default-src 'none'; script-src 'none'; object-src 'self'; frame-src 'self'; style-src 'unsafe-inline'",
      )
      .header("x-content-type-options", "nosniff")
      .send(
        `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
          `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>` +
          "<style>html,body{margin:0;height:100%}body{display:flex;flex-direction:column;font-family:sans-serif}" +
          "header{padding:6px 10px;font-size:13px;background:#f1f3f4;white-space:pre}" +
          "object{flex:1;width:100%;border:0}</style></head><body>" +
          `<header>${title}</header>` +
          `<object data="${escapeHtml(src)}" type="application/pdf" aria-label="${title}">` +
          `<p style="padding:16px"><a href="${escapeHtml(src)}">Open the PDF</a></p></object></body></html>`,
      );
  });
}
