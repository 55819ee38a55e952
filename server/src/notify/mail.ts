// The service's e-mails (password recovery, parents' messages to a school). With SMTP_URL they go to that mail server; without
// it each mail is written as an .eml file into DATA_DIR/outbox/, where a developer opens it with
// any mail program, and tests read it.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Config } from '../config.js';

export type Mail = { to: string; subject: string; text: string; html: string; replyTo?: string };

type MailSettings = Pick<Config, 'smtpUrl' | 'mailFrom' | 'dataDir'>;

export function outboxDir(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, 'outbox');
}

const transports = new Map<string, ReturnType<typeof nodemailer.createTransport>>();

export async function sendMail(config: MailSettings, mail: Mail): Promise<void> {
  const message = { from: config.mailFrom, ...mail };
  if (config.smtpUrl) {
    let transport = transports.get(config.smtpUrl);
    if (!transport) {
      transport = nodemailer.createTransport(config.smtpUrl);
      transports.set(config.smtpUrl, transport);
    }
    await transport.sendMail(message);
    return;
  }
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const info = await composer.sendMail(message);
  const dir = outboxDir(config);
  // The mails hold recovery links: readable by the service's own user only.
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`;
  await fs.writeFile(path.join(dir, name), info.message as Buffer, { mode: 0o600 });
}
