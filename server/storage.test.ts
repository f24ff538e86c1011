import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUp, type TestAccount, type TestServer, testServer } from "./test-helpers.ts";

const PNG = Buffer.concat([Buffer.from("89504e470d0a1a0a0000000d49484452", "hex"), Buffer.alloc(64)]);
const JPEG = Buffer.concat([Buffer.from("ffd8ffe000104a464946", "hex"), Buffer.alloc(64)]);

let s: TestServer;
let ann: TestAccount;
let bob: TestAccount;
beforeAll(async () => {
  s = await testServer({ IMAGE_MAX_MB: "1" });
  ann = await signUp(s, "ann@pelmo.example", "Ann");
  bob = await signUp(s, "bob@pelmo.example", "Bob");
});
afterAll(async () => s?.close());

async function upload(p: string, body: Buffer, as: TestAccount) {
  const res = await s.app.inject({
    method: "PUT",
    url: `/api/storage/upload?path=${encodeURIComponent(p)}`,
    payload: body,
    headers: { "content-type": "application/octet-stream", cookie: as.cookie },
  });
  return { status: res.statusCode, body: res.json() };
}
const get = (url: string, as?: TestAccount) =>
  s.app.inject({ url, headers: as ? { cookie: as.cookie } : {} });

describe("file storage", () => {
  it("keeps a feed picture's asked-for name, whatever its bytes, and never over another file", async () => {
    const a = await upload("Health/image142.jpg", PNG, ann);
    expect(a).toMatchObject({
      status: 200,
      body: { fullPath: "Health/image142.jpg", contentType: "image/png" },
    });
    const b = await upload("Health/image142.jpg", PNG, bob);
    expect(b.status).toBe(200);
    expect(b.body.fullPath).toMatch(/^Health\/image142-[A-Za-z0-9]{6}\.jpg$/);
    const list = (await get("/api/storage/list?path=Health", ann)).json();
    expect(list.items).toEqual(expect.arrayContaining([a.body.fullPath, b.body.fullPath]));
    expect(list.prefixes).toEqual([]);
    // The stored bytes are served with the type they are, not the one their name says.
    const { url } = (await get(`/api/storage/url?path=${encodeURIComponent(a.body.fullPath)}`, ann)).json();
    const res = await get(url);
    expect(res.headers["content-type"]).toBe("image/png");
    expect(res.rawPayload.equals(PNG)).toBe(true);
  });

  it.each([
    ["a JPEG asked as .jpg", "Other/image9.jpg", JPEG, "Other/image9.jpg"],
    ["a JPEG asked as .png", "Other/pic.png", JPEG, "Other/pic.png"],
    ["an extension in capitals", "Other/shot.JPG", PNG, "Other/shot.jpg"],
    ["a PNG asked as a video", "Other/clip.mp4", PNG, "Other/clip.png"],
    ["a PNG asked as a page", "Other/page.html", PNG, "Other/page.png"],
    ["no extension", "Other/plain", JPEG, "Other/plain.jpg"],
    ["odd characters in the stem", "Other/a b<c>.jpg", JPEG, "Other/abc.jpg"],
  ])("names %s", async (_n, asked, body, stored) => {
    expect((await upload(asked, body, ann)).body.fullPath).toBe(stored);
  });

  it("keeps notes under the uploader's own folder; a second upload replaces only one's own", async () => {
    const first = await upload("files//storage/emulated/0/notes.pdf", Buffer.from("%PDF-1.4 first"), ann);
    expect(first.body.fullPath).toBe(`files/${ann.uid}/notes.pdf`);
    await upload("files/notes.pdf", Buffer.from("%PDF-1.4 bob's"), bob);
    const second = await upload("files/x/notes.pdf", Buffer.from("%PDF-1.4 second"), ann);
    expect(second.body.fullPath).toBe(`files/${ann.uid}/notes.pdf`);
    const { url } = (
      await get(`/api/storage/url?path=${encodeURIComponent(second.body.fullPath)}`, ann)
    ).json();
    // The address works without a session, as in <img src>.
    const file = await get(url);
    expect(file.statusCode).toBe(200);
    expect(file.body).toBe("%PDF-1.4 second");
    expect(file.headers["content-disposition"]).toMatch(/^attachment/);
    expect(file.headers["x-content-type-options"]).toBe("nosniff");
    const bobs = (await get(`/api/storage/url?path=files%2F${bob.uid}%2Fnotes.pdf`, bob)).json();
    expect((await get(bobs.url)).body).toBe("%PDF-1.4 bob's");
    expect((await get(url.replace(/token=.*/, "token=wrong"))).statusCode).toBe(404);
  });

  it("takes a note larger than a JSON request may be", async () => {
    const big = Buffer.concat([Buffer.from("%PDF-1.4"), Buffer.alloc(3 * 1024 * 1024)]);
    expect((await upload("files/big.pdf", big, ann)).body).toMatchObject({
      size: big.length,
      contentType: "application/pdf",
    });
  });

  it("serves a feed picture inline with its type", async () => {
    const up = await upload("Other/image200.jpg", JPEG, ann);
    const { url } = (await get(`/api/storage/url?path=${encodeURIComponent(up.body.fullPath)}`, bob)).json();
    expect(url).toContain(".jpg");
    const res = await get(url);
    expect(res.headers["content-type"]).toBe("image/jpeg");
    expect(res.headers["content-disposition"]).toMatch(/^inline/);
    expect(res.rawPayload.equals(JPEG)).toBe(true);
  });

  it.each([
    ["a feed file that is not a picture", "Engineering/image1.jpg", Buffer.from("<html><script>"), 400],
    [
      "a picture over the cap",
      "Engineering/image1.jpg",
      Buffer.concat([PNG, Buffer.alloc(1024 * 1024)]),
      413,
    ],
    ["a path with ..", "files/../../etc/passwd", Buffer.from("x"), 400],
    ["a path with a control character", "files/a\u0001b", Buffer.from("x"), 400],
    ["a nested feed path", "Engineering/sub/image1.jpg", PNG, 403],
    ["the root", "", PNG, 403],
  ])("refuses %s", async (_n, p, body, status) => {
    expect((await upload(p, body, ann)).status).toBe(status);
  });

  it("answers an unknown file with not-found", async () => {
    const res = await get("/api/storage/url?path=Engineering%2Fnothing.jpg", ann);
    expect(res.statusCode).toBe(404);
    expect(res.json().code).toBe("storage/object-not-found");
  });
});
