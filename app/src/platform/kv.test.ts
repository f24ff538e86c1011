/*
 * Runs the typed getters against the in-memory store, which inherits the browser store's reading
 * code: values come back with their type, while another type or broken JSON rejects.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "./kv";

describe("key-value store", () => {
  it("round-trips booleans and texts and gives undefined when absent", async () => {
    const kv = new MemoryKeyValueStore();
    expect(await kv.getBool("A")).toBeUndefined();
    await kv.setBool("A", false);
    await kv.setString("B", "");
    expect(await kv.getBool("A")).toBe(false);
    expect(await kv.getString("B")).toBe("");
  });
  it.each([
    ["a text under a boolean key", "getBool", "x"],
    ["a boolean under a text key", "getString", true],
    ["a number under a boolean key", "getBool", 1],
  ] as const)("refuses %s", async (_n, getter, value) => {
    const kv = new MemoryKeyValueStore();
    kv.raw("K", value);
    await expect(kv[getter]("K")).rejects.toThrow(/K/);
  });
  it("refuses a value that is not JSON", async () => {
    const kv = new MemoryKeyValueStore();
    // Set on the map directly, prefix included, because `raw` would encode the text into valid
    // JSON.
    kv.map.set("pelmo.K", "{oops");
    await expect(kv.getBool("K")).rejects.toThrow();
  });
});
