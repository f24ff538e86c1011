import { afterAll, beforeAll, describe, expect, it } from "vitest";
import data from "../../catalogue/galleries/galleries.json" with { type: "json" };
import { type FileHost, startFileHost } from "./server.ts";

let host: FileHost;
beforeAll(async () => {
  host = await startFileHost({ host: "127.0.0.1", port: 0 });
});
afterAll(async () => host.close());

describe("gallery images on the file host", () => {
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
      expect(res.headers.get("access-control-allow-origin")).toBe("*");
    }
  });

  it("shows programme, term and page number", async () => {
    const body = await (await fetch(`${host.url}/uc?export=view&id=${first}`)).text();
    expect(body).toContain("Computer Engineering");
    expect(body).toContain("First Semester");
    expect(body).toContain("Page 13");
  });
});
