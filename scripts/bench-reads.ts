import { type ChildProcess, execFileSync, fork } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { isDeepStrictEqual } from "node:util";
import { type PgCluster, startPgCluster } from "../server/pg-cluster.ts";
import type { Loaded, ToLoad } from "./bench/read-load.ts";

/**
 * Document reads through HTTP against a bare `node:http` server running the same SQL: a signed-in
 * student reads their profile as the app does (`POST /api/db/get`, with the headers a browser sends),
 * over keep-alive connections from separate load processes, on SQLite and on PostgreSQL. Rounds
 * alternate between the server and the floor; each ratio is the median of the rounds' ratios, with the
 * CPU time per read of each beside it.
 * READS_BENCH_PROFILE=DIR writes CPU profiles of the server and the floor to DIR; READS_BENCH_ENGINE=sqlite or pg runs
 * one engine only.
 */
const LOADERS = 3;
const CONNECTIONS = 16;
const ROUND_MS = Number(process.env.READS_BENCH_ROUND_MS ?? 1500);
/** Short rounds, many of them, each pair in turn order: the machine is shared and its load drifts. */
const ROUNDS = 9;

const here = import.meta.dirname;

/**
 * The server and its floor run in turn on one CPU, each load process on another of its own, so that a
 * core slower than the others (the machine is shared) slows both alike. Left to the system where taskset
 * is missing or there are too few CPUs.
 */
const pinnable = os.availableParallelism() >= LOADERS + 3;
function pin(p: ChildProcess, cpu: number) {
  if (!pinnable) return;
  try {
    execFileSync("taskset", ["-a", "-p", "-c", String(cpu), String(p.pid)], { stdio: "ignore" });
  } catch {}
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function start(file: string, args: string[] = [], env: Record<string, string> = {}, prof?: string) {
  return fork(path.join(here, file), args, {
    execArgv: ["--import", "tsx", ...(prof ? ["--cpu-prof", "--cpu-prof-dir", prof] : [])],
    env: { ...process.env, ...env },
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
}

const reply = <T>(p: ChildProcess, m?: unknown) =>
  new Promise<T>((resolve, reject) => {
    const exited = (code: number | null) => reject(new Error(`${p.spawnargs.join(" ")} exited with ${code}`));
    p.once("exit", exited);
    p.once("message", (x) => {
      p.off("exit", exited);
      resolve(x as T);
    });
    if (m) p.send(m as object);
  });

async function stop(p: ChildProcess) {
  if (p.exitCode !== null) return;
  const exited = new Promise((r) => p.once("exit", r));
  p.kill("SIGTERM");
  await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
}

/** CPU time of a process so far, in ms. */
function cpuMs(pid: number): number {
  const f = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  return ((Number(f[11]) + Number(f[12])) * 1000) / 100;
}

interface Target {
  port: number;
  pid: number;
  request: string;
}

/** The request as the app's client sends it from the page the server serves. */
function requestOf(port: number, cookie: string, body: string) {
  const host = `127.0.0.1:${port}`;
  return [
    "POST /api/db/get HTTP/1.1",
    `Host: ${host}`,
    `Origin: http://${host}`,
    "Sec-Fetch-Site: same-origin",
    "Sec-Fetch-Mode: cors",
    "Accept: */*",
    "Accept-Encoding: gzip, deflate, br, zstd",
    "Content-Type: application/json",
    `Cookie: ${cookie}`,
    `Content-Length: ${Buffer.byteLength(body)}`,
    "",
    body,
  ].join("\r\n");
}

/** The answer to one request, through node:http with the same headers. */
function answerOf(t: Target): Promise<{ status: number; json: unknown }> {
  const [head, body] = t.request.split("\r\n\r\n");
  const headers = Object.fromEntries(
    head
      .split("\r\n")
      .slice(1)
      .map((l) => [l.slice(0, l.indexOf(":")), l.slice(l.indexOf(":") + 2)]),
  );
  delete headers["Accept-Encoding"];
  return new Promise((resolve, reject) => {
    const req = http.request({
      port: t.port,
      host: "127.0.0.1",
      method: "POST",
      path: "/api/db/get",
      headers,
    });
    req.on("response", (res) => {
      let text = "";
      res.on("data", (c) => (text += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

async function load(loaders: ChildProcess[], t: Target, ms: number) {
  const cpu = cpuMs(t.pid);
  const at = performance.now();
  const got = await Promise.all(
    loaders.map((l) =>
      reply<Loaded>(l, {
        cmd: "run",
        port: t.port,
        request: t.request,
        connections: CONNECTIONS,
        ms,
      } satisfies ToLoad),
    ),
  );
  const took = performance.now() - at;
  for (const g of got) {
    if (g.error) throw new Error(`load client: ${g.error}`);
    if (Object.keys(g.failed).length) throw new Error(`reads answered ${JSON.stringify(g.failed)}`);
  }
  const reads = got.reduce((a, g) => a + g.ok, 0);
  return {
    perS: (reads * 1000) / took,
    serverCpu: (cpuMs(t.pid) - cpu) / took,
    loadCpu: Math.max(...got.map((g) => g.cpuMs)) / took,
  };
}

/** Reads/s of the server and of its floor on one engine (`env` names it), medians of the rounds. */
async function onEngine(name: string, env: Record<string, string>) {
  const prof = process.env.READS_BENCH_PROFILE;
  const server = start("bench/read-server.ts", [], env, prof);
  const loaders = [...Array(LOADERS)].map(() => start("bench/read-load.ts"));
  let floor: ChildProcess | undefined;
  try {
    const s = await reply<{ url: string; cookie: string; uid: string; db: string }>(server);
    pin(server, 1);
    for (const [i, l] of loaders.entries()) pin(l, 3 + i);
    floor = start("bench/read-floor.ts", [env.DATABASE_URL ? "pg" : "sqlite", s.db], {}, prof);
    const { port: floorPort } = await reply<{ port: number }>(floor);
    pin(floor, 1);
    const body = JSON.stringify({ path: `users/${s.uid}` });
    const serverPort = Number(new URL(s.url).port);
    const ours: Target = {
      port: serverPort,
      pid: server.pid!,
      request: requestOf(serverPort, s.cookie, body),
    };
    const bare: Target = { port: floorPort, pid: floor.pid!, request: requestOf(floorPort, s.cookie, body) };
    const [a, b] = await Promise.all([answerOf(ours), answerOf(bare)]);
    if (a.status !== 200 || !isDeepStrictEqual(a.json, b.json))
      throw new Error(`the floor answers otherwise: ${JSON.stringify(a)} / ${JSON.stringify(b)}`);
    await load(loaders, ours, 1500);
    await load(loaders, bare, 1500);
    const rounds: Array<{ ours: Awaited<ReturnType<typeof load>>; bare: Awaited<ReturnType<typeof load>> }> =
      [];
    for (let r = 0; r < ROUNDS; r++) {
      const first = await load(loaders, r % 2 ? bare : ours, ROUND_MS);
      const second = await load(loaders, r % 2 ? ours : bare, ROUND_MS);
      rounds.push(r % 2 ? { ours: second, bare: first } : { ours: first, bare: second });
    }
    const pct = (x: number) => `${Math.round(x * 100)}%`;
    const usPerRead = (xs: Array<Awaited<ReturnType<typeof load>>>) =>
      Math.round(median(xs.map((x) => (x.serverCpu * 1e6) / x.perS)));
    const ratio = median(rounds.map((r) => r.ours.perS / r.bare.perS));
    const oursS = median(rounds.map((r) => r.ours.perS));
    const bareS = median(rounds.map((r) => r.bare.perS));
    console.log(
      `  ${name}: server ${Math.round(oursS)} reads/s (cpu ${pct(median(rounds.map((r) => r.ours.serverCpu)))}, ` +
        `${usPerRead(rounds.map((r) => r.ours))} µs a read), node:http ${Math.round(bareS)} reads/s ` +
        `(cpu ${pct(median(rounds.map((r) => r.bare.serverCpu)))}, ${usPerRead(rounds.map((r) => r.bare))} µs a read), ` +
        `busiest load client cpu ${pct(Math.max(...rounds.map((r) => Math.max(r.ours.loadCpu, r.bare.loadCpu))))}`,
    );
    return { ratio, server: oursS, bare: bareS };
  } finally {
    for (const l of loaders) l.send({ cmd: "exit" } satisfies ToLoad);
    if (floor) await stop(floor);
    await stop(server);
  }
}

export async function runReadsBench(): Promise<string[]> {
  let cluster: PgCluster | undefined;
  try {
    const only = process.env.READS_BENCH_ENGINE;
    const none = { ratio: Number.NaN, server: 0, bare: 0 };
    const sqlite = only === "pg" ? none : await onEngine("SQLite", {});
    if (only !== "sqlite") cluster = await startPgCluster({ durable: true });
    const pg = cluster
      ? await onEngine("PostgreSQL", { DATABASE_URL: await cluster.createDatabase("reads") })
      : none;
    const line = (name: string, r: typeof sqlite) =>
      `${name} ${r.ratio.toFixed(2)} (server ${Math.round(r.server)}/s, node:http ${Math.round(r.bare)}/s)`;
    return [
      line("db-read-vs-floor-ratio-sqlite", sqlite),
      line("db-read-vs-floor-ratio-pg", pg),
      `db-read-vs-floor-ratio ${Math.min(sqlite.ratio, pg.ratio).toFixed(2)}`,
    ];
  } finally {
    cluster?.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`)
  for (const line of await runReadsBench()) console.log(line);
