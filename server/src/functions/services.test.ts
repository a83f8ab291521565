// The services as the real server composes them: real accounts, documents and rules.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { startFapshiGateway, type FapshiGateway } from '../../../e2e/standins/fapshi_gateway.ts';
import { createServer, type RunningServer } from '../main.ts';

let server: RunningServer;
let gw: FapshiGateway;
let dataDir: string;

// The gateway starts first because its address and credentials go into the server's configuration.
beforeAll(async () => {
  gw = await startFapshiGateway();
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'quorvin-services-'));
  const config = (await import('../config.ts')).loadConfig();
  // Port 0 lets the system pick a free port, read back through `server.url`. The null SMTP host
  // makes mail land in the outbox folder that the last test counts.
  server = await createServer({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    smtp: { ...config.smtp, host: null },
    fapshi: { baseUrl: gw.url, apiUser: gw.apiUser, apiKey: gw.apiKey, sandbox: true },
  });
});
// The optional calls cover a beforeAll that failed before the server or the gateway existed. The
// folder goes last, once the server no longer uses it.
afterAll(async () => {
  await server?.close();
  await gw?.close();
  await rm(dataDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Without a body neither content nor a content type is sent; a Buffer goes out as raw bytes and
 * anything else as JSON. An empty answer becomes null.
 */
async function call(method: string, p: string, body?: unknown, token?: string, type = 'application/json') {
  const res = await fetch(`${server.url}${p}`, {
    method,
    headers: {
      ...(body !== undefined ? { 'content-type': type } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body:
      body === undefined ? undefined : Buffer.isBuffer(body) ? new Uint8Array(body) : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : null) as Record<string, unknown> };
}

async function signUp(email: string): Promise<{ token: string; uid: string }> {
  const res = await call('POST', '/api/auth/signup', { email, password: 'secret12' });
  expect(res.status).toBe(200);
  return { token: res.body.token as string, uid: (res.body.user as { uid: string }).uid };
}

test('a signed-up user uploads into their folder, pays, and cannot read the payment record', async () => {
  const ama = await signUp('ama@example.cm');
  const photo = Buffer.from('ffd8ffe0', 'hex');
  const up = await call('PUT', `/api/files/profiles/${ama.uid}/profile.jpg`, photo, ama.token, 'image/jpeg');
  expect(up.body).toMatchObject({ url: `/api/files/profiles/${ama.uid}/profile.jpg` });
  // Fetched without a token: the uploaded photo can be read by anyone holding its address. The
  // returned URL is relative, hence the prefix.
  expect((await fetch(`${server.url}${up.body.url as string}`)).status).toBe(200);

  const pay = await call(
    'POST',
    '/api/functions/fapshi',
    {
      action: 'direct-pay',
      amount: 5000,
      phone: '677123456',
      medium: 'mobile money',
      message: 'Quorvin Premium Subscription – 1 Month',
      externalId: `quorvin_premium_${ama.uid}_1767000000000`,
      userId: 'x',
    },
    ama.token,
  );
  expect(pay.body).toMatchObject({ ok: true });
  const transId = pay.body.transId as string;
  // Read straight from the store, which bypasses the access rules. The uid is the signed-in
  // user's, not the `userId` of x sent in the body.
  expect(server.store.get(`payments/${transId}`)?.data).toMatchObject({
    uid: ama.uid,
    amount: 5000,
    purpose: 'premium',
    status: 'CREATED',
  });

  // Even the payer is refused, both for reading the record and for marking it as successful.
  const read = await call('POST', '/api/db/get', { path: `payments/${transId}` }, ama.token);
  expect((read.body.error as { code: string }).code).toBe('permission-denied');
  const write = await call(
    'POST',
    '/api/db/commit',
    { writes: [{ op: 'update', path: `payments/${transId}`, data: { status: 'SUCCESSFUL' } }] },
    ama.token,
  );
  expect(write.status).toBe(403);
  // The refused commit must also have left the stored status alone.
  expect(server.store.get(`payments/${transId}`)?.data.status).toBe('CREATED');
});

test('remote config and the outbox work on the embedded defaults', async () => {
  const res = await call('GET', '/api/config');
  expect(res.body.values).toMatchObject({ groq_api_key: '' });
  // The folder may not exist before the first mail, which counts as zero.
  const outbox = async () =>
    (await readdir(path.join(dataDir, 'outbox')).catch(() => [])).filter((f) => f.endsWith('.eml')).length;
  // Compared as a difference, so mail already in the outbox does not matter.
  const before = await outbox();
  await server.deps.mailer.send({ to: 'kofi@example.cm', subject: 'Hello', text: 'Hi' });
  // Kept at once, written to the outbox by the queue right after.
  await expect.poll(outbox).toBe(before + 1);
});
