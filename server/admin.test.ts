import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { admin } from "./admin.ts";
import { openEngine } from "./hosted.ts";
import { loadSettings } from "./settings.ts";

const saved = process.env.DATA_DIR;
afterEach(() => {
  process.env.DATA_DIR = saved;
});

it("creates a group whose groupId is its own id, and refuses a bad admin entry", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-admin-"));
  process.env.DATA_DIR = dir;
  try {
    const out: string[] = [];
    expect(await admin(["create-group", "Forestry", "Talk"], (l) => out.push(l))).toBe(0);
    // "noentry" has no underscore, so the command returns 2 before a group is made.
    expect(await admin(["create-group", "X", "--admin", "noentry"], (l) => out.push(l))).toBe(2);
    const engine = await openEngine(loadSettings({ DATA_DIR: dir }));
    const groups = await engine.read.listDocs("groups");
    await engine.close();
    const made = groups.find((g) => g.data.groupName === "Forestry Talk")!;
    // The second segment of the document path is the id: "groups/abc" would need the groupId
    // "abc".
    expect(made.data).toEqual({
      groupId: made.path.split("/")[1],
      groupName: "Forestry Talk",
      admin: "pelmo_Pelmo Notes",
      members: [],
    });
    expect(groups.map((g) => g.data.groupName)).not.toContain("X");
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

it("tells which database it works on, and when it had to make a new one", async () => {
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-admin-")), "data");
  process.env.DATA_DIR = dir;
  try {
    const notes: string[] = [];
    const run = () =>
      admin(
        ["list-groups"],
        () => {},
        (l) => notes.push(l),
      );
    expect(await run()).toBe(0);
    expect(await run()).toBe(0);
    const file = path.join(dir, "pelmo.db");
    expect(notes).toEqual([
      `Made a new, empty database: ${file} (DATA_DIR ${dir}). If the server runs elsewhere, set DATA_DIR or DATABASE_URL to its own.`,
      `Database: ${file} (DATA_DIR ${dir})`,
    ]);
  } finally {
    fs.rmSync(path.dirname(dir), { recursive: true, force: true });
  }
});
