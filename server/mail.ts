import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import nodemailer from "nodemailer";

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export type Mailer = (mail: Mail) => Promise<void>;

/** Over SMTP when a server is named; otherwise each mail becomes an .eml file in `outbox`. */
export function createMailer(opts: { smtpUrl: string; from: string; outbox: string }): Mailer {
  if (opts.smtpUrl) {
    const transport = nodemailer.createTransport(opts.smtpUrl);
    return async (m) => {
      await transport.sendMail({ from: opts.from, ...m });
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" });
  return async (m) => {
    const info = await transport.sendMail({ from: opts.from, ...m });
    fs.mkdirSync(opts.outbox, { recursive: true });
    const name = `${new Date().toISOString().replace(/[:.]/g, "-")}-${crypto.randomBytes(4).toString("hex")}.eml`;
    // Written under a temporary name first, so a reader never sees half a mail.
    const tmp = path.join(opts.outbox, `.${name}.tmp`);
    fs.writeFileSync(tmp, info.message as Buffer);
    fs.renameSync(tmp, path.join(opts.outbox, name));
  };
}
