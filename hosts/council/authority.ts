import { X509Certificate } from "node:crypto";
import fs from "node:fs";
import { isIP } from "node:net";
import path from "node:path";
import { generate } from "selfsigned";

export interface Credentials {
  /** PEM of the local certificate authority: what a client trusts. */
  ca: string;
  /** The server's certificate (signed by the authority) and its key. */
  cert: string;
  key: string;
}

const FILES = { caCert: "ca.pem", caKey: "ca-key.pem", cert: "cert.pem", key: "key.pem" } as const;
const YEAR_MS = 365 * 24 * 3600 * 1000;

function covers(pem: string, host: string): boolean {
  const c = new X509Certificate(pem);
  if (Date.parse(c.validTo) < Date.now() + 24 * 3600 * 1000) return false;
  return (isIP(host) ? c.checkIP(host) : c.checkHost(host)) !== undefined;
}

function write(file: string, text: string, secret: boolean) {
  fs.writeFileSync(file, text, { mode: secret ? 0o600 : 0o644 });
}

/**
 * The stand-in's certificate authority and server certificate, kept in `dir`. Made once; later starts
 * reuse them. The server certificate is made anew (by the same authority) when it does not cover `host`
 * or is about to expire.
 */
export async function loadCredentials(dir: string, host: string): Promise<Credentials> {
  fs.mkdirSync(dir, { recursive: true });
  const p = (f: string) => path.join(dir, f);
  const read = (f: string) => (fs.existsSync(p(f)) ? fs.readFileSync(p(f), "utf8") : undefined);

  let ca = read(FILES.caCert);
  let caKey = read(FILES.caKey);
  if (!ca || !caKey) {
    const made = await generate([{ name: "commonName", value: "Council stand-in local authority" }], {
      keyType: "ec",
      algorithm: "sha256",
      notAfterDate: new Date(Date.now() + 10 * YEAR_MS),
      extensions: [
        { name: "basicConstraints", cA: true, critical: true },
        { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
      ],
    });
    ca = made.cert;
    caKey = made.private;
    write(p(FILES.caKey), caKey, true);
    write(p(FILES.caCert), ca, false);
    fs.rmSync(p(FILES.cert), { force: true });
  }

  let cert = read(FILES.cert);
  let key = read(FILES.key);
  if (
    !cert ||
    !key ||
    !covers(cert, host) ||
    !new X509Certificate(cert).checkIssued(new X509Certificate(ca))
  ) {
    const names = [...new Set(["localhost", "127.0.0.1", "::1", host])];
    const made = await generate([{ name: "commonName", value: isIP(host) ? "localhost" : host }], {
      keyType: "ec",
      algorithm: "sha256",
      notAfterDate: new Date(Date.now() + 2 * YEAR_MS),
      ca: { key: caKey, cert: ca },
      extensions: [
        { name: "basicConstraints", cA: false },
        { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
        { name: "extKeyUsage", serverAuth: true },
        {
          name: "subjectAltName",
          altNames: names.map((n) =>
            isIP(n) ? { type: 7 as const, ip: n } : { type: 2 as const, value: n },
          ),
        },
      ],
    });
    cert = made.cert;
    key = made.private;
    write(p(FILES.key), key, true);
    write(p(FILES.cert), cert, false);
  }
  return { ca, cert, key };
}
