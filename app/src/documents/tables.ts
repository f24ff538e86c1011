import type { ListKind, Triplet } from "../../../catalogue/index.ts";
import { downloadLink, embedSnippet } from "../../../protocol/links";
import { settings } from "../settings";

type Catalogue = typeof import("../../../catalogue/index.ts");

let catalogue: Promise<Map<string, { triplet: Triplet; kind: ListKind }>> | undefined;
const built = new Map<string, readonly string[]>();

/** The catalogue, fetched on the first read of any table; no table is in the first page load. */
function lists() {
  catalogue ??= import("../../../catalogue/index.ts").then(({ triplets }: Catalogue) => {
    const byName = new Map<string, { triplet: Triplet; kind: ListKind }>();
    for (const triplet of triplets)
      for (const kind of ["title", "download", "pdf"] as const)
        byName.set(triplet.lists[kind], { triplet, kind });
    return byName;
  });
  // A failed fetch (offline, before the chunk was cached) is tried again on the next read.
  catalogue.catch(() => {
    catalogue = undefined;
  });
  return catalogue;
}

function fileHost(): string {
  return settings.fileHost.replace(/\/+$/, "");
}

function build(triplet: Triplet, kind: ListKind): readonly string[] {
  const host = fileHost();
  const ids = triplet.rows.map(([, id]) => id);
  switch (kind) {
    case "title":
      return Object.freeze(triplet.rows.map(([title]) => title));
    case "download":
      return Object.freeze([...ids, ...(triplet.moreDownloads ?? [])].map((id) => downloadLink(host, id)));
    case "pdf":
      return Object.freeze(ids.map((id) => embedSnippet(host, id)));
  }
}

/** A catalogue table by its name (title, download-link or embed-snippet list), built on first read and kept. */
export async function getTable(name: string): Promise<readonly string[]> {
  const hit = built.get(name);
  if (hit) return hit;
  const found = (await lists()).get(name);
  if (!found) throw new Error(`No catalogue table is named "${name}"`);
  const again = built.get(name);
  if (again) return again;
  const table = build(found.triplet, found.kind);
  built.set(name, table);
  return table;
}

/** A table already built, or undefined: lets a tap use it without waiting (a popup must open at once). */
export function peekTable(name: string): readonly string[] | undefined {
  return built.get(name);
}
