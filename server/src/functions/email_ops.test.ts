import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createServer, type RunningServer } from '../main.ts';
import { tempDir } from '../documents/test_support.ts';
import { outboxDir } from '../mail/mailer.ts';
import type { AccountService } from '../accounts/accounts.ts';
import { htmlToText, noticeHtml } from './email_ops.ts';
import { captureLog } from '../../test_support/log_capture.ts';

const PASSWORD = 'Garoua-2024!';
let server: RunningServer;
let adminToken: string;
let tenantToken: string;

async function tokenFor(email: string, role: string): Promise<string> {
  const accounts = server.deps.accounts as unknown as AccountService;
  const uid = await accounts.createPasswordUser(email, PASSWORD, { emailVerified: true });
  server.store.commit([{ op: 'set', path: `users/${uid}`, data: { email, role } }]);
  const res = await fetch(`${server.url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  return ((await res.json()) as { token: string }).token;
}

const send = async (token: string, body: Record<string, unknown>) => {
  const res = await fetch(`${server.url}/api/functions/sendBroadcastEmail`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

const outbox = () => {
  const dir = outboxDir(server.deps.config);
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.eml')) : [];
};

// Without an SMTP server the mailer logs where it put each mail; caught here and checked.
const logs = captureLog();

beforeAll(async () => {
  server = await createServer({ port: 0, host: '127.0.0.1', dataDir: tempDir() }, { log: logs.logger });
  adminToken = await tokenFor('admin@quorvin.test', 'admin');
  tenantToken = await tokenFor('tenant@quorvin.test', 'tenant');
});
afterAll(() => server?.close());

beforeEach(() => logs.clear());

describe('sendBroadcastEmail', () => {
  test('an administrator mails a user a notice whose markup is sent as escaped text', async () => {
    const res = await send(adminToken, {
      to: 'tenant@quorvin.test',
      subject: 'Maintenance tonight',
      html: '<p>Dear user,</p><p>The app <b>pauses</b> at 22:00 &amp; returns soon.<script>alert(1)</script></p><img src=x onerror="alert(2)">',
    });
    expect(res).toEqual({ status: 200, body: { ok: true } });
    const files = outbox();
    expect(files).toHaveLength(1);
    const file = path.join(outboxDir(server.deps.config), files[0]);
    expect(logs.lines).toEqual([`Mail to the outbox: ${file}`]);
    const mail = fs.readFileSync(file, 'utf8');
    expect(mail).toContain('To: tenant@quorvin.test');
    expect(mail).toContain('Quorvin Support');
    expect(mail).toContain('pauses');
    expect(mail).not.toMatch(/<script|onerror|<img|alert/i);
  });

  test.each<[string, () => string, Record<string, unknown>, number, string]>([
    [
      'a non-administrator',
      () => tenantToken,
      { to: 'admin@quorvin.test', subject: 'Hi', html: 'x' },
      403,
      'permission-denied',
    ],
    [
      'an address no user has',
      () => adminToken,
      { to: 'stranger@example.com', subject: 'Hi', html: 'x' },
      404,
      'not-found',
    ],
    [
      'a subject with a line break',
      () => adminToken,
      { to: 'tenant@quorvin.test', subject: 'Hi\r\nBcc: x@y', html: 'x' },
      400,
      'invalid-argument',
    ],
    [
      'a missing body',
      () => adminToken,
      { to: 'tenant@quorvin.test', subject: 'Hi' },
      400,
      'invalid-argument',
    ],
  ])('%s is refused and nothing is sent', async (_, token, body, status, code) => {
    const before = outbox().length;
    const res = await send(token(), body);
    expect([res.status, (res.body.error as { code: string }).code]).toEqual([status, code]);
    expect(outbox().length).toBe(before);
  });
});

describe('notice layout', () => {
  test.each([
    [
      'tags go, entities are decoded, blocks break lines',
      '<p>A &lt;b&gt; &amp; B</p><p>C<br>D</p>',
      'A <b> & B\nC\nD',
    ],
    ['scripts and styles vanish with their content', 'x<script>bad()</script><style>p{}</style>y', 'xy'],
    ['numeric entities', '&#233;t&#xe9;', 'été'],
  ])('%s', (_, html, text) => {
    expect(htmlToText(html)).toBe(text);
  });

  test('the layout escapes what it places', () => {
    const html = noticeHtml('<Subject>', 'a < b\n\nnext');
    expect(html).toContain('&#60;Subject&#62;');
    expect(html).toContain('a &#60; b');
    expect(html).not.toContain('<Subject>');
  });
});
