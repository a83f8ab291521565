/*
 * Runs the mail queue against a real document store and checks which mails reach the transport,
 * which are retried and which are dropped. The transport is either a real mailer talking to a
 * local SMTP receiver or a small object that accepts, rejects or never answers. Most of the tests
 * move a clock of their own and call runDue, so hours of retries pass without waiting; the last
 * group drives a running server over HTTP and lets its worker do the rounds. Whatever a test opens
 * is pushed on a shared list and closed after it.
 */
import { afterEach, describe, expect, test } from 'vitest';
import {
  startSmtpReceiver,
  smtpSettingsFor,
  type SmtpReceiver,
} from '../../../e2e/standins/smtp_receiver.ts';
import { loadConfig } from '../config.ts';
import { openDocumentStore, type SqliteDocumentStore } from '../documents/store.ts';
import { tempDir } from '../documents/test_support.ts';
import { RulesEngine } from '../rules/engine.ts';
import type { Mailer, OutgoingMail } from '../server_types.ts';
import { codeMail, resetMail } from '../accounts/mails.ts';
import { createMailer } from './mailer.ts';
import { createServer } from '../main.ts';
import {
  DEFAULT_MAIL_LIFE,
  FIRST_RETRY_MS,
  MAIL_QUEUE,
  MailQueue,
  MAX_RETRY_MS,
  retryDelay,
} from './mail_queue.ts';

const MINUTE = 60_000;
/**
 * A fixed start, so deadlines can be compared as exact numbers.
 */
const T0 = Date.UTC(2026, 0, 5, 8, 0);

const closers: (() => unknown)[] = [];
afterEach(async () => {
  // Closed last opened first, so a queue stops before the store it writes to. splice(0) also
  // empties the list for the next test.
  for (const c of closers.splice(0).reverse()) await c();
});

/**
 * The engine gets an empty rule list, as the queue works on the store directly.
 */
function store(dataDir = tempDir()): SqliteDocumentStore {
  const s = openDocumentStore(dataDir, new RulesEngine([]));
  closers.push(() => s.close());
  return s;
}

/** A queue on its own clock that runs only when the test asks. */
function queue(s: SqliteDocumentStore, transport: Mailer) {
  let now = T0;
  const log: string[] = [];
  const q = new MailQueue({ store: s, transport, now: () => now, log: (l) => log.push(l), autoStart: false });
  closers.push(() => q.close());
  // The query has no condition on `due`, so `waiting` also shows mails still in their pause.
  return { q, log, advance: (ms: number) => (now += ms), waiting: () => s.query({ collection: MAIL_QUEUE }) };
}

/**
 * Takes only a host and port, so a transport can be aimed at an address where nothing listens.
 */
function transportTo(receiver: Pick<SmtpReceiver, 'host' | 'port'>): Mailer {
  const base = loadConfig({ dataDir: tempDir() });
  return createMailer({ ...base, smtp: smtpSettingsFor(receiver) });
}

const CODE = 'ama@example.cm';
const LINK = 'ebot@example.cm';

describe('with the SMTP server down, then up', () => {
  test('each mail arrives once after it returns; a code past its 10 minutes is dropped, not sent', async () => {
    // A port where a receiver listened: nothing answers there until it is started again.
    const probe = await startSmtpReceiver();
    const port = probe.port;
    await probe.close();
    const s = store();
    const { q, log, advance, waiting } = queue(s, transportTo({ host: '127.0.0.1', port }));

    await q.send({ ...codeMail(CODE, '482913', 'signin'), lifeMs: 10 * MINUTE });
    await q.send({
      ...resetMail(LINK, 'http://x.test/auth/action?mode=resetPassword&code=c1'),
      lifeMs: 60 * MINUTE,
    });
    // No lifeMs, so this one gets DEFAULT_MAIL_LIFE, a day.
    await q.send({ to: 'kofi@example.cm', subject: 'Announcement', text: 'Hello' });
    // Each send also sets a zero-delay timer through wake, but awaiting them only runs microtasks,
    // so this call starts the round and finds all three mails. A timer that fires meanwhile joins
    // the same round.
    expect(await q.runDue()).toEqual({ sent: 0, retried: 3, dropped: 0 });
    expect(waiting().map((d) => d.data.attempts)).toEqual([1, 1, 1]);
    // Nothing is tried again before its pause ends.
    advance(FIRST_RETRY_MS - 1);
    // The first pause is 5 s and only 4.999 s have passed.
    expect(await q.runDue()).toEqual({ sent: 0, retried: 0, dropped: 0 });

    // Down for 11 minutes: the code's life ends, the link's does not.
    for (let t = 0; t < 11; t++) {
      advance(MINUTE);
      await q.runDue();
    }
    // The code is given up before its 10 minutes are over. Its seventh try falls 484.999 s after
    // the start; the next pause is the full 120 s and would end at 604.999 s, past the life of 600
    // s, so attempt drops it at once.
    expect(log).toEqual([
      expect.stringMatching(/^Mail queue: "Your Quorvin Verification Code" \(\S+\) given up after \d+ tries/),
    ]);
    expect(log[0]).not.toContain('482913');
    expect(log[0]).not.toContain(CODE);

    const receiver = await startSmtpReceiver({ port });
    // Registered after the queue, so the reverse order would stop the receiver first; that is why
    // the queue is closed by hand at the end of this test.
    closers.push(() => receiver.close());
    // No pause is longer than MAX_RETRY_MS, so both remaining mails are due whatever their last
    // try was.
    advance(MAX_RETRY_MS);
    expect(await q.runDue()).toEqual({ sent: 2, retried: 0, dropped: 0 });
    advance(MAX_RETRY_MS);
    // A second round long after would send again any mail that had not left the queue.
    expect(await q.runDue()).toEqual({ sent: 0, retried: 0, dropped: 0 });
    expect(
      receiver
        .mails()
        .map((m) => [m.to, m.subject])
        .sort(),
    ).toEqual([
      [[LINK], 'Reset your password for Quorvin'],
      [['kofi@example.cm'], 'Announcement'],
    ]);
    expect(waiting()).toEqual([]);
    // Its kept connections end before the receiver stops.
    q.close();
  });

  test('a mail whose life ended while the server was stopped is dropped at the next start', async () => {
    const dataDir = tempDir();
    // Opened without the helper because this store must close in the middle of the test, before
    // the same directory is opened again.
    const first = openDocumentStore(dataDir, new RulesEngine([]));
    const sent: OutgoingMail[] = [];
    const down: Mailer = { send: () => Promise.reject(new Error('535 authentication failed')) };
    const a = queue(first, down);
    await a.q.send({ ...codeMail(CODE, '111111', 'setup'), lifeMs: 10 * MINUTE });
    await a.q.send({
      to: LINK,
      subject: 'Your Quorvin data',
      text: 'Attached',
      attachments: [{ filename: 'd.json', content: Buffer.from('{"a":1}'), contentType: 'application/json' }],
    });
    await a.q.runDue();
    a.q.close();
    first.close();

    const again = openDocumentStore(dataDir, new RulesEngine([]));
    closers.push(() => again.close());
    const b = queue(again, { send: async (m) => void sent.push(m) });
    // The new queue's clock starts at T0 again, so this stands for 30 minutes of standstill: past
    // the code's 10, well within the other mail's day.
    b.advance(30 * MINUTE);
    expect(await b.q.runDue()).toEqual({ sent: 1, retried: 0, dropped: 1 });
    expect(sent.map((m) => m.subject)).toEqual(['Your Quorvin data']);
    // The Buffer was stored as base64 text and has to come back as the same bytes.
    expect(sent[0].attachments?.[0].content.toString()).toBe('{"a":1}');
  });
});

describe('attachments', () => {
  test('one larger than a document may be is kept in parts and sent whole, and its parts go with it', async () => {
    const s = store();
    const sent: OutgoingMail[] = [];
    const { q } = queue(s, { send: async (m) => void sent.push(m) });
    // About 2.5 MB of JSON: more than one document holds.
    const big = JSON.stringify({
      messages: Array.from({ length: 40_000 }, (_, i) => ({ i, text: 'é'.repeat(50) })),
    });
    // 255 never occurs in valid UTF-8, so these bytes would not survive being stored as plain
    // text.
    const bytes = Buffer.from([0, 1, 2, 255]);
    await q.send({
      to: LINK,
      subject: 'Your Quorvin data',
      text: 'Attached',
      attachments: [
        { filename: 'data.json', content: big, contentType: 'application/json' },
        { filename: 'empty.txt', content: '', contentType: 'text/plain' },
        { filename: 'bytes.bin', content: bytes, contentType: 'application/octet-stream' },
      ],
    });
    const [kept] = s.query({ collection: MAIL_QUEUE });
    // Three attachments kept whole would make three parts. The JSON is about 2.87 million
    // characters, so at 128,000 a part it takes 23, and the other two, the empty one included,
    // take one each.
    expect(s.page(`${kept.path}/parts`, '', 100).length).toBeGreaterThan(3);
    await q.runDue();
    expect(sent[0].attachments?.map((a) => a.filename)).toEqual(['data.json', 'empty.txt', 'bytes.bin']);
    expect(sent[0].attachments?.[0].content).toBe(big);
    expect(sent[0].attachments?.[1].content).toBe('');
    expect(sent[0].attachments?.[2].content).toEqual(bytes);
    expect(s.query({ collection: MAIL_QUEUE })).toEqual([]);
    // Parts live in a collection below the mail and do not show in the query above, so they are
    // checked separately.
    expect(s.page(`${kept.path}/parts`, '', 100)).toEqual([]);
  });
});

describe('the queue', () => {
  test('a code sent again replaces the mail of the previous one still waiting', async () => {
    const s = store();
    const sent: OutgoingMail[] = [];
    const { q, waiting } = queue(s, { send: async (m) => void sent.push(m) });
    await q.send({ ...codeMail(CODE, '111111', 'signin'), replaces: 'code:u1:signin' });
    await q.send({ ...codeMail(CODE, '222222', 'signin'), replaces: 'code:u1:signin' });
    await q.send({ ...codeMail(CODE, '333333', 'setup'), replaces: 'code:u1:setup' });
    // The second sign-in code deletes the first in the commit that adds it. The setup code has
    // another `replaces` key and leaves it alone.
    expect(waiting()).toHaveLength(2);
    await q.runDue();
    // Sorted because up to eight mails go to the transport at once, so their order is not part of
    // the promise.
    expect(sent.map((m) => /\d{6}/.exec(m.text)![0]).sort()).toEqual(['222222', '333333']);
  });

  test('a mail is kept and answered at once, whatever the transport does', async () => {
    const s = store();
    // This promise never settles: if send waited for the transport, the test would hang.
    const { q, waiting } = queue(s, { send: () => new Promise(() => {}) });
    await q.send({ to: CODE, subject: 'Hi', text: 'x' });
    expect(waiting().map((d) => d.data.notAfter)).toEqual([T0 + DEFAULT_MAIL_LIFE]);
  });

  test.each([
    ['a recipient with a line break', { to: 'a@b.cm\r\nBcc: x@y.cm' }],
    ['two recipients', { to: 'a@b.cm, c@d.cm' }],
    ['a subject with a line break', { subject: 'Hi\r\nBcc: x@y.cm' }],
  ])('refuses %s and keeps nothing', async (_, change) => {
    const s = store();
    const { q, waiting } = queue(s, { send: async () => {} });
    // checkMail throws while the writes are still being built, before anything is committed; send
    // is async, so the caller sees a rejection.
    await expect(q.send({ to: CODE, subject: 'Hi', text: 'x', ...change })).rejects.toThrow();
    expect(waiting()).toEqual([]);
  });

  test('the pause doubles from 5 s up to 2 minutes', () => {
    // The sixth pause would be 160 s by doubling and is cut to 120 s.
    expect([1, 2, 3, 4, 5, 6, 7, 10].map(retryDelay)).toEqual([5e3, 1e4, 2e4, 4e4, 8e4, 12e4, 12e4, 12e4]);
  });
});

describe("the accounts' mails in the running server", () => {
  test('each has its own life: a code is dropped after 10 minutes, links live on', async () => {
    // Only the queue reads this clock, through mailNow. It stands still until moved, so after a
    // first failure no mail becomes due again by itself.
    let now = Date.now();
    let up = false;
    const sent: OutgoingMail[] = [];
    const log: string[] = [];
    const server = await createServer(
      { port: 0, host: '127.0.0.1', dataDir: tempDir() },
      {
        mailTransport: {
          send: async (m) => {
            if (!up) throw new Error('connect ECONNREFUSED');
            sent.push(m);
          },
        },
        mailNow: () => now,
        mailLog: (l) => log.push(l),
      },
    );
    closers.push(() => server.close());
    const post = async (route: string, body: Record<string, unknown>, token?: string) => {
      const res = await fetch(`${server.url}/api/auth/${route}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as { token?: string } };
    };
    const up1 = await post('signup', { email: 'ama@example.cm', password: 'secret12' });
    // With the SMTP server down every one is answered as sent: the queue keeps it.
    expect((await post('send-verification', {}, up1.body.token)).status).toBe(200);
    expect((await post('2fa/setup/send', {}, up1.body.token)).status).toBe(200);
    expect((await post('reset', { email: 'ama@example.cm' })).status).toBe(200);
    const waiting = () => server.store.query({ collection: MAIL_QUEUE });
    // The server's worker runs in the background, and `attempts` reaches 1 only once the transport
    // has refused, hence the polling.
    await expect.poll(() => waiting().filter((d) => d.data.attempts === 1).length).toBe(3);
    // The deadline less the creation time gives each mail's life, keyed by its subject.
    const lives = Object.fromEntries(
      waiting().map((d) => [d.data.subject, (d.data.notAfter as number) - (d.data.createdAt as number)]),
    );
    expect(lives).toEqual({
      'Verify your email for Quorvin': 3 * 24 * 60 * MINUTE,
      'Your Quorvin Verification Code': 10 * MINUTE,
      'Reset your password for Quorvin': 60 * MINUTE,
    });

    // Eleven minutes end the code's life and every 5 s pause, but neither link's life.
    now += 11 * MINUTE;
    up = true;
    // Starts a round now instead of at the worker's next poll.
    server.deps.mailer.wake?.();
    await expect.poll(() => waiting().length).toBe(0);
    expect(sent.map((m) => m.subject).sort()).toEqual([
      'Reset your password for Quorvin',
      'Verify your email for Quorvin',
    ]);
    // The code was dropped although the transport works again: attempt looks at the deadline
    // before it sends.
    expect(log).toEqual([expect.stringContaining('"Your Quorvin Verification Code"')]);
  });
});
