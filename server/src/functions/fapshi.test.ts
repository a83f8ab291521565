/*
 * Sends payment requests over HTTP to a test server that talks to a local gateway, which records
 * what it receives and can be told to fail. Most cases check three things together: the answer the
 * app gets, the request that reached the gateway, and the record left in the store. `payout`,
 * `verifyPaymentSuccessful` and `gatewayAccess` are also called directly, as server code does.
 * Server and gateway live for the whole run, while `beforeEach` clears the request list, stored
 * credentials and payment claims.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startFapshiGateway, type FapshiGateway } from '../../../e2e/standins/fapshi_gateway.ts';
import { MemoryStore, startTestServer, type TestServer } from '../../test_support/fake_deps.ts';
import {
  gatewayAccess,
  LIVE_BASE_URL,
  payout,
  SANDBOX_BASE_URL,
  TEXTS,
  verifyPaymentSuccessful,
} from './fapshi.ts';
import { registerFunctionRoutes } from './routes.ts';

/**
 * Allows 1000 starts a minute, so that the many payments the same payer starts here do not run
 * into the rate limits.
 */
const MANY = { max: 1000, windowMs: 60_000 };
let gw: FapshiGateway;
let s: TestServer;
let ama: string;
let ebot: string;
let admin: string;

beforeAll(async () => {
  gw = await startFapshiGateway();
  // The server's settings point at the local gateway and carry its own keys. Cases that need other
  // settings start a server of their own.
  s = await startTestServer([registerFunctionRoutes], (c) => ({
    ...c,
    fapshi: { baseUrl: gw.url, apiUser: gw.apiUser, apiKey: gw.apiKey, sandbox: true },
    rateLimits: { ...c.rateLimits, paymentStartsPerPayer: MANY, paymentStartsPerNumber: MANY },
  }));
  ama = s.signIn('ama');
  ebot = s.signIn('ebot', { role: 'landlord' });
  admin = s.signIn('boss', { role: 'admin' });
});
// The server goes first, so that it does not lose its gateway while still running.
afterAll(async () => {
  await s.close();
  await gw.close();
});
beforeEach(() => {
  // Emptied in place, because the gateway keeps writing to this same array.
  gw.requests.splice(0);
  // Stored credentials win over the settings, so a leftover document would make the following
  // cases send the wrong key.
  s.store.docs.delete('admin_settings/fapshi');
  // Each case buys afresh: no payment of an earlier one in progress, no plan held.
  for (const key of s.store.docs.keys()) if (key.startsWith('payment_claims/')) s.store.docs.delete(key);
  // Written anew so that nothing an earlier purchase may have added to the profile carries over.
  s.store.docs.set('users/ama', { role: 'tenant' });
});

/**
 * Without a token the header is left out entirely, which is how a caller with no session looks.
 * The body is parsed whatever the status, since refusals answer in JSON too.
 */
async function call(body: unknown, token?: string, name = 'fapshi') {
  const res = await fetch(`${s.url}/api/functions/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * A valid request that the cases vary one field at a time. The spaces in the phone number are
 * deliberate: the gateway must receive it without them.
 */
const PAY = {
  action: 'direct-pay',
  amount: 5000,
  phone: '677 12 34 56',
  medium: 'mobile money',
  message: 'Quorvin Premium Subscription – 1 Month',
  externalId: 'quorvin_premium_ama_1700000000000',
};

/**
 * Gives other cases a payment the server has on record. It checks `ok` itself, so a failed start
 * is reported here and not later as an undefined id.
 */
async function startPayment(token = ama, body: Record<string, unknown> = PAY): Promise<string> {
  const res = await call(body, token);
  expect(res.body.ok).toBe(true);
  return res.body.transId as string;
}

describe('direct-pay', () => {
  test('starts a collection for the signed-in payer and records it for the server', async () => {
    // The body may carry a `userId`, but it does not count: the gateway and the record below both
    // get `ama`, taken from the session.
    const res = await call({ ...PAY, userId: 'someone-else' }, ama);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ ok: true, transId: expect.any(String) });
    const transId = res.body.transId as string;

    expect(gw.requests).toHaveLength(1);
    expect(gw.requests[0]).toMatchObject({
      method: 'POST',
      path: '/direct-pay',
      apiuser: gw.apiUser,
      apikey: gw.apiKey,
      body: {
        amount: 5000,
        phone: '677123456',
        medium: 'mobile money',
        userId: 'ama',
        externalId: PAY.externalId,
      },
    });
    // The record is what later status checks rely on to know the payer and the amount.
    expect(s.store.docs.get(`payments/${transId}`)).toMatchObject({
      uid: 'ama',
      amount: 5000,
      externalId: PAY.externalId,
      status: 'CREATED',
    });
  });

  test.each([
    ['no session', undefined],
    ['a guest identity', 'guest'],
  ])('refused with %s, before the gateway is asked', async (_, who) => {
    const token = who ? s.signIn(who, { anonymous: true }) : undefined;
    const res = await call(PAY, token);
    // A missing sign-in is answered with status 200 and `ok: false`, so the app can show the
    // message; the forged token below gets a real 401.
    expect([res.status, res.body]).toEqual([200, { ok: false, message: TEXTS.signIn }]);
    expect(gw.requests).toEqual([]);
  });

  test('a forged session is refused as a failed request', async () => {
    expect((await call(PAY, 'forged-token')).status).toBe(401);
  });

  // These bodies have the right shape but unacceptable values, so the payer gets a readable
  // message: 50 is under the minimum of 100, and 67712 has too few digits.
  test.each([
    ['an amount under 100', { amount: 50 }, TEXTS.amount],
    ['a short phone number', { phone: '67712' }, TEXTS.phone],
    ['a foreign phone number', { phone: '+33612345678' }, TEXTS.phone],
    ['a landline', { phone: '233 42 12 34' }, TEXTS.phone],
  ])('refuses %s with a clear message', async (_, change, message) => {
    const res = await call({ ...PAY, ...change }, ama);
    expect(res.body).toEqual({ ok: false, message });
    expect(gw.requests).toEqual([]);
  });

  // These bodies break the declared shape, so they get status 400 and an error naming the field,
  // unlike the cases above. The undefined amount vanishes in `JSON.stringify` and arrives as a
  // missing field; 301 characters is one more than allowed.
  test.each([
    ['a fractional amount', { amount: 100.5 }, 'amount must be an integer.'],
    ['an amount as text', { amount: '5000' }, 'amount must be an integer.'],
    ['a missing amount', { amount: undefined }, 'amount is required.'],
    ['an unknown medium', { medium: 'cash' }, 'medium must be one of "mobile money", "orange money".'],
    [
      'a reference with spaces',
      { externalId: 'a b' },
      'externalId may hold only letters, digits, "-" and "_".',
    ],
    ['an overlong description', { message: 'x'.repeat(301) }, 'message must be at most 300 characters.'],
    ['a field it does not take', { payer: 'someone' }, 'Unknown field "payer".'],
  ])('refuses a forged body with %s as a bad request naming the field', async (_, change, message) => {
    const res = await call({ ...PAY, ...change }, ama);
    expect([res.status, res.body]).toEqual([400, { error: { code: 'invalid-argument', message } }]);
    expect(gw.requests).toEqual([]);
  });

  // The country prefix is removed in both spellings, "+237" and "00237", along with spaces, dashes
  // and brackets, which leaves the nine digits the gateway is sent.
  test.each([
    ['+237 677-12-34-56', '677123456'],
    ['00237677123456', '677123456'],
    ['(655) 123 456', '655123456'],
  ])('takes the phone %s as %s', async (phone, sent) => {
    await startPayment(ama, { ...PAY, phone });
    expect(gw.requests[0].body?.phone).toBe(sent);
  });

  // What the app's client reads: `message` for the low-balance test, `httpStatus` for 401/403.
  test.each([
    [
      'a low balance',
      { httpStatus: 400, body: { message: 'Solde insuffisant' } },
      { ok: false, message: 'Solde insuffisant', httpStatus: 400 },
    ],
    [
      'a refused key',
      { httpStatus: 403, body: { message: 'Forbidden' } },
      { ok: false, message: 'Forbidden', httpStatus: 403 },
    ],
    [
      'a gateway error without JSON',
      { httpStatus: 500, text: '<html>Bad gateway</html>' },
      { ok: false, message: TEXTS.initiateFailed, httpStatus: 500 },
    ],
    [
      'a success without a transaction id',
      { httpStatus: 200, body: { message: 'Request successful' } },
      { ok: false, message: TEXTS.initiateFailed, httpStatus: 200 },
    ],
  ])('passes on %s as a 2xx answer', async (_, answer, expected) => {
    // Records of earlier cases stay in the store, so the number is compared before and after.
    const payments = () => [...s.store.docs.keys()].filter((k) => k.startsWith('payments/')).length;
    const before = payments();
    // Prepares the failure for the next `direct-pay` request, so it has to come before the call.
    gw.failNext('direct-pay', answer);
    const res = await call(PAY, ama);
    // The HTTP status stays 200 even when the gateway said 403 or 500; the gateway's own status
    // travels inside the body as `httpStatus`.
    expect([res.status, res.body]).toEqual([200, expected]);
    // A start that failed must not leave a payment record that could later be checked as if it had
    // begun.
    expect(payments()).toBe(before);
  });

  test('wrong credentials reach the app as the gateway status 401', async () => {
    // The mode is live, yet the request still goes to the local gateway, because a base URL in the
    // settings overrides the one the mode would choose.
    s.store.docs.set('admin_settings/fapshi', { apiUser: 'someone', apiKey: 'wrong', mode: 'live' });
    const res = await call(PAY, ama);
    expect(res.body).toEqual({ ok: false, message: 'Invalid API credentials', httpStatus: 401 });
  });

  test('credentials stored by an administrator are preferred to the settings', async () => {
    s.store.docs.set('admin_settings/fapshi', {
      apiUser: 'admin-user',
      apiKey: 'admin-key',
      mode: 'sandbox',
    });
    const res = await call(PAY, ama);
    // The stand-in knows only the settings' key, so it refuses the stored one it was sent.
    expect(res.body.httpStatus).toBe(401);
    // The recorded headers prove which pair was used; the 401 alone would fit any wrong key.
    expect(gw.requests[0]).toMatchObject({ apiuser: 'admin-user', apikey: 'admin-key' });
  });

  test('an unreachable gateway answers ok false, not an error status', async () => {
    // Needs its own server because the gateway address is part of the settings. Nothing is
    // expected to listen on port 9, so the connection is refused at once.
    const down = await startTestServer([registerFunctionRoutes], (c) => ({
      ...c,
      fapshi: { baseUrl: 'http://127.0.0.1:9', apiUser: 'u', apiKey: 'k', sandbox: true },
    }));
    try {
      const token = down.signIn('ama');
      const res = await fetch(`${down.url}/api/functions/fapshi`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(PAY),
      });
      expect([res.status, await res.json()]).toEqual([200, { ok: false, message: TEXTS.unreachable }]);
      // Refused connections sent nothing: the claim is freed and the next start tries again.
      expect([...down.store.docs.keys()].filter((k) => k.startsWith('payment_claims/'))).toEqual([]);
    } finally {
      await down.close();
    }
  });

  test('without any credentials the payment is not attempted', async () => {
    // The gateway is reachable here and only the keys are missing, so the empty request list shows
    // that the server stopped before sending.
    const bare = await startTestServer([registerFunctionRoutes], (c) => ({
      ...c,
      fapshi: { baseUrl: gw.url, apiUser: null, apiKey: null, sandbox: true },
    }));
    try {
      const res = await fetch(`${bare.url}/api/functions/fapshi`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${bare.signIn('ama')}` },
        body: JSON.stringify(PAY),
      });
      expect(await res.json()).toEqual({ ok: false, message: TEXTS.notConfigured });
      expect(gw.requests).toEqual([]);
    } finally {
      await bare.close();
    }
  });
});

describe('payment-status', () => {
  test.each([
    ['SUCCESSFUL', undefined, { ok: true, status: 'SUCCESSFUL' }],
    ['PENDING', undefined, { ok: true, status: 'PENDING' }],
    ['EXPIRED', undefined, { ok: true, status: 'EXPIRED' }],
    ['FAILED', 'Not enough funds', { ok: true, status: 'FAILED', reason: 'Not enough funds' }],
  ] as const)('passes on %s and records it', async (status, reason, expected) => {
    const transId = await startPayment();
    // Sets what the gateway will report next for this payment. The reason is passed only where the
    // row has one.
    gw.setStatus(transId, status, reason ? { reason } : {});
    const res = await call({ action: 'payment-status', transId }, ama);
    expect(res.body).toEqual(expected);
    expect(gw.requests.at(-1)).toMatchObject({
      method: 'GET',
      path: `/payment-status/${transId}`,
      apikey: gw.apiKey,
    });
    // The record began as CREATED, so this shows that asking for the status also updates it.
    expect(s.store.docs.get(`payments/${transId}`)?.status).toBe(status);
  });

  test("another user's payment is unknown to them; an administrator may read it", async () => {
    const transId = await startPayment();
    // Starting the payment already made one request; it is dropped so that the empty list below
    // speaks for the status call alone.
    gw.requests.splice(0);
    // The stranger gets the same text as for a malformed id, so the answer does not reveal that
    // the payment exists.
    expect((await call({ action: 'payment-status', transId }, ebot)).body).toEqual({
      ok: false,
      message: TEXTS.transId,
    });
    expect(gw.requests).toEqual([]);
    expect((await call({ action: 'payment-status', transId }, admin)).body).toMatchObject({ ok: true });
  });

  // The id becomes part of the gateway path `/payment-status/<id>`, so one with slashes, such as
  // "../payout", could lead to a different endpoint.
  test.each([['../payout'], ['a/b'], ['']])(
    'refuses the transaction id %s without asking the gateway',
    async (transId) => {
      expect((await call({ action: 'payment-status', transId }, ama)).body).toEqual({
        ok: false,
        message: TEXTS.transId,
      });
      expect(gw.requests).toEqual([]);
    },
  );

  test('a gateway failure is ok false with its message', async () => {
    const transId = await startPayment();
    gw.failNext('payment-status', { httpStatus: 502, body: { message: 'Upstream timeout' } });
    expect((await call({ action: 'payment-status', transId }, ama)).body).toEqual({
      ok: false,
      message: 'Upstream timeout',
      httpStatus: 502,
    });
  });
});

describe('payout', () => {
  const PAYOUT = { action: 'payout', amount: 3000, phone: '699000111', medium: 'orange money' };

  // The tokens are wrapped in functions because this table is built before `beforeAll` fills the
  // variables.
  test.each([
    ['a tenant', () => ama],
    ['a landlord', () => ebot],
  ])('is refused to %s and never reaches the gateway', async (_, token) => {
    expect((await call(PAYOUT, token())).body).toEqual({ ok: false, message: TEXTS.adminOnly });
    expect(gw.requests).toEqual([]);
    // `beforeEach` does not empty `gw.payouts`, so this case has to run before the administrator's
    // payout of the same 3000 to the same number.
    expect(gw.payouts.filter((p) => p.phone === '699000111' && p.amount === 3000)).toEqual([]);
  });

  test('an administrator pays out, and the payout is recorded', async () => {
    const res = await call(PAYOUT, admin);
    expect(res.body).toMatchObject({ ok: true, transId: expect.any(String) });
    expect(gw.requests[0]).toMatchObject({
      path: '/payout',
      body: { amount: 3000, phone: '699000111', medium: 'orange money' },
    });
    // Only what the gateway takes: who asked stays on our record.
    expect(gw.requests[0].body).toEqual({ amount: 3000, phone: '699000111', medium: 'orange money' });
    expect(s.store.docs.get(`payouts/${res.body.transId as string}`)).toMatchObject({
      amount: 3000,
      requestedBy: 'boss',
    });
  });

  test('a low merchant balance comes back as the gateway says it', async () => {
    // The balance of 1000 does not cover the payout of 3000. It belongs to the shared gateway, so
    // it is raised again in `finally`, or later payouts would fail even when this check does.
    gw.setBalance(1000);
    try {
      expect((await call(PAYOUT, admin)).body).toEqual({
        ok: false,
        message: 'Insufficient balance',
        httpStatus: 400,
      });
    } finally {
      gw.setBalance(10_000_000);
    }
  });

  test('a payout id the gateway repeats leaves the first record as it was', async () => {
    const first = await call(PAYOUT, admin);
    const record = s.store.docs.get(`payouts/${first.body.transId as string}`);
    // Makes the gateway hand out the first payout's id once more, so the second payout would land
    // on the same `payouts/` document.
    gw.reuseIdNext('payout', first.body.transId as string);
    // Amount and requester differ from the first payout, so overwriting the record would show in
    // the comparison below.
    const again = await payout(s.deps, { amount: 4000, phone: '699000111', requestedBy: 'tour-checkin' });
    expect(again).toMatchObject({ ok: true, transId: first.body.transId });
    expect(s.store.docs.get(`payouts/${first.body.transId as string}`)).toEqual(record);
  });

  // In both rows the request did reach the gateway but the answer does not settle the outcome: an
  // error on its side, or a success whose text is not JSON.
  test.each([
    ['a 503', { httpStatus: 503, body: { message: 'Service unavailable' } }, 'Service unavailable'],
    ['an unreadable success', { httpStatus: 200, text: 'OK' }, TEXTS.payoutFailed],
  ])('a payout answered with %s is reported as maybe sent', async (_, answer, message) => {
    gw.failNext('payout', answer);
    // `uncertain` tells the caller that the money may have gone out, so a blind second attempt
    // could pay twice.
    expect(await payout(s.deps, { amount: 3000, phone: '699000111', requestedBy: 'x' })).toMatchObject({
      ok: false,
      message,
      uncertain: true,
    });
  });

  test('server operations pay out through payout() with the same checks', async () => {
    // 99 is one below the minimum of 100. The exact comparison also rules out `uncertain: true`,
    // since nothing was sent.
    expect(await payout(s.deps, { amount: 99, phone: '699000111', requestedBy: 'tour-checkin' })).toEqual({
      ok: false,
      message: TEXTS.amount,
    });
    const ok = await payout(s.deps, {
      amount: 2500,
      phone: '+237699000111',
      medium: 'mobile money',
      externalId: 'tour_r1',
      requestedBy: 'tour-checkin',
    });
    expect(ok.ok).toBe(true);
    // Payouts of earlier cases are still in the list, so only the last one is looked at; its phone
    // has lost the +237.
    expect(gw.payouts.at(-1)).toMatchObject({ amount: 2500, phone: '699000111', externalId: 'tour_r1' });
  });
});

describe('verifyPaymentSuccessful', () => {
  // The columns are the gateway's status, what the caller expects, an amount for the gateway to
  // report instead of the real one, and the result. In the fifth row the caller expects nothing in
  // particular, yet 100 at the gateway against the recorded 5000 is enough for false.
  test.each([
    ['a successful payment', 'SUCCESSFUL', {}, undefined, true],
    ['the expected payer and amount', 'SUCCESSFUL', { uid: 'ama', amount: 5000 }, undefined, true],
    ['another payer', 'SUCCESSFUL', { uid: 'ebot' }, undefined, false],
    ['another amount', 'SUCCESSFUL', { amount: 100 }, undefined, false],
    ['a gateway amount that differs', 'SUCCESSFUL', {}, 100, false],
    ['a pending payment', 'PENDING', {}, undefined, false],
    ['a failed payment', 'FAILED', {}, undefined, false],
  ] as const)('%s', async (_, status, expected, gatewayAmount, result) => {
    // Each row starts a fresh payment of 5000 by ama, which is what the expected payer and amount
    // are measured against.
    const transId = await startPayment();
    gw.setStatus(transId, status, gatewayAmount ? { amount: gatewayAmount } : {});
    expect(await verifyPaymentSuccessful(s.deps, transId, expected)).toBe(result);
  });

  // Without a record of its own the server answers false and does not even ask the gateway, so an
  // id from elsewhere cannot count as paid.
  test('a transaction this server never started is not a payment', async () => {
    expect(await verifyPaymentSuccessful(s.deps, 'unknown')).toBe(false);
    expect(gw.requests).toEqual([]);
  });
});

describe('the function route', () => {
  test.each([
    ['an unknown function', 'nothing', { action: 'x' }, 404, 'not-found'],
    ['a name with odd characters', 'fap$hi', {}, 404, 'not-found'],
    ['a body that is a list', 'fapshi', [1], 400, 'invalid-argument'],
  ])('%s', async (_, name, body, status, code) => {
    const res = await call(body, ama, name);
    expect([res.status, (res.body.error as { code: string }).code]).toEqual([status, code]);
  });

  // Which fields are allowed depends on the action: `amount` belongs to `direct-pay` but is
  // unknown to `payment-status`.
  test.each([
    ['an unknown action', { action: 'refund' }, 'Unknown action "refund".'],
    ['no action', { amount: 100 }, 'action is required.'],
    [
      'a field of another action',
      { action: 'payment-status', transId: 't1', amount: 1 },
      'Unknown field "amount".',
    ],
    [
      'a transaction id that is not text',
      { action: 'payment-status', transId: 42 },
      'transId must be a string.',
    ],
  ])('%s is a bad request naming it', async (_, body, message) => {
    const res = await call(body, ama);
    expect([res.status, res.body]).toEqual([400, { error: { code: 'invalid-argument', message } }]);
  });

  test('a suspended account is refused', async () => {
    // The token itself is valid here; the account's suspension is what turns the answer into 403,
    // as opposed to the 401 for a forged token.
    expect((await call(PAY, s.signIn('sus', { suspended: true }))).status).toBe(403);
  });
});

describe('which gateway', () => {
  // Builds just the store and settings that `gatewayAccess` needs. Keys and base URL start as null
  // and sandbox as true, so a row names only what differs.
  const deps = (
    doc: Record<string, unknown> | null,
    fapshi: Partial<TestServer['deps']['config']['fapshi']>,
  ) => {
    const store = new MemoryStore();
    if (doc) store.docs.set('admin_settings/fapshi', doc);
    const config = {
      ...s.deps.config,
      fapshi: { baseUrl: null, apiUser: null, apiKey: null, sandbox: true, ...fapshi },
    };
    return { store, config };
  };
  // Stored keys bring their own mode: "sandbox" wins over `sandbox: false` in the settings, and no
  // mode means live. A blank stored key makes the whole stored pair void, so the user is "cu" and
  // not a mix of both sources. A base URL in the settings beats either mode and loses its trailing
  // slash.
  test.each([
    ['stored live keys', { apiUser: 'u', apiKey: 'k', mode: 'live' }, {}, LIVE_BASE_URL, 'u'],
    ['stored keys without a mode: live', { apiUser: 'u', apiKey: 'k' }, {}, LIVE_BASE_URL, 'u'],
    [
      'stored sandbox keys',
      { apiUser: 'u', apiKey: 'k', mode: 'sandbox' },
      { sandbox: false },
      SANDBOX_BASE_URL,
      'u',
    ],
    [
      'an empty stored key falls back to the settings',
      { apiUser: 'u', apiKey: ' ' },
      { apiUser: 'cu', apiKey: 'ck', sandbox: false },
      LIVE_BASE_URL,
      'cu',
    ],
    ['settings in sandbox', null, { apiUser: 'cu', apiKey: 'ck' }, SANDBOX_BASE_URL, 'cu'],
    [
      'a base URL setting wins',
      { apiUser: 'u', apiKey: 'k' },
      { baseUrl: 'http://127.0.0.1:1/' },
      'http://127.0.0.1:1',
      'u',
    ],
  ])('%s', (_, doc, fapshi, baseUrl, apiUser) => {
    expect(gatewayAccess(deps(doc, fapshi))).toMatchObject({ baseUrl, apiUser });
  });

  test('no keys anywhere: none', () => {
    // A stored mode without keys does not count as credentials, and the settings have none either,
    // so the result is null.
    expect(gatewayAccess(deps({ mode: 'live' }, {}))).toBeNull();
  });
});
