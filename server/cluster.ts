import cluster, { type Worker } from "node:cluster";

/** What a worker reports once it listens. */
export type Listening = Record<string, string>;

/** In a worker: tells the primary that this instance listens. */
export function reportListening(info: Listening) {
  process.send?.({ t: "listening", info });
}

/**
 * Runs `n` instances of this program as workers of Node's cluster: they share the ports they listen on
 * (connections are handed to them in turn). One that dies is started again. Resolves with the first
 * worker's report once every worker listens.
 */
export function runInstances(
  n: number,
  env: Record<string, string>,
  log: (line: string) => void = console.error,
): { listening: Promise<Listening>; stop: () => Promise<void> } {
  let stopping = false;
  let first: Listening | undefined;
  let up = 0;
  let ready: (l: Listening) => void = () => {};
  let failed: (e: Error) => void = () => {};
  const listening = new Promise<Listening>((resolve, reject) => {
    ready = resolve;
    failed = reject;
  });
  const workers = new Set<Worker>();
  const fork = (i: number) => {
    const w = cluster.fork(env);
    workers.add(w);
    let listened = false;
    w.on("message", (m: { t?: string; info?: Listening }) => {
      if (m?.t !== "listening" || listened) return;
      listened = true;
      first ??= m.info;
      if (++up === n) ready(first!);
    });
    w.on("exit", (code, signal) => {
      workers.delete(w);
      if (stopping) return;
      // One that never came up is not restarted: its fault would repeat.
      if (!listened) {
        failed(new Error(`instance ${i + 1} stopped before it listened (${signal ?? code})`));
        stopping = true;
        for (const o of workers) o.kill("SIGTERM");
        return;
      }
      up--;
      log(`instance ${i + 1} stopped (${signal ?? code}); starting it again`);
      fork(i);
    });
  };
  for (let i = 0; i < n; i++) fork(i);
  return {
    listening,
    async stop() {
      stopping = true;
      await Promise.all(
        [...workers].map(
          (w) =>
            new Promise<void>((resolve) => {
              w.once("exit", () => resolve());
              w.kill("SIGTERM");
            }),
        ),
      );
    },
  };
}
