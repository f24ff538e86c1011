/*
 * Starts one file host on a free port and checks over HTTP what it answers for documents, previews
 * and unknown ids, and under its switches. The switches belong to the running host and are shared
 * by all the tests, so a test that changes them affects the later ones unless they are set back.
 * The tests of the switches depend on their order: the second turns off the redirect that the
 * first leaves on. Expected titles and ids come from the catalogue, not from copies kept here.
 */
import { PDFDocument } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { triplets } from "../../catalogue/index.ts";
import { defaultSwitches, type FileHost, setSwitches, startFileHost } from "./server.ts";

let host: FileHost;
beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the tests take every address from the returned
  // host.
  host = await startFileHost({ host: "127.0.0.1", port: 0 });
});
// The host is still unset if starting it failed; the optional call keeps that failure from being
// followed by a second one here.
afterAll(() => host?.close());

/**
 * Looked up while the tests are being collected, not in beforeAll, because the table of 404 cases
 * below already needs `id`.
 */
const physics = triplets.find((t) => t.page === "CivilNsectionpdf")!;
const [title, id] = physics.rows[0];

describe("file host documents", () => {
  it("serves a document's sample PDF with its length, and no CORS headers unless switched on", async () => {
    const res = await fetch(`${host.url}/uc?export=download&id=${id}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/pdf");
    // This response was fetched before the switch was turned on, so it shows the default.
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
    await setSwitches(host.url, { cors: true });
    const cors = await fetch(`${host.url}/uc?export=download&id=${id}`);
    await cors.arrayBuffer();
    // Switched off before the expectations, so a failing one does not leave CORS on for later
    // tests. The headers stay readable on the response already received.
    await setSwitches(host.url, { cors: false });
    expect(cors.headers.get("access-control-allow-origin")).toBe("*");
    expect(cors.headers.get("access-control-expose-headers")).toMatch(/Content-Length/);
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(Number(res.headers.get("content-length"))).toBe(bytes.length);
    // Without this option pdf-lib would write its own producer and modification date into the
    // loaded document.
    const pdf = await PDFDocument.load(bytes, { updateMetadata: false });
    expect(pdf.getTitle()).toBe(title);
    expect(pdf.getSubject()).toBe(`${physics.programme}, ${physics.term}`);
    expect(pdf.getPageCount()).toBeGreaterThan(1);
    // The same bytes on every request, from the cache or made anew.
    const again = new Uint8Array(
      await (await fetch(`${host.url}/uc?export=download&id=${id}`)).arrayBuffer(),
    );
    expect(again).toEqual(bytes);
  });

  it("serves the PDF of the last row of the last page too", async () => {
    // The expected title holds as long as this id is not listed earlier under another title, since
    // the host keeps the first listing.
    const last = triplets.at(-1)!.rows.at(-1)!;
    const res = await fetch(`${host.url}/uc?export=download&id=${last[1]}`);
    expect(res.status).toBe(200);
    expect((await PDFDocument.load(await res.arrayBuffer(), { updateMetadata: false })).getTitle()).toBe(
      last[0],
    );
  });

  it.each([
    ["a placeholder id '#' (arrives as 'id=')", "/uc?export=download&id=#"],
    ["the empty id", "/uc?export=download&id="],
    ["no id", "/uc?export=download"],
    ["an id not in the catalogue", `/uc?export=download&id=${"x".repeat(33)}`],
    ["a path in the id", "/uc?export=download&id=..%2F..%2Fetc%2Fpasswd"],
    ["the preview of '#' (arrives as '/file/d/')", "/file/d/#/preview"],
    ["the preview of the empty id", "/file/d//preview"],
    ["the preview of an unknown id", `/file/d/${"x".repeat(33)}/preview`],
    ["another page of a known id", `/file/d/${id}/edit`],
  ])("answers 404 for %s", async (_what, path) => {
    // fetch does not send the fragment, so the two addresses with "#" reach the host as an empty
    // id and as "/file/d/".
    const res = await fetch(`${host.url}${path}`);
    expect(res.status).toBe(404);
  });

  it("answers a preview page that shows the PDF and may run no script", async () => {
    const res = await fetch(`${host.url}/file/d/${id}/preview`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^text\/html/);
    expect(res.headers.get("content-security-policy")).toMatch(/script-src 'none'/);
    const html = await res.text();
    // The address stands in an attribute, so its ampersand is expected in escaped form.
    expect(html).toContain(`data="/uc?export=download&amp;id=${id}" type="application/pdf"`);
    expect(html).not.toMatch(/<script/i);
  });

  it("escapes a title in the preview page", async () => {
    // Needs at least one catalogue title with an ampersand. Only ampersands are replaced in the
    // expectation, so the first such title must hold no quote or angle bracket.
    const [ampTitle, ampId] = triplets.flatMap((t) => t.rows).find(([t]) => t.includes("&"))!;
    const html = await (await fetch(`${host.url}/file/d/${ampId}/preview`)).text();
    expect(html).toContain(`<title>${ampTitle.replace(/&/g, "&amp;")}</title>`);
  });
});

describe("file host switches", () => {
  const [, other] = physics.rows[1];
  // Puts the defaults back even if a test below stops halfway.
  afterAll(() => setSwitches(host.url, defaultSwitches));

  it("answers chosen ids with a warning page, a cut-off body or a fixture, and redirects to its content host", async () => {
    // Three rows get one behaviour each, so the cases do not mix: the first row a warning, the
    // second a cut body, the third a fixture.
    await setSwitches(host.url, {
      warning: [id],
      cut: [other],
      fixtures: { [physics.rows[2][1]]: "scanned-jpx" },
    });
    const warning = await fetch(`${host.url}/uc?export=download&id=${id}`);
    expect(warning.status).toBe(200);
    expect(warning.headers.get("content-type")).toMatch(/^text\/html/);
    expect(await warning.text()).toMatch(/^<!doctype html>/);
    const cut = await fetch(`${host.url}/uc?export=download&id=${other}`);
    // The header announces the full length while only half the bytes are sent, so reading the body
    // must fail.
    const announced = Number(cut.headers.get("content-length"));
    await expect(cut.arrayBuffer()).rejects.toThrow();
    expect(announced).toBeGreaterThan(1000);
    const scan = await fetch(`${host.url}/uc?export=download&id=${physics.rows[2][1]}`);
    // The filter name can be found as text because a stream's dictionary is not compressed in a
    // PDF.
    expect(new TextDecoder().decode(await scan.arrayBuffer())).toContain("/JPXDecode");

    // The id comes off the warning list first; otherwise the redirect followed below would end in
    // HTML, not a PDF.
    await setSwitches(host.url, { warning: [], cut: [], redirect: true });
    // With "manual", fetch hands back the 302 itself instead of following it.
    const hop = await fetch(`${host.url}/uc?export=download&id=${id}`, { redirect: "manual" });
    expect(hop.status).toBe(302);
    expect(hop.headers.get("location")).toBe(`http://${host.contentHost}/download?id=${id}`);
    const followed = await fetch(`${host.url}/uc?export=download&id=${id}`);
    expect(followed.url).toContain(host.contentHost);
    expect(new TextDecoder().decode((await followed.arrayBuffer()).slice(0, 5))).toBe("%PDF-");
  });

  it("sends a slow body in parts at the set rate, complete", async () => {
    // At 4000 bytes a second the host writes 400 bytes every 100 ms, which is where the 400 in the
    // last expectation comes from.
    await setSwitches(host.url, { redirect: false, slow: [id], slowBytesPerSecond: 4000 });
    const res = await fetch(`${host.url}/uc?export=download&id=${id}`);
    const reader = res.body!.getReader();
    let parts = 0;
    let size = 0;
    for (let r = await reader.read(); !r.done; r = await reader.read()) {
      parts++;
      size += r.value.byteLength;
    }
    expect(size).toBe(Number(res.headers.get("content-length")));
    // A body of 2050 bytes would be written in six parts, and the floor asks for at least five.
    // The pauses between the writes keep them from arriving merged.
    expect(parts).toBeGreaterThanOrEqual(Math.floor(size / 400));
  });
});
