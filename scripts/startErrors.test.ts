import { spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { type PgCluster, startPgCluster } from "../server/pg-cluster.ts";
import { loadSettings } from "../server/settings.ts";
import { startStack } from "../server/stack.ts";
import { explainStartError, StartError } from "./startErrors.ts";

const temps: string[] = [];
const temp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-start-"));
  temps.push(d);
  return d;
};
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no folder is removed twice.
  for (const d of temps.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

let pgCluster: PgCluster;
beforeAll(async () => {
  pgCluster = await startPgCluster();
});
afterAll(() => pgCluster?.stop());

async function closedPort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise((r) => srv.close(r));
  return port;
}

it.each<[string, () => Promise<Record<string, string>>, RegExp]>([
  [
    "a data folder that cannot be written",
    async () => {
      const file = path.join(temp(), "a-file");
      fs.writeFileSync(file, "");
      return { DATA_DIR: path.join(file, "data") };
    },
    /^Pelmo Notes could not start: The data folder .* cannot be written \(ENOTDIR\)\. Set DATA_DIR to a folder this user can write\.$/,
  ],
  [
    "a file host address without a scheme",
    async () => ({ FILE_HOST_URL: "files.example/drive" }),
    /^Setting error: FILE_HOST_URL must be an http:\/\/ or https:\/\/ address, like https:\/\/files\.example$/,
  ],
  [
    "a file host address of another scheme",
    async () => ({ FILE_HOST_URL: "ftp://files.example" }),
    /^Setting error: FILE_HOST_URL must be an http:\/\/ or https:\/\/ address/,
  ],
  [
    "a PostgreSQL server that is not running",
    async () => ({ DATABASE_URL: `postgresql://pelmo:s3cret@127.0.0.1:${await closedPort()}/pelmo` }),
    /^Setting error: DATABASE_URL: no PostgreSQL server answers at 127\.0\.0\.1:\d+ \(ECONNREFUSED\); start it or point DATABASE_URL at one$/,
  ],
  [
    "a database that does not exist",
    async () => ({ DATABASE_URL: pgCluster.databaseUrl("nothing_here") }),
    /^Setting error: DATABASE_URL: the database "nothing_here" does not exist on \/.* \(port \d+\); create it \(createdb nothing_here\) or name another$/,
  ],
])("%s is told in one line, with no stack trace", async (_n, env, line) => {
  const r = spawnSync(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "start.ts")], {
    env: {
      ...process.env,
      PORT: "0",
      FILE_HOST_PORT: "0",
      COUNCIL_PORT: "0",
      NOTICES_PORT: "0",
      DATA_DIR: temp(),
      ...(await env()),
    },
    encoding: "utf8",
  });
  expect(r.status).toBe(1);
  expect(r.stderr.trim()).toMatch(line);
  expect(r.stderr.trim().split("\n")).toHaveLength(1);
  expect(r.stderr).not.toContain("s3cret");
});

it("a port in use names the setting that holds it", async () => {
  const busy = net.createServer();
  await new Promise<void>((r) => busy.listen(0, "127.0.0.1", r));
  const port = (busy.address() as net.AddressInfo).port;
  // The other ports are 0, so only NOTICES_PORT equals the busy port and the message names that
  // setting alone.
  const settings = loadSettings({
    HOST: "127.0.0.1",
    PORT: "0",
    FILE_HOST_PORT: "0",
    COUNCIL_PORT: "0",
    NOTICES_PORT: String(port),
    DATA_DIR: temp(),
  });
  try {
    // An unexpected success becomes null after the stack is closed, which then fails the
    // `StartError` check below.
    const failed = await startStack(settings).then(
      async (s) => {
        await s.close();
        return null;
      },
      (e: unknown) => e,
    );
    const err = explainStartError(failed, settings);
    expect(err).toBeInstanceOf(StartError);
    expect((err as Error).message).toBe(
      `Port ${port} is in use. Set NOTICES_PORT to a free port (0 takes any free port).`,
    );
  } finally {
    busy.close();
  }
});
