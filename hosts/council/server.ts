/*
 * Runs a local HTTPS server that answers result sheets as PDFs and notices as HTML pages. Starting
 * it loads the key and certificate from the "council" folder of the data folder, registers the
 * routes, listens, and only then works out the public origin, which the notices pages need for
 * their links. A result request passes from the path parser to the student lookup to the PDF
 * maker, and a miss at either of the first two ends in the same 404.
 */
import type { AddressInfo } from "node:net";
import path from "node:path";
import Fastify from "fastify";
import { loadCredentials } from "./authority.ts";
import { noticesPage } from "./notices.ts";
import { findStudent, resultSheet } from "./sheets.ts";

export interface CouncilHost {
  url: string;
  host: string;
  port: number;
  /** PEM of the authority that signed the host's certificate. */
  ca: string;
  /** Path of that PEM in the data folder. */
  caFile: string;
  close(): Promise<void>;
}

const RESULT_PREFIX = "/download-to-pdf/";

/** The raw path split into its four fields, or undefined when it has another shape. */
export function resultFields(rawPath: string): [string, string, string, string] | undefined {
  if (!rawPath.startsWith(RESULT_PREFIX)) return undefined;
  // Splitting comes before decoding, so an encoded slash (%2F) inside a field stays in that field.
  const parts = rawPath.slice(RESULT_PREFIX.length).split("/");
  // A trailing slash adds an empty fifth part and is refused too.
  if (parts.length !== 4) return undefined;
  // decodeURIComponent throws on a malformed escape such as "%E0%"; the path then counts as having
  // another shape.
  try {
    const [a, b, c, d] = parts.map(decodeURIComponent);
    return [a, b, c, d];
  } catch {
    return undefined;
  }
}

/** The stand-in for the council's result server: HTTPS with a certificate of a local authority. */
export async function startCouncilHost(opts: {
  host: string;
  port: number;
  dataDir: string;
}): Promise<CouncilHost> {
  const dir = path.join(opts.dataDir, "council");
  const creds = await loadCredentials(dir, opts.host);
  const app = Fastify({ logger: false, https: { key: creds.key, cert: creds.cert } });
  // Filled in after listening; the notices routes read it per request through the closure below.
  let origin = "";

  app.get("/download-to-pdf/*", async (req, reply) => {
    // The query is cut off first, or it would end up in the last field and spoil the match.
    const fields = resultFields(req.url.split("?")[0]);
    const student = fields && findStudent(...fields);
    if (!student) return reply.code(404).type("text/html; charset=utf-8").send("<h1>Result not found</h1>");
    return reply
      .type("application/pdf")
      .header("content-disposition", 'attachment; filename="result.pdf"')
      .send(Buffer.from(await resultSheet(student)));
  });

  const notices = (n: number) => noticesPage(n, origin);
  app.get("/notices", async (_req, reply) => reply.type("text/html; charset=utf-8").send(notices(1)));
  app.get<{ Params: { n: string } }>("/notices/:n", async (req, reply) => {
    // "0" passes the pattern but has no page, so it ends in the 404 as well; "01" becomes 1 and
    // gives the first page.
    const page = /^[0-9]{1,3}$/.test(req.params.n) ? notices(Number(req.params.n)) : undefined;
    if (!page) return reply.code(404).type("text/html; charset=utf-8").send("<h1>No such page</h1>");
    return reply.type("text/html; charset=utf-8").send(page);
  });

  await app.listen({ host: opts.host, port: opts.port });
  // With port 0 the system picks the port, so the real one is read back from the socket.
  const port = (app.server.address() as AddressInfo).port;
  const hostPart = opts.host.includes(":") ? `[${opts.host}]` : opts.host;
  origin = `https://${hostPart}:${port}`;
  return {
    url: origin,
    host: opts.host,
    port,
    ca: creds.ca,
    caFile: path.join(dir, "ca.pem"),
    close: () => app.close(),
  };
}
