/*
 * Exercises the ad routes through injected requests against a test server, and checks how settings
 * are refused and written into the page. Each test that starts a server hands its `close` to the
 * shared variable, which the hook calls afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { testServer } from "./test-helpers.ts";

let close: (() => Promise<void>) | undefined;
afterEach(async () => close?.());

describe("ad endpoint", () => {
  it("records an interstitial request as sent and fills it", async () => {
    const s = await testServer();
    close = s.close;
    const res = await s.app.inject(
      "/ads/interstitial?unit=u1&keyword=foo&keyword=bar&contentUrl=https%3A%2F%2Fexample.org%2F&npa=1",
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ imageUrl: "/ads/creative/interstitial.svg" });
    // Repeated keywords keep their order, the address arrives decoded, and the size is null
    // because the request has none.
    expect(s.adRequests).toEqual([
      {
        format: "interstitial",
        unit: "u1",
        keywords: ["foo", "bar"],
        contentUrl: "https://example.org/",
        nonPersonalized: true,
        size: null,
      },
    ]);
  });

  it.each([
    ["no unit", "/ads/banner", 400],
    ["unknown creative", "/ads/creative/../../etc/passwd", 404],
    ["banner creative", "/ads/creative/banner.svg", 200],
  ])("%s → %s", async (_n, url, code) => {
    const s = await testServer();
    close = s.close;
    expect((await s.app.inject(url)).statusCode).toBe(code);
  });

  it("answers no fill with 204 when the fill rate is 0", async () => {
    const s = await testServer({ AD_FILL_RATE: "0" });
    close = s.close;
    // The request is valid, so 204 comes from the fill rate alone: no random number from 0 up is
    // below 0.
    expect((await s.app.inject("/ads/banner?unit=b&size=320x100")).statusCode).toBe(204);
  });

  it("puts the settings in the page without letting a value close the script", async () => {
    const s = await testServer({ WEB_ADDRESS: "</script><b>x" });
    close = s.close;
    const res = await s.app.inject({ url: "/", headers: { accept: "text/html" } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain("\\u003c/script>\\u003cb>x");
    expect(res.body).not.toContain("</script><b>");
  });
});

describe("settings", () => {
  it.each([
    ["PORT", "abc"],
    ["PORT", "70000"],
    ["AD_FILL_RATE", "2"],
  ])("refuses %s=%s", async (name, value) => {
    const { loadSettings } = await import("./settings.ts");
    // Given a string, `toThrow` looks for it within the message, so the error has to name the
    // setting at fault.
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});
