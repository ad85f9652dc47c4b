import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer, { type Transporter } from 'nodemailer';

export type Mail = { to: string; subject: string; text: string };

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

/** Sends over SMTP (an smtp:// or smtps:// URL). */
class SmtpMailer implements Mailer {
  readonly #transport: Transporter;
  readonly #from: string;
  constructor(url: string, from: string) {
    this.#transport = nodemailer.createTransport(url);
    this.#from = from;
  }
  async send(mail: Mail): Promise<void> {
    await this.#transport.sendMail({ from: this.#from, ...mail });
  }
  close(): void {
    this.#transport.close();
  }
}

/**
 * The development outbox: one JSON file per message ({from, to, subject, text, date}), written whole under a
 * temporary name and then renamed, so that a reader never sees half a message.
 */
class OutboxMailer implements Mailer {
  readonly #dir: string;
  readonly #from: string;
  constructor(dir: string, from: string) {
    this.#dir = dir;
    this.#from = from;
  }
  async send(mail: Mail): Promise<void> {
    await fs.mkdir(this.#dir, { recursive: true });
    const date = new Date();
    const name = `${date.toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.json`;
    const body = JSON.stringify({ from: this.#from, ...mail, date: date.toISOString() }, null, 2);
    const tmp = path.join(this.#dir, `.${name}.tmp`);
    await fs.writeFile(tmp, body, { mode: 0o600 });
    await fs.rename(tmp, path.join(this.#dir, name));
  }
  close(): void {}
}

export function createMailer(smtpUrl: string | undefined, outboxDir: string, from: string): Mailer {
  return smtpUrl ? new SmtpMailer(smtpUrl, from) : new OutboxMailer(outboxDir, from);
}
