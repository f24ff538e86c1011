/*
 * Measures how long one signed-in student's writes take while requests without a cookie keep the
 * server busy. A temporary data directory is seeded through an engine, which is closed before a
 * server process opens the same directory. After an untimed warm-up, each round runs three cases
 * in turn: no flood, a commit flood and a read flood. The student writes one message at a time
 * throughout, and the flood is stopped and fully ended before the next case, so cases do not
 * overlap. Each pass yields one median, and each printed figure is the median of its case's
 * passes.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { openEngine } from "../server/hosted.ts";
import { loadSettings } from "../server/settings.ts";
import { spawnServer } from "../server/test-helpers.ts";
import { seedCrowd } from "./bench-big-group.ts";

/**
 * A student's message writes while signed-out loops flood the database: FLOODERS loops posting batches of
 * 500 writes to /api/db/commit, or reads to /api/db/get, as fast as they are answered. Prints the median
 * write time of each case beside the same student's writes with no flood, in the same run.
 */
const FLOODERS = 20;
/**
 * Writes in one pass. With 150, the warm-up and 3 rounds of 3 cases make 10 passes, or 1,500
 * student writes.
 */
const WRITES = Number(process.env.SIGNED_OUT_BENCH_WRITES ?? 150);
const ROUNDS = 3;

/**
 * Sorts a copy, so the caller's order stays. An even count takes the upper middle: 150 times give
 * index 75, the 76th smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** One request; any answer (or a connection the server closed) resolves. */
function send(url: string, agent: http.Agent, body: string, cookie = ""): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(url, {
      method: "POST",
      agent,
      headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body), cookie },
    });
    req.on("response", (res) => {
      // The body must be drained even though it is unused, or "end" would not fire and the promise
      // would stay pending.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
      res.on("error", () => resolve(0));
    });
    req.on("error", () => resolve(0));
    req.end(body);
  });
}

/** Loops sending `body` to `route` until `stop` is set; resolves when every loop has ended. */
function flood(url: string, route: string, body: string, stop: { done: boolean }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: FLOODERS });
  const loops = [...Array(FLOODERS)].map(async () => {
    // No cookie is passed, which makes these requests signed out. The status is ignored, so
    // refusals and failed connections (0) do not end a loop.
    while (!stop.done) await send(`${url}${route}`, agent, body);
  });
  return Promise.all(loops).finally(() => agent.destroy());
}

export async function runSignedOutBench(): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-bench-signed-out-"));
  const engine = await openEngine(loadSettings({ DATA_DIR: dataDir }));
  const crowd = await seedCrowd(engine, { members: 1, groups: 1, writers: 1 }).finally(() => engine.close());
  const [student] = crowd.writers;
  const { url, child } = await spawnServer(dataDir, {
    LOG_LEVEL: "warn",
    QUOTA_WRITES_PER_MINUTE: "1000000",
  });
  // A single kept-alive socket, separate from the flood's agent, so the student does not queue
  // behind flood requests on the client side.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let n = 0;
  const studentWrites = async () => {
    const times: number[] = [];
    for (let i = 0; i < WRITES; i++) {
      const body = JSON.stringify({
        writes: [
          {
            op: "add",
            path: `groups/${student.group}/messages`,
            data: { message: `m${n++}`, sender: student.name, time: Date.now() },
          },
        ],
      });
      const t = performance.now();
      const status = await send(`${url}/api/db/commit`, agent, body, student.cookie);
      if (status !== 200) throw new Error(`the student's write was answered ${status}`);
      times.push(performance.now() - t);
    }
    return median(times);
  };
  const batch = JSON.stringify({
    writes: [...Array(500)].map((_, i) => ({
      op: "add",
      path: `groups/${student.group}/messages`,
      data: { message: `flood ${i} ${"x".repeat(100)}`, sender: student.name, time: Date.now() },
    })),
  });
  const floods = {
    none: undefined,
    commit: ["/api/db/commit", batch],
    read: ["/api/db/get", JSON.stringify({ path: "notice/notice" })],
  } as const;
  const figures: Record<keyof typeof floods, number[]> = { none: [], commit: [], read: [] };
  try {
    // Warm-up: its median is dropped.
    await studentWrites();
    for (let r = 0; r < ROUNDS; r++)
      for (const [kind, what] of Object.entries(floods) as [keyof typeof floods, (typeof floods)["read"]][]) {
        const stop = { done: false };
        const flooding = what ? flood(url, what[0], what[1], stop) : Promise.resolve([]);
        figures[kind].push(await studentWrites());
        // Must come before the await, since the loops end only once they see the flag, each after
        // its current request.
        stop.done = true;
        await flooding;
      }
  } finally {
    agent.destroy();
    child.kill("SIGTERM");
    await new Promise((r) => setTimeout(r, 100));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const ms = (xs: number[]) => median(xs).toFixed(2);
  return [
    `student-write-p50-ms ${ms(figures.none)}`,
    `signed-out-commit-flood-student-write-p50-ms ${ms(figures.commit)}`,
    `signed-out-read-flood-student-write-p50-ms ${ms(figures.read)}`,
  ];
}

if (import.meta.url === `file://${process.argv[1]}`)
  for (const line of await runSignedOutBench()) console.log(line);
