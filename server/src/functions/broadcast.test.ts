import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type RunningServer } from '../main.ts';
import { tempDir } from '../documents/test_support.ts';
import type { AccountService } from '../accounts/accounts.ts';
import type { RuleAuth } from '../rules/rule_types.ts';
import type { Mailer } from '../server_types.ts';
import { broadcastMailHtml } from '../../../protocol/broadcast_mail.ts';
import { broadcastNotificationFunction, cleanSubject, MAIL_CHUNK } from './broadcast.ts';
import { captureLog, type CapturedLog } from '../../test_support/log_capture.ts';

let server: RunningServer;
let admin: RuleAuth;
const users: string[] = [];
const USERS = MAIL_CHUNK + 7;

type Sent = Parameters<Mailer['send']>[0];

function mailer(failFor: string[] = []) {
  const sent: Sent[] = [];
  let inFlight = 0;
  let peak = 0;
  const m: Mailer = {
    async send(mail) {
      inFlight++;
      peak = Math.max(peak, inFlight);
      await new Promise((r) => setTimeout(r, 1));
      inFlight--;
      if (failFor.includes(mail.to)) throw new Error('550 mailbox unavailable');
      sent.push(mail);
    },
  };
  return { m, sent, peak: () => peak };
}

function fn(m: Mailer, log: CapturedLog = captureLog()) {
  return broadcastNotificationFunction({
    store: server.store,
    accounts: server.deps.accounts,
    mailer: m,
    log: log.logger,
    mailConcurrency: 4,
  });
}

beforeAll(async () => {
  server = await createServer({ port: 0, host: '127.0.0.1', dataDir: tempDir() });
  const accounts = server.deps.accounts as unknown as AccountService;
  for (let i = 0; i < USERS; i++) {
    const email = `user${i}@signin.test`;
    const uid = await accounts.createPasswordUser(email, 'Buea-2024!pass', { emailVerified: true });
    // The profile's address is editable by its owner and never mailed.
    const role = i === 0 ? 'admin' : 'tenant';
    server.store.commit([
      {
        op: 'set',
        path: `users/${uid}`,
        data: { name: i === 1 ? '' : `U${i}`, email: 'victim@x.test', role },
      },
    ]);
    users.push(uid);
  }
  admin = {
    uid: users[0],
    isAnonymous: false,
    email: 'user0@signin.test',
    emailVerified: true,
    providers: [],
  };
});
afterAll(() => server?.close());

const noticesOf = (uid: string) =>
  server.store.query({ collection: `notifications/${uid}/items` }).map((d) => d.data);

describe('broadcastNotification', () => {
  test('one notice and one mail per user, to the sign-in address, with bounded sending', async () => {
    const { m, sent, peak } = mailer(['user3@signin.test']);
    const log = captureLog();
    const res = await fn(
      m,
      log,
    )({
      auth: admin,
      body: { broadcastId: 'b1', title: ' Maintenance\r\nBcc: all ', message: 'Tonight <b>11PM</b>' },
    });
    expect(res).toEqual({
      count: USERS,
      notices: USERS,
      noticeFailures: 0,
      mails: USERS - 1,
      mailFailures: 1,
    });
    expect(log.lines).toEqual(['⚠️ broadcastNotification: 1 mails could not be sent']);
    expect(new Set(sent.map((s) => s.to)).size).toBe(USERS - 1);
    expect(sent.every((s) => s.to.endsWith('@signin.test'))).toBe(true);
    expect(sent[0].subject).toBe('Maintenance Bcc: all');
    expect(sent[0].fromName).toBe('Quorvin Support');
    expect(sent[0].html).toContain('Tonight &#60;b&#62;11PM&#60;/b&#62;');
    expect(peak()).toBeLessThanOrEqual(4);
    for (const uid of users) {
      expect(noticesOf(uid)).toEqual([
        expect.objectContaining({
          type: 'announcement',
          title: 'Maintenance\r\nBcc: all',
          message: 'Tonight <b>11PM</b>',
          read: false,
        }),
      ]);
    }
  });

  test('a retry with the same id, at once or later, sends nothing twice', async () => {
    const { m, sent } = mailer();
    const body = { broadcastId: 'b2', title: 'Rent reminder', message: 'Pay by the 5th' };
    const f = fn(m);
    const [a, b] = await Promise.all([f({ auth: admin, body }), f({ auth: admin, body })]);
    const again = await fn(m)({ auth: admin, body });
    expect(a).toEqual(b);
    expect(again).toEqual(a);
    expect(sent).toHaveLength(USERS);
    expect(noticesOf(users[5]).filter((n) => n.title === 'Rent reminder')).toHaveLength(1);
  });

  test('an id already used for another announcement is refused', async () => {
    const { m, sent } = mailer();
    await expect(
      fn(m)({ auth: admin, body: { broadcastId: 'b2', title: 'Other', message: 'Text' } }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(sent).toEqual([]);
  });

  test('the mail text is escaped and the subject loses control characters', () => {
    expect(cleanSubject('A\u0000B\tC\u007f')).toBe('A B C');
    const html = broadcastMailHtml('<T>', 'Ama & co', 'line1\nline2');
    expect(html).toContain('&#60;T&#62;');
    expect(html).toContain('Hello Ama &#38; co,');
    expect(html).toContain('white-space:pre-wrap');
  });
});
