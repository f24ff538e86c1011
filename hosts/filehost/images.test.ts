/*
 * Starts one file host on a free loopback port for the whole suite, then checks its gallery images
 * over real HTTP. The first table covers status and headers, the second the text drawn in the SVG.
 * Expected ids come from the same catalogue JSON the host reads, so catalogue edits can move them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import data from "../../catalogue/galleries/galleries.json" with { type: "json" };
import { type FileHost, startFileHost } from "./server.ts";

let host: FileHost;
beforeAll(async () => {
  host = await startFileHost({ host: "127.0.0.1", port: 0 });
});
afterAll(async () => host.close());

describe("gallery images on the file host", () => {
  // Index 12 is the thirteenth image, hence "Page 13" in the second table.
  const first = data.bodies.EngsecComputer.lists[0][12];
  it.each([
    ["a gallery page", first, 200],
    ["the placeholder image", data.placeholder, 200],
    ["an unknown id", "1xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx", 404],
    ["an empty id", "", 404],
  ])("%s → %i", async (_n, id, status) => {
    const res = await fetch(`${host.url}/uc?export=view&id=${encodeURIComponent(id)}`);
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(res.headers.get("content-type")).toContain("image/svg+xml");
      expect(res.headers.get("cache-control")).toContain("max-age=31536000");
      // Holds because the host was started with the default switches, where cors is false.
      expect(res.headers.get("access-control-allow-origin")).toBeNull();
    }
  });

  const text = async (id: string) => (await fetch(`${host.url}/uc?export=view&id=${id}`)).text();
  const C = data.bodies.EngsecCivil.lists[0];
  // [what, id, shown, not shown]
  it.each([
    ["a page of one programme", first, ["Computer Engineering", "First Semester", "Page 13"], []],
    ["a page common to the engineering galleries", C[0], ["Engineering", "Page 1"], ["Civil"]],
    ["a page of both agriculture galleries", data.bodies.QOthersecAnimal.lists[0][0], ["Agriculture<"], []],
    ["the placeholder", data.placeholder, ["Papers coming soon"], ["Civil", "Semester", "Page"]],
  ])("%s shows what it is", async (_n, id, shown, hidden) => {
    const body = await text(id);
    // "Agriculture<" takes in the start of the closing tag, so "Agriculture (Animal)" would not
    // match.
    for (const s of shown) expect(body).toContain(s);
    for (const s of hidden) expect(body).not.toContain(s);
  });
});
