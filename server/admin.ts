import { databaseWhere } from "./database-url.ts";
import { dbFile, openEngine } from "./hosted.ts";
import { createGroup, DEFAULT_ADMIN, seedIfNew } from "./seed.ts";
import { loadSettings, SettingsError } from "./settings.ts";
import { segmentProblem } from "./validate.ts";

const usage = `Usage:
  npm run admin -- create-group NAME [--admin "USERID_NAME"]   make a group (the admin entry defaults to "${DEFAULT_ADMIN}")
  npm run admin -- list-groups                                 list the groups
Works on the data folder of DATA_DIR (default ./data), or the database of DATABASE_URL, also while the server runs.`;

/**
 * The administrator's command line over the data folder. `note` is told which database it works on, and
 * when that database was new (a DATA_DIR other than the server's makes a fresh one).
 */
export async function admin(
  args: string[],
  out: (line: string) => void = console.log,
  note: (line: string) => void = console.error,
): Promise<number> {
  const [cmd, ...rest] = args;
  if (cmd !== "create-group" && cmd !== "list-groups") {
    out(usage);
    return cmd === undefined || cmd === "help" || cmd === "--help" ? 0 : 2;
  }
  const settings = loadSettings();
  const engine = await openEngine(settings);
  const pg = settings.hosted.databaseUrl && databaseWhere(settings.hosted.databaseUrl);
  const where = pg
    ? `the PostgreSQL database "${pg.database}" on ${pg.server} (DATABASE_URL)`
    : `${dbFile(settings.dataDir)} (DATA_DIR ${settings.dataDir})`;
  note(
    engine.created
      ? `Made a new, empty database: ${where}. If the server runs elsewhere, set DATA_DIR or DATABASE_URL to its own.`
      : `Database: ${where}`,
  );
  try {
    await seedIfNew(engine, settings.app.noticeDocId);
    if (cmd === "list-groups") {
      for (const g of await engine.read.listDocs("groups"))
        out(`${g.data.groupId}\t${g.data.groupName}\t${g.data.admin}`);
      return 0;
    }
    const i = rest.indexOf("--admin");
    const adminEntry = i >= 0 ? rest[i + 1] : DEFAULT_ADMIN;
    const name = rest
      .filter((_, j) => i < 0 || (j !== i && j !== i + 1))
      .join(" ")
      .trim();
    if (!name || name.length > 200) {
      out("Give the group a name of 1 to 200 characters.");
      return 2;
    }
    if (!adminEntry?.includes("_") || segmentProblem(adminEntry.split("_")[0])) {
      out('The admin is a member entry: the user id, "_" and the name.');
      return 2;
    }
    const doc = await createGroup(engine, name, adminEntry);
    out(`Created group ${doc.data.groupId} "${name}"`);
    return 0;
  } finally {
    await engine.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  admin(process.argv.slice(2))
    .then((code) => process.exit(code))
    .catch((e) => {
      console.error(e instanceof SettingsError ? `Setting error: ${e.message}` : e);
      process.exit(1);
    });
}
