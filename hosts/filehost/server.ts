/*
 * Runs two Fastify servers around one shared switches object: the main one answers documents,
 * images and the switches route, the other only downloads. With redirect on, a download request to
 * the first is sent to the second. The PUT route changes the shared object in place, so both
 * servers and the returned FileHost see the change at once; setSwitches is the client side of that
 * route.
 */
import type { AddressInfo } from "node:net";
import Fastify, { type FastifyInstance } from "fastify";
import { registerDocuments, serveDocument } from "./documents.ts";
import { serveView } from "./images.ts";
import { defaultSwitches, type FileHostSwitches } from "./switches.ts";

export { defaultSwitches, type FileHostSwitches };

export interface FileHost {
  url: string;
  /** "host:port" of the content host that downloads redirect to. */
  contentHost: string;
  /**
   * The live object the handlers read: setting a field here acts like a PUT, but without the
   * schema check.
   */
  switches: FileHostSwitches;
  close(): Promise<void>;
}

const SWITCHES_PATH = "/_stand-in/switches";

/**
 * The stand-in for the public file host of the catalogue documents and gallery images. `PUT
 * /_stand-in/switches` (JSON, merged over the current ones) changes how it answers while it runs.
 */
export async function startFileHost(opts: {
  host: string;
  /**
   * 0 lets the system pick a free port; the returned url carries the real one.
   */
  port: number;
  switches?: Partial<FileHostSwitches>;
}): Promise<FileHost> {
  // A shallow copy: lists not overridden are still the arrays of defaultSwitches. Replace them
  // rather than push to them, or other hosts in the process change too.
  const switches: FileHostSwitches = { ...defaultSwitches, ...opts.switches };
  // Slow and cut-off answers are written by hand: closing must not wait for them.
  const app = Fastify({ logger: false, forceCloseConnections: true });
  const content = Fastify({ logger: false, forceCloseConnections: true });
  for (const a of [app, content])
    a.addHook("onSend", async (_req, reply) => {
      // Read for each reply, so a switch change applies from the next answer on.
      if (!switches.cors) return;
      reply.header("access-control-allow-origin", "*");
      reply.header("access-control-expose-headers", "Content-Length, Content-Type, Content-Disposition");
    });
  app.get("/health", async () => ({ ok: true }));
  const ids = { type: "array", items: { type: "string" } } as const;
  app.put(
    SWITCHES_PATH,
    {
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          properties: {
            cors: { type: "boolean" },
            warning: ids,
            redirect: { type: "boolean" },
            cut: ids,
            slow: ids,
            slowBytesPerSecond: { type: "integer", minimum: 1 },
            fixtures: {
              type: "object",
              additionalProperties: { enum: ["scanned-jpx", "scanned-jbig2", "scanned-20", "many-pages"] },
            },
          },
        },
      },
    },
    async (req) => {
      // Merges top-level fields only: {"cut": ["a"]} replaces the whole cut list and leaves slow
      // alone, and an empty list clears it. Assigning in place matters, since the hook and the
      // routes hold this same object.
      Object.assign(switches, req.body as Partial<FileHostSwitches>);
      return switches;
    },
  );
  // "/uc?export=download&id=ID" serves a document, "/uc?export=view&id=ID" a gallery image.
  app.get("/uc", async (req, reply) => {
    const q = req.query as Record<string, string | undefined>;
    const id = q.id ?? "";
    if (q.export === "download") {
      // contentHost is declared further down, but is set before the main server starts listening,
      // so it has a value by the time a request arrives here.
      if (switches.redirect)
        return reply.redirect(`http://${contentHost}/download?id=${encodeURIComponent(id)}`, 302);
      return serveDocument(id, reply, switches);
    }
    if (q.export === "view") return serveView(id, req, reply);
    return reply.code(400).type("text/plain").send("Unknown export kind");
  });
  // Ignores the redirect switch, so a redirected download ends here instead of looping.
  content.get("/download", async (req, reply) =>
    serveDocument((req.query as { id?: string }).id ?? "", reply, switches),
  );
  registerDocuments(app);
  const listen = async (a: FastifyInstance, port: number) => {
    await a.listen({ host: opts.host, port });
    // The port is known only after listen has resolved.
    return `${opts.host}:${(a.server.address() as AddressInfo).port}`;
  };
  let contentHost: string;
  try {
    // The content server comes first because redirects from the main one need its address.
    contentHost = await listen(content, 0);
    const main = await listen(app, opts.port);
    return {
      url: `http://${main}`,
      contentHost,
      switches,
      close: async () => {
        await app.close();
        await content.close();
      },
    };
  } catch (e) {
    // If the main port is taken, the content server is already listening; closing both keeps it
    // from holding the process open. The first error is then passed on.
    await app.close();
    await content.close();
    throw e;
  }
}

/** Changes the switches of a running stand-in. */
export async function setSwitches(url: string, s: Partial<FileHostSwitches>): Promise<void> {
  const res = await fetch(`${url}${SWITCHES_PATH}`, {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(s),
  });
  // Covers refused bodies, such as a slowBytesPerSecond of 0, which the schema answers with 400.
  // An unreachable host makes fetch itself reject.
  if (!res.ok) throw new Error(`The stand-in file host answered ${res.status}`);
}
