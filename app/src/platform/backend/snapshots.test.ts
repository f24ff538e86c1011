/*
 * Checks how document values are copied and read, first with `copyValue` on its own, then through
 * the `data` and `get` of a `documentSnapshot`. The tables give one row per shape of value,
 * because lists, maps, plain values and other objects take different branches of the copy.
 */
import { describe, expect, it } from "vitest";
import { copyValue, documentSnapshot } from "./snapshots";
import type { DocumentReference } from "./types";

describe("document values handed out by a snapshot", () => {
  // The last row needs `JSON.parse`, which makes `__proto__` an own key; written in an object
  // literal it would set the prototype instead.
  const values: Array<[string, unknown]> = [
    ["a chat message", { message: "hi", sender: "Ram", time: 1700000000000 }],
    ["nested lists and maps", { members: ["a_A", "b_B"], m: { x: [1, { y: null }], e: {} }, b: false }],
    ["a plain value", "text"],
    ["null", null],
    ["an own __proto__ key", JSON.parse('{"__proto__":{"admin":true},"a":1}')],
  ];
  it.each(values)("%s is copied whole and apart from the stored one", (_, v) => {
    const c = copyValue(v);
    expect(c).toStrictEqual(v);
    // Plain values and null are returned as they are and have no identity to compare.
    if (v && typeof v === "object") {
      expect(c).not.toBe(v);
      // Assigning `__proto__` in the ordinary way would change the copy's prototype and lose the
      // key; this comparison and the strict equality above notice it.
      expect(Object.getPrototypeOf(c)).toBe(Object.getPrototypeOf(v));
    }
  });

  it("changing what data() gave changes neither the snapshot nor the next read", () => {
    const stored = { groupName: "Civil", members: ["a_A"] };
    // Only `id` is read when the snapshot is made, so a partial reference is enough here.
    const snap = documentSnapshot({ id: "g1" } as DocumentReference, stored);
    const d = snap.data()!;
    (d.members as string[]).push("b_B");
    d.groupName = "x";
    expect(snap.data()).toEqual({ groupName: "Civil", members: ["a_A"] });
    expect(snap.get("members")).toEqual(["a_A"]);
    expect(stored).toEqual({ groupName: "Civil", members: ["a_A"] });
  });

  it("a value that is not plain JSON is still copied", () => {
    // The outer map is copied by hand, while the `Date` inside has another prototype and goes to
    // `structuredClone`, which keeps its type and time.
    const v = { at: new Date(5) };
    const c = copyValue(v);
    expect(c.at).toBeInstanceOf(Date);
    expect(c.at).not.toBe(v.at);
    expect(c.at.getTime()).toBe(5);
  });
});

const ref = { id: "g1", path: "groups/g1" } as DocumentReference;

describe("a document snapshot", () => {
  // What a screen does to what it read never reaches the snapshot's next reader.
  it.each([
    {
      name: "a list of texts",
      value: ["u1_Ram", "u2_Sita"],
      change: (v: unknown): unknown => (v as string[]).push("u3_Hari"),
    },
    {
      name: "a list of mixed plain values",
      value: [1, "a", null, true],
      change: (v: unknown): unknown => ((v as unknown[])[0] = 2),
    },
    {
      name: "a list holding a map",
      value: [{ a: 1 }, "b"],
      // Changes the map inside the list, one level below the value that `get` returned.
      change: (v: unknown): unknown => ((v as { a: number }[])[0].a = 2),
    },
    {
      name: "a list of lists",
      value: [["a"], ["b"]],
      change: (v: unknown): unknown => (v as string[][])[0].push("c"),
    },
    {
      name: "a map",
      value: { a: [1], b: "x" },
      change: (v: unknown): unknown => (v as { a: number[] }).a.push(2),
    },
  ])("hands out its own copy of $name", ({ value, change }) => {
    const snap = documentSnapshot(ref, { field: value });
    const first = snap.get("field");
    expect(first).toEqual(value);
    change(first);
    expect(snap.get("field")).toEqual(value);
    expect((snap.data() as { field: unknown }).field).toEqual(value);
  });

  it("gives plain values and missing fields as they are", () => {
    const snap = documentSnapshot(ref, { n: 3, s: "x", z: null });
    expect([snap.get("n"), snap.get("s"), snap.get("z"), snap.get("none")]).toEqual([
      3,
      "x",
      null,
      undefined,
    ]);
    // Undefined data stands for a document that does not exist; `get` then answers undefined
    // without looking up the field.
    expect(documentSnapshot(ref, undefined).get("n")).toBeUndefined();
  });
});
