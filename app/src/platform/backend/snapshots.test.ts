import { describe, expect, it } from "vitest";
import { documentSnapshot } from "./snapshots";
import type { DocumentReference } from "./types";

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
    expect(documentSnapshot(ref, undefined).get("n")).toBeUndefined();
  });
});
