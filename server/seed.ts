import { newId } from "./documents.ts";
import type { Engine, StoredDoc } from "./engine.ts";

/** The administrator entry of the groups made here: no account has this id, so only its name shows. */
export const DEFAULT_ADMIN = "pelmo_Pelmo Notes";

export const SEED_GROUPS = ["General", "Engineering", "Health"];
export const SEED_NOTICE = "New notes, solutions and old questions are added every week.";

/** Makes a group document; its "groupId" is its own id. */
export async function createGroup(engine: Engine, name: string, admin = DEFAULT_ADMIN): Promise<StoredDoc> {
  const id = newId();
  return engine.transaction((tx) =>
    tx.putDoc(`groups/${id}`, { groupId: id, groupName: name, admin, members: [] }),
  );
}

/** The notice document and a few groups, once: on the first start of a data folder. */
export async function seedIfNew(engine: Engine, noticeDocId: string): Promise<void> {
  if (await engine.read.meta("seeded")) return;
  await engine.transaction(async (tx) => {
    if (await tx.meta("seeded")) return;
    await tx.putDoc(`notice/${noticeDocId}`, { noticeText: SEED_NOTICE });
    for (const name of SEED_GROUPS) {
      const id = newId();
      await tx.putDoc(`groups/${id}`, { groupId: id, groupName: name, admin: DEFAULT_ADMIN, members: [] });
    }
    await tx.setMeta("seeded", new Date().toISOString());
  });
}
