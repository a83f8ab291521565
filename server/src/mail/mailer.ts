// Outgoing mail for the server's own purposes (verification and reset links, second-factor
// codes, data exports, broadcasts). With an SMTP host set it submits over STARTTLS on 587;
// without one each mail lands in <dataDir>/outbox as an .eml file, so a single machine
// needs no mail account.
import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer, { type SendMailOptions } from 'nodemailer';
import type { Config } from '../config.ts';
import type { Mailer } from '../server_types.ts';
import { defaultLog, type Logger } from '../log.ts';

type Mail = Parameters<Mailer['send']>[0];

const DEFAULT_FROM_NAME = 'Quorvin';
/** The submission server gets 60 s to connect and 60 s of silence before we give up. */
const TIMEOUT_MS = 60_000;
/**
 * Mails share a few logged-in connections instead of one handshake and login each: a broadcast
 * to thousands of users would otherwise open thousands of TLS sessions to the provider.
 */
const POOL_CONNECTIONS = 5;
const MAILS_PER_CONNECTION = 100;

export function outboxDir(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, 'outbox');
}

function message(config: Config, mail: Mail): SendMailOptions {
  return {
    from: { name: mail.fromName ?? DEFAULT_FROM_NAME, address: config.smtp.sender },
    to: mail.to,
    subject: mail.subject,
    text: mail.text,
    html: mail.html,
    attachments: mail.attachments?.map((a) => ({ ...a })),
  };
}

function checkMail(mail: Mail): void {
  // The recipient comes from an account record; a line break here would add headers.
  if (typeof mail.to !== 'string' || !/^[^\s@<>,;]+@[^\s@<>,;]+$/.test(mail.to)) {
    throw new Error('Mail recipient is not a single address');
  }
  if (/[\r\n]/.test(mail.subject)) throw new Error('Mail subject must be one line');
}

function smtpMailer(config: Config): Mailer {
  const { host, port, user, password, secureRequired, tlsInsecure } = config.smtp;
  const transport = nodemailer.createTransport({
    pool: true,
    maxConnections: POOL_CONNECTIONS,
    maxMessages: MAILS_PER_CONNECTION,
    host: host ?? undefined,
    port,
    // Starts in plain text and must upgrade before login; a server that cannot is refused.
    secure: false,
    requireTLS: secureRequired,
    auth: user ? { user, pass: password ?? '' } : undefined,
    tls: { rejectUnauthorized: !tlsInsecure, minVersion: 'TLSv1.2' },
    connectionTimeout: TIMEOUT_MS,
    greetingTimeout: TIMEOUT_MS,
    socketTimeout: TIMEOUT_MS,
  });
  return {
    async send(mail) {
      checkMail(mail);
      await transport.sendMail(message(config, mail));
    },
    close: () => transport.close(),
  };
}

function outboxMailer(config: Config, log: Logger): Mailer {
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const dir = outboxDir(config);
  return {
    async send(mail) {
      checkMail(mail);
      const info = await composer.sendMail(message(config, mail));
      const raw = info.message as unknown as Buffer;
      await mkdir(dir, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      const file = path.join(dir, name);
      // Written aside and renamed, so a reader of the outbox never sees half a mail.
      await writeFile(`${file}.tmp`, raw);
      await rename(`${file}.tmp`, file);
      log.info(`Mail to the outbox: ${file}`);
    },
  };
}

export function createMailer(config: Config, log: Logger = defaultLog()): Mailer {
  return config.smtp.host ? smtpMailer(config) : outboxMailer(config, log);
}
