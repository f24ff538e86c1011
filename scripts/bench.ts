import fs from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { buildIfStale } from "./build.ts";

const root = path.resolve(import.meta.dirname, "..");
const dist = path.join(root, "dist/app");

/** The JavaScript a first page load fetches: the entry script and the modules it preloads. */
export function initialScripts(html: string): string[] {
  const out = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) out.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) out.add(m[1]);
  return [...out];
}

function staticImports(file: string, seen: Set<string>) {
  if (seen.has(file)) return;
  seen.add(file);
  const code = fs.readFileSync(file, "utf8");
  // Static imports between chunks (dynamic import() calls are on demand and not followed).
  for (const m of code.matchAll(
    /(?:^|[;\n}])\s*import\s*(?:[^"'();]*?\sfrom\s*)?["'](\.\/[^"']+\.js)["']/g,
  )) {
    staticImports(path.join(path.dirname(file), m[1]), seen);
  }
}

buildIfStale();
const html = fs.readFileSync(path.join(dist, "index.html"), "utf8");
const files = new Set<string>();
for (const src of initialScripts(html)) staticImports(path.join(dist, src.replace(/^\//, "")), files);
let gz = 0;
for (const f of files) gz += gzipSync(fs.readFileSync(f), { level: 9 }).length;
for (const f of files) console.log(`  ${path.relative(dist, f)}`);
console.log(`initial-js-gzip-kib ${(gz / 1024).toFixed(1)}`);
await (await import("./bench-chat.ts")).benchChat();

// A council-wide group: bytes per message in the database and to a listener, the group list, joins.
const { benchMembers } = await import("./bench-members.ts");
await benchMembers();
const { benchMemberList } = await import("./bench-member-list.ts");
await benchMemberList();

// A cheap phone (4× slower CPU, slow 4G): opening a gallery, a list and a long chat.
const { phoneBench } = await import("./bench/phone.ts");
for (const line of await phoneBench()) console.log(line);

const { downloadBench } = await import("./bench/download.ts");
for (const line of await downloadBench()) console.log(line);
const { gatewayBench } = await import("./bench/gateway.ts");
for (const line of await gatewayBench()) console.log(line);

// A stored copy's first page in the PDF view, beside bare pdf.js on the same file.
const { pdfBench } = await import("./bench/pdf.ts");
for (const line of await pdfBench()) console.log(line);

// A crowd in one group against a bare ws server, and many connections held.
const { benchCrowd } = await import("./bench-big-group.ts");
for (const line of await benchCrowd((l) => console.log(l))) console.log(line);

const { runInstancesBench } = await import("./bench-instances.ts");
for (const line of await runInstancesBench()) console.log(line);

// A student's document reads against bare node:http running the same SQL, on both engines.
const { runReadsBench } = await import("./bench-reads.ts");
for (const line of await runReadsBench()) console.log(line);

// Chat writes at 1 and 4 instances on PostgreSQL, beside PostgreSQL alone and SQLite.
const { runAuthWritesBench, runWritesBench } = await import("./bench-writes.ts");
for (const line of await runWritesBench()) console.log(line);
// Sign-ins and sign-outs at 1 and 4 instances on PostgreSQL.
for (const line of await runAuthWritesBench()) console.log(line);

const { runSignedOutBench } = await import("./bench-signed-out.ts");
for (const line of await runSignedOutBench()) console.log(line);

// PostgreSQL frozen for 15 s under a steady stream of writes.
const { runStallBench } = await import("./bench-stall.ts");
for (const line of await runStallBench()) console.log(line);

// Live-snapshot fan-out; its two lines stay last.
const { runFanout } = await import("./bench-fanout.ts");
const fanout = await runFanout();
console.log(`fanout-deliveries-per-s ${fanout.deliveriesPerS}`);
console.log(`fanout-p95-ms ${fanout.p95Ms}`);
