import fs from "node:fs";
import path from "node:path";
import nodemailer, { type Transporter } from "nodemailer";
import type { Logger } from "pino";
import { generateId } from "../../store/paths";

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/**
 * SMTP when a transport URL is configured; otherwise each mail is written as an .eml file
 * into `<dataDir>/outbox/` (folder 0700, files 0600), for an operator or a test to pick up.
 * The log names where a mail went, never what it says: mails carry one-time links.
 */
export function createMailer(options: {
  smtpUrl?: string;
  from: string;
  dataDir: string;
  log: Logger;
}): Mailer {
  const { log, from } = options;
  if (options.smtpUrl) {
    const transport: Transporter = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from, ...mail });
        log.info("Mail sent through SMTP");
      },
    };
  }
  const outbox = path.join(options.dataDir, "outbox");
  const builder = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: "unix",
  });
  return {
    async send(mail) {
      const info = await builder.sendMail({ from, ...mail });
      fs.mkdirSync(outbox, { recursive: true, mode: 0o700 });
      fs.chmodSync(outbox, 0o700);
      const file = path.join(outbox, `${Date.now()}-${generateId()}.eml`);
      fs.writeFileSync(file, info.message as Buffer, { mode: 0o600, flag: "wx" });
      log.info({ file }, "Mail written to the outbox");
    },
  };
}
