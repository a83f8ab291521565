// The transport under the mail queue (mail_queue.ts): hands one mail to SMTP or to the outbox.
// With an SMTP host set it submits over STARTTLS on 587, or over TLS from the first byte on 465;
// without one each mail lands in <dataDir>/outbox as an .eml file, so a single machine needs no
// mail account.
import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer, { type SendMailOptions } from 'nodemailer';
import type { Config } from '../config.ts';
import type { Mailer } from '../server_types.ts';
import { defaultLog, type Logger } from '../log.ts';
import { checkMail } from './mail_queue.ts';

type Mail = Parameters<Mailer['send']>[0];

const DEFAULT_FROM_NAME = 'Quorvin';
/**
 * A server that takes the connection and never greets must not hold a mail for a minute: the
 * queue tries again later. Once greeted, a slow server gets longer between two answers.
 */
export const CONNECT_TIMEOUT_MS = 5_000;
const SOCKET_TIMEOUT_MS = 30_000;
/** The port where TLS starts with the first byte (no STARTTLS). */
export const IMPLICIT_TLS_PORT = 465;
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

function smtpMailer(config: Config): Mailer {
  const { host, port, user, password, secureRequired, tlsInsecure } = config.smtp;
  const implicitTls = config.smtp.implicitTls ?? port === IMPLICIT_TLS_PORT;
  const transport = nodemailer.createTransport({
    pool: true,
    maxConnections: POOL_CONNECTIONS,
    maxMessages: MAILS_PER_CONNECTION,
    host: host ?? undefined,
    port,
    // On 465 TLS starts at once; elsewhere the connection starts in plain text and must upgrade
    // before login (unless SMTP_REQUIRE_TLS=false), so a server that cannot is refused.
    secure: implicitTls,
    requireTLS: !implicitTls && secureRequired,
    auth: user ? { user, pass: password ?? '' } : undefined,
    tls: { rejectUnauthorized: !tlsInsecure, minVersion: 'TLSv1.2' },
    connectionTimeout: CONNECT_TIMEOUT_MS,
    greetingTimeout: CONNECT_TIMEOUT_MS,
    socketTimeout: SOCKET_TIMEOUT_MS,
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

/** The transport for these settings; the server sends through the queue above it, never directly. */
export function createMailer(config: Config, log: Logger = defaultLog()): Mailer {
  return config.smtp.host ? smtpMailer(config) : outboxMailer(config, log);
}
