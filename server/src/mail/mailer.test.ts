/*
 * Sends mails through the mailer to SMTP receivers started here, to a socket that stays silent and
 * to an outbox folder on disk, then checks what arrived, failed or was logged. Settings from
 * smtpConfig go into kept, which builds the mailer and lists it for closing after the test. The
 * tests in the first group share one receiver, whose connection count carries over from test to
 * test. Files go under one temporary data folder, removed at the end.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { captureLog } from '../../test_support/log_capture.ts';
import { parseMail, startSmtpReceiver, type SmtpReceiver } from '../../../e2e/standins/smtp_receiver.ts';
import { loadConfig, type Config } from '../config.ts';
import type { Mailer } from '../server_types.ts';
import { CONNECT_TIMEOUT_MS, createMailer, outboxDir } from './mailer.ts';
import net, { type AddressInfo, type Socket } from 'node:net';

/**
 * The dash and the emoji make the text and HTML parts prove their encoding; the outbox test
 * searches the log for the six digits.
 */
const CODE_MAIL = {
  to: 'ama@example.cm',
  subject: 'Your Quorvin Verification Code',
  fromName: 'Quorvin Security',
  text: 'Your Quorvin verification code is: 482913\n\nThis code expires in 10 minutes.\n\n— The Quorvin Team',
  html: '<div>🏠 Quorvin <b>482913</b></div>',
};

let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'quorvin-mail-'));
});
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});
// SMTP mailers keep their connections for the next mail: each test's are closed after it.
const mailers: Mailer[] = [];
function kept(config: Config): Mailer {
  const mailer = createMailer(config);
  mailers.push(mailer);
  return mailer;
}
afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing it over, so no mailer is closed again after a later
  // test. close is optional: the outbox mailer has none.
  for (const m of mailers.splice(0)) m.close?.();
});

/**
 * Starts from loaded settings and points them at the receiver. The smtp argument is spread last,
 * so a test can override any default here, such as the password or tlsInsecure, which otherwise
 * lets the self-signed certificate pass.
 */
function smtpConfig(
  receiver: Pick<SmtpReceiver, 'host' | 'port'>,
  smtp: Partial<Config['smtp']> = {},
): Config {
  const base = loadConfig({ dataDir });
  return {
    ...base,
    smtp: {
      ...base.smtp,
      host: receiver.host,
      port: receiver.port,
      user: 'sender@quorvin.cm',
      password: 'abcdefghijklmnop',
      sender: 'sender@quorvin.cm',
      secureRequired: true,
      tlsInsecure: true,
      ...smtp,
    },
  };
}

describe('over SMTP', () => {
  let receiver: SmtpReceiver;
  beforeAll(async () => {
    receiver = await startSmtpReceiver({ users: { 'sender@quorvin.cm': 'abcdefghijklmnop' } });
  });
  afterAll(() => receiver.close());

  test('upgrades with STARTTLS, logs in and delivers text, HTML and attachments', async () => {
    await kept(smtpConfig(receiver)).send({
      ...CODE_MAIL,
      attachments: [{ filename: 'my_data.json', content: '{"a":1}', contentType: 'application/json' }],
    });
    const mail = await receiver.waitForMail((m) => m.to.includes('ama@example.cm'));
    expect(mail.secure).toBe(true);
    expect(mail.user).toBe('sender@quorvin.cm');
    expect(mail.subject).toBe(CODE_MAIL.subject);
    expect(mail.from).toBe('Quorvin Security <sender@quorvin.cm>');
    expect(mail.text?.trimEnd()).toBe(CODE_MAIL.text);
    expect(mail.html).toBe(CODE_MAIL.html);
    expect(mail.attachments.map((a) => [a.filename, a.content.toString()])).toEqual([
      ['my_data.json', '{"a":1}'],
    ]);
  });

  test('many mails share a few logged-in connections, which close() ends', async () => {
    // Connections of the previous test may still be ending, so the count has to reach zero before
    // this test measures its own.
    await expect.poll(() => receiver.connections().open).toBe(0);
    const mailer = kept(smtpConfig(receiver));
    const before = receiver.connections().opened;
    const to = Array.from({ length: 20 }, (_, i) => `pool${i}@example.cm`);
    await Promise.all(to.map((address) => mailer.send({ ...CODE_MAIL, to: address })));
    for (const address of to) await receiver.waitForMail((m) => m.to.includes(address));
    // opened keeps growing over the receiver's life, hence the difference. The pool allows 5
    // connections of 100 mails each, so 20 mails at once need no sixth.
    expect(receiver.connections().opened - before).toBeLessThanOrEqual(5);
    mailer.close?.();
    await expect.poll(() => receiver.connections().open).toBe(0);
  });

  test('a wrong password fails the send', async () => {
    const mailer = kept(smtpConfig(receiver, { password: 'wrongwrongwrongw' }));
    await expect(mailer.send(CODE_MAIL)).rejects.toThrow();
  });

  test('the self-signed certificate is refused unless the insecure setting allows it', async () => {
    const mailer = kept(smtpConfig(receiver, { tlsInsecure: false }));
    await expect(mailer.send(CODE_MAIL)).rejects.toThrow(/certificate/i);
  });
});

test('with implicit TLS (port 465) the connection is encrypted from the first byte', async () => {
  const tls = await startSmtpReceiver({ implicitTls: true });
  try {
    // The receiver listens on a port other than 465, from which the mailer would derive STARTTLS,
    // so implicitTls is set by hand.
    await kept(smtpConfig(tls, { implicitTls: true })).send(CODE_MAIL);
    const mail = await tls.waitForMail((m) => m.to.includes('ama@example.cm'));
    expect(mail.secure).toBe(true);
  } finally {
    // The hook after the test would run only once this block is done; the pooled connection has to
    // end before the receiver closes.
    for (const m of mailers.splice(0)) m.close?.();
    await tls.close();
  }
});

test('a server that takes the connection and never greets fails the send within seconds', async () => {
  const sockets: Socket[] = [];
  const silent = net.createServer((socket) => void sockets.push(socket));
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
  // Only these two timers are faked, so the five-second limit passes at once while the real socket
  // still connects.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    const port = (silent.address() as AddressInfo).port;
    const sending = kept(smtpConfig({ host: '127.0.0.1', port })).send(CODE_MAIL);
    // The expectation is attached before the clock moves; otherwise the send could reject with
    // nobody handling it.
    const failed = expect(sending).rejects.toThrow(/greeting|timeout/i);
    await vi.waitFor(() => expect(sockets).toHaveLength(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS + 1);
    await failed;
  } finally {
    vi.useRealTimers();
    // A net server's close calls back only after its last connection has ended, so the accepted
    // sockets go first.
    for (const s of sockets) s.destroy();
    await new Promise((r) => silent.close(r));
  }
});

test('a server that cannot upgrade to TLS is refused before any login', async () => {
  const plain = await startSmtpReceiver({ noStartTls: true });
  try {
    // With secureRequired set and a port other than 465, requireTLS is on, so the missing upgrade
    // ends the send.
    await expect(kept(smtpConfig(plain)).send(CODE_MAIL)).rejects.toThrow();
    expect(plain.mails()).toEqual([]);
  } finally {
    await plain.close();
  }
});

describe('without SMTP settings', () => {
  test('writes one .eml per mail to the outbox and logs its name, never the body', async () => {
    const log = captureLog();
    const config = loadConfig({ dataDir });
    const mailer = createMailer({ ...config, smtp: { ...config.smtp, host: null } }, log.logger);
    await mailer.send(CODE_MAIL);
    await mailer.send({ ...CODE_MAIL, to: 'ebot@example.cm', subject: 'Réinitialisation' });

    // Names begin with the time to the millisecond; two mails within one millisecond sort by their
    // random suffix. The text check on the first file holds either way, as both mails carry the
    // same text.
    const files = (await readdir(outboxDir(config))).sort();
    expect(files).toHaveLength(2);
    expect(files.every((f) => f.endsWith('.eml'))).toBe(true);
    const mails = await Promise.all(
      files.map(async (f) => parseMail(await readFile(path.join(outboxDir(config), f), 'utf8'))),
    );
    // Sorting the pairs by recipient makes the comparison independent of the file order.
    expect(mails.map((m) => [m.to, m.subject]).sort()).toEqual([
      [['ama@example.cm'], CODE_MAIL.subject],
      [['ebot@example.cm'], 'Réinitialisation'],
    ]);
    expect(mails[0].text?.trimEnd()).toBe(CODE_MAIL.text);

    const lines = log.raw;
    expect(lines).toHaveLength(2);
    expect(log.messages.every((m) => m.startsWith('Mail to the outbox: '))).toBe(true);
    expect(lines.every((l) => files.some((f) => l.includes(f)))).toBe(true);
    expect(lines.join('\n')).not.toContain('482913');
  });

  test.each([
    ['a recipient with a line break', { to: 'a@b.cm\r\nBcc: x@y.cm' }],
    ['two recipients', { to: 'a@b.cm, c@d.cm' }],
    ['a subject with a line break', { subject: 'Hi\r\nBcc: x@y.cm' }],
  ])('refuses %s', async (_, change) => {
    // A data folder of its own: the previous test has already created an outbox in the shared one.
    const config = loadConfig({ dataDir: path.join(dataDir, 'refused') });
    const mailer = createMailer({ ...config, smtp: { ...config.smtp, host: null } });
    await expect(mailer.send({ ...CODE_MAIL, ...change })).rejects.toThrow();
    // The mail is checked before the folder is made, so a refused mail leaves no outbox and
    // reading it fails.
    await expect(readdir(outboxDir(config))).rejects.toThrow();
  });
});
