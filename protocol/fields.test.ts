/*
 * Checks applyFields and pickFields. The array operations are compared on random lists with a
 * plain reference that looks at one value at a time; fixed examples cover fields that are no list
 * and the selection of fields.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { applyFields, pickFields } from "./fields";

/** The rule as written: values compare by their JSON, one at a time. */
function reference(cur: unknown[], op: "arrayUnion" | "arrayRemove", values: unknown[]): unknown[] {
  // JSON writes -0 as 0, so those two are the same, while maps with their keys in another order
  // differ.
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
  if (op === "arrayRemove") return cur.filter((c) => !values.some((v) => same(c, v)));
  const out = [...cur];
  // Looks in out, not cur, so a value given twice is added once; duplicates already in cur stay.
  for (const v of values) if (!out.some((c) => same(c, v))) out.push(v);
  return out;
}

// Values that JSON tells apart or not: 1 and "1", 0 and -0, maps with their keys reordered.
const value = fc.oneof(
  fc.constantFrom(null, true, false, 0, -0, 1, "1", "", "a", "a_A", { a: 1 }, { a: 1, b: 2 }, [1], ["a"]),
  fc.string({ maxLength: 2 }),
);

describe("array operations", () => {
  // Up to 12 values are drawn, which crosses the limit of 8 where applyFields changes from
  // searching the list to a set of keys.
  it("union and removal agree with comparing by JSON, for few values and for many", () => {
    fc.assert(
      fc.property(
        fc.array(value, { maxLength: 30 }),
        fc.constantFrom("arrayUnion" as const, "arrayRemove" as const),
        fc.array(value, { minLength: 1, maxLength: 12 }),
        (cur, op, values) => {
          const got = applyFields({ list: cur, other: 1 }, { list: { __op: op, values } });
          expect(got).toEqual({ list: reference(cur, op, values), other: 1 });
          // Demands the very same first element, not an equal copy; two empty lists pass as
          // undefined.
          expect(Object.is((got.list as unknown[])[0], reference(cur, op, values)[0])).toBe(true);
        },
      ),
    );
  });

  it("treats a field that is not a list as an empty one", () => {
    expect(applyFields({ list: "x" }, { list: { __op: "arrayUnion", values: ["a", "a"] } })).toEqual({
      list: ["a"],
    });
    expect(applyFields({}, { list: { __op: "arrayRemove", values: ["a"] } })).toEqual({ list: [] });
  });

  it("picks the fields named, and every field without a selection", () => {
    const d = { a: 1, b: undefined, c: 3 };
    expect(pickFields(d, ["a", "b", "z"])).toEqual({ a: 1, b: undefined });
    // toEqual ignores keys holding undefined, so the key list proves that b is kept and z is not
    // added.
    expect(Object.keys(pickFields(d, ["a", "b", "z"]))).toEqual(["a", "b"]);
    expect(pickFields(d, undefined)).toBe(d);
  });
});
