import { describe, expect, it } from "vitest";
import { copyValue, documentSnapshot } from "./snapshots";
import type { DocumentReference } from "./types";

describe("document values handed out by a snapshot", () => {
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
    if (v && typeof v === "object") {
      expect(c).not.toBe(v);
      expect(Object.getPrototypeOf(c)).toBe(Object.getPrototypeOf(v));
    }
  });

  it("changing what data() gave changes neither the snapshot nor the next read", () => {
    const stored = { groupName: "Civil", members: ["a_A"] };
    const snap = documentSnapshot({ id: "g1" } as DocumentReference, stored);
    const d = snap.data()!;
    (d.members as string[]).push("b_B");
    d.groupName = "x";
    expect(snap.data()).toEqual({ groupName: "Civil", members: ["a_A"] });
    expect(snap.get("members")).toEqual(["a_A"]);
    expect(stored).toEqual({ groupName: "Civil", members: ["a_A"] });
  });

  it("a value that is not plain JSON is still copied", () => {
    const v = { at: new Date(5) };
    const c = copyValue(v);
    expect(c.at).toBeInstanceOf(Date);
    expect(c.at).not.toBe(v.at);
    expect(c.at.getTime()).toBe(5);
  });
});
