/*
 * Sends real HTTP requests to a Fastify app on a local port and checks what the payment code
 * leaves in the document store. One app, store, gateway and session map serve the whole run, and
 * documents are not cleared between tests, so tests create their own buyers through `landlord` or
 * `tenantWithLease`. A payment begins with `direct-pay`, the test then sets its status at the
 * gateway, and either a `payment-status` request or a follow-up round brings that status into the
 * store. A round asks about whatever is open in the store, including payments earlier tests left
 * behind, so request counts are filtered by transaction or action. Time rules are tested by
 * passing a clock to the follow-up or the function.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startFapshiGateway, type FapshiGateway } from '../../../e2e/standins/fapshi_gateway.ts';
import type { WireData } from '../../../protocol/values.ts';
import { loadConfig } from '../config.ts';
import { openDocumentStore, type SqliteDocumentStore } from '../documents/store.ts';
import { ServerTimestamp } from '../documents/timestamp.ts';
import { installErrorHandler } from '../http/errors.ts';
import { RulesEngine } from '../rules/engine.ts';
import { allRules } from '../rules/index.ts';
import type { RuleAuth } from '../rules/rule_types.ts';
import type { ServerDeps } from '../server_types.ts';
import { fapshiFunction, TEXTS } from './fapshi.ts';
import { heldMoney, settleHeld } from './held_money.ts';
import { LIMIT_TEXTS } from './payment_limits.ts';
import { followUpPayments, PaymentFollowUp, UNRESOLVED_AFTER_MS } from './payment_follow_up.ts';
import { DAY_MS, PREMIUM_PLANS, PURPOSE_TEXTS } from './payment_purposes.ts';
import { createFunctionRegistry } from './registry.ts';
import { registerFunctionRoutes } from './routes.ts';
import { captureLog } from '../../test_support/log_capture.ts';

let gw: FapshiGateway;
let app: FastifyInstance;
let url: string;
let store: SqliteDocumentStore;
let deps: ServerDeps;
const serverLog = captureLog();
/**
 * Adding a token here is all it takes to sign a user in: the `authenticate` below looks tokens up
 * in this map, and direct calls of the function read their `auth` from it.
 */
const sessions = new Map<string, RuleAuth>();

// Order matters: the gateway must be up before the config is filled, since its address and
// credentials are copied from it, and the routes are registered before the app listens. Port 0
// lets the system choose a free port, which is why `url` can be built only at the end.
beforeAll(async () => {
  gw = await startFapshiGateway();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvin-purposes-'));
  store = openDocumentStore(dataDir, new RulesEngine(allRules));
  const config = loadConfig({ dataDir, port: 0 });
  // A short wait for the gateway, so that an answer held back is a timeout within the test.
  config.fapshi = { baseUrl: gw.url, apiUser: gw.apiUser, apiKey: gw.apiKey, sandbox: true, timeoutMs: 1000 };
  // The body helpers reuse a few fixed phone numbers, so all tests draw on the same per-number
  // budget. With 1000 starts a minute the limits stay out of the way here; the tests of the limits
  // build their own function with small budgets.
  const many = { max: 1000, windowMs: 60_000 };
  config.rateLimits = { ...config.rateLimits, paymentStartsPerPayer: many, paymentStartsPerNumber: many };
  // A mail sent by mistake rejects instead of passing unnoticed, while pushes are dropped. The log
  // is captured because the follow-up's warning about an unresolved payment is checked by its
  // text.
  deps = {
    config,
    store,
    mailer: { send: () => Promise.reject(new Error('no mail here')) },
    push: { sendPush: () => {} },
    accounts: {
      // No token and an unknown token both give null, the same as not being signed in.
      authenticate: (t) => (t ? (sessions.get(t) ?? null) : null),
      deleteLogin: () => {},
      signInEmail: () => null,
    },
    functions: createFunctionRegistry(),
    log: serverLog.logger,
  };
  app = Fastify({ logger: false });
  installErrorHandler(app);
  await registerFunctionRoutes(app, deps);
  await app.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});
// The app closes first, so no request is still being served when the store and the gateway go
// away.
afterAll(async () => {
  await app.close();
  store.close();
  await gw.close();
});
// Empties the gateway's request list in place, so counts in a test start at zero. Transactions at
// the gateway and documents in the store stay.
beforeEach(() => {
  gw.requests.splice(0);
});

/**
 * Shared by landlords and tenants, so no number is used twice: after `landlord1` the next tenant
 * is `tenant2`, with `lease2`.
 */
let seq = 0;
/** A landlord with a profile, `listings` listings of their own, and a session token. */
function landlord(listings = 1): { uid: string; token: string; listingIds: string[] } {
  const uid = `landlord${++seq}`;
  const token = `token-${uid}`;
  sessions.set(token, {
    uid,
    isAnonymous: false,
    email: `${uid}@example.cm`,
    emailVerified: true,
    providers: ['password'],
  });
  // `landlord(2)` as the first user gives `landlord1_home0` and `landlord1_home1`. With 0 the list
  // is empty and the commit below writes the user alone, enough for tests about the account only.
  const listingIds = Array.from({ length: listings }, (_, i) => `${uid}_home${i}`);
  store.commit([
    { op: 'set', path: `users/${uid}`, data: { role: 'landlord', subscriptionStatus: 'free' } },
    ...listingIds.map((id) => ({
      op: 'set' as const,
      path: `properties/${id}`,
      data: { landlordId: uid, status: 'approved', title: 'Flat' } as WireData,
    })),
  ]);
  return { uid, token, listingIds };
}

/**
 * Returns the parsed body and ignores the HTTP status, so a refusal has to be recognised by `ok:
 * false` and its message.
 */
async function fapshi(token: string, body: Record<string, unknown>) {
  const res = await fetch(`${url}/api/functions/fapshi`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * A missing document gives null, which lets tests write `doc(path)?.field` and get undefined both
 * for a missing document and for a missing field.
 */
const doc = (p: string) => store.get(p)?.data ?? null;
/**
 * The cast checks nothing: a field that was never written makes this throw, which fails the test
 * at that point.
 */
const ms = (v: unknown) => (v as ServerTimestamp).toMillis();

/**
 * Leaving out `amount` sends the plan's own price; passing one forges it. The plan is told by
 * `message`, so changing that text alone asks for another plan. The number ending `externalId` is
 * fixed, so two starts for one user send the same id.
 */
function premiumPay(uid: string, plan: keyof typeof PREMIUM_PLANS, medium: string, amount?: number) {
  return {
    action: 'direct-pay',
    amount: amount ?? PREMIUM_PLANS[plan].amount,
    phone: '677123456',
    medium,
    message: PREMIUM_PLANS[plan].message,
    userId: uid,
    externalId: `quorvin_premium_${uid}_1767000000000`,
  };
}

/**
 * The listing is named only inside `externalId`, and the amount is always given by the caller, so
 * a test can pair either kind with the wrong price.
 */
const promotionPay = (kind: 'boost' | 'fast_track', propertyId: string, amount: number) => ({
  action: 'direct-pay',
  amount,
  phone: '699123456',
  medium: 'orange money',
  message: kind === 'boost' ? 'Quorvin Listing Boost' : 'Quorvin Listing Fast-Track',
  externalId: `quorvin_${kind}_${propertyId}_1767000000000`,
});

/** A tenant with a session and a lease of theirs with the given fields. */
function tenantWithLease(lease: WireData = {}): { uid: string; token: string; leaseId: string } {
  const uid = `tenant${++seq}`;
  const token = `token-${uid}`;
  sessions.set(token, {
    uid,
    isAnonymous: false,
    email: null,
    emailVerified: true,
    providers: ['password'],
  });
  // `seq` was already raised for the uid, so tenant and lease share a number. In the commit below
  // the caller's fields are spread last and win over the defaults: `{ tenantId: 'someone-else' }`
  // yields a lease that this tenant does not hold.
  const leaseId = `lease${seq}`;
  store.commit([
    { op: 'set', path: `users/${uid}`, data: { role: 'tenant', name: 'Ngozi' } },
    {
      op: 'set',
      path: `leases/${leaseId}`,
      data: {
        tenantId: uid,
        landlordId: 'landlord-x',
        propertyTitle: 'Flat in Molyko',
        rentAmount: 75000,
        status: 'active',
        ...lease,
      },
    },
  ]);
  return { uid, token, leaseId };
}

/**
 * Here `externalId` is the bare lease id, with no prefix such as the ones premium and promotions
 * carry. The default amount equals the default `rentAmount` of `tenantWithLease`; changing one
 * without the other turns the valid payments into price refusals.
 */
const rentPay = (leaseId: string, amount = 75000) => ({
  action: 'direct-pay',
  amount,
  phone: '237677123456',
  medium: 'mobile money',
  message: 'Rent for Flat in Molyko',
  externalId: leaseId,
});

describe('premium plans', () => {
  test.each([
    ['monthly', 'mobile money', 'MTN', 30],
    ['annual', 'mobile money', 'MTN', 365],
    ['monthly', 'orange money', 'Orange', 30],
    ['annual', 'orange money', 'Orange', 365],
  ] as const)(
    '%s by %s: paid once, the plan and every listing are premium',
    async (plan, medium, provider, days) => {
      // Two listings, so the loop over them below would notice if only the first were marked
      // premium.
      const l = landlord(2);
      const start = await fapshi(l.token, premiumPay(l.uid, plan, medium));
      expect(start).toMatchObject({ ok: true });
      const transId = start.transId as string;
      expect(gw.transactions.get(transId)).toMatchObject({ amount: PREMIUM_PLANS[plan].amount, medium });

      // The new transaction is not final yet, so asking about it must leave the user on the free
      // plan.
      expect(await fapshi(l.token, { action: 'payment-status', transId })).toMatchObject({
        status: 'CREATED',
      });
      expect(doc(`users/${l.uid}`)?.subscriptionStatus).toBe('free');

      gw.setStatus(transId, 'SUCCESSFUL');
      // Taken before the request that grants the plan. The grant happens between this moment and
      // the check, so the expiry must lie between the two moments, each moved on by the plan's
      // days; an exact value cannot be known from here.
      const before = Date.now();
      expect(await fapshi(l.token, { action: 'payment-status', transId })).toMatchObject({
        status: 'SUCCESSFUL',
      });
      const user = doc(`users/${l.uid}`);
      expect(user).toMatchObject({
        subscriptionStatus: 'premium',
        subscriptionPlan: plan,
        lastPaymentTransId: transId,
        lastPaymentProvider: provider,
      });
      const expiry = ms(user?.subscriptionExpiry);
      expect(expiry).toBeGreaterThanOrEqual(before + days * DAY_MS);
      expect(expiry).toBeLessThanOrEqual(Date.now() + days * DAY_MS);
      for (const id of l.listingIds) expect(doc(`properties/${id}`)?.isLandlordPremium).toBe(true);

      // Asked again, by the app or by the server's own round, nothing is granted twice.
      await fapshi(l.token, { action: 'payment-status', transId });
      // The clock runs five days ahead so that a second grant would show as a later expiry. It
      // also puts any other payment still open in the store past `UNRESOLVED_AFTER_MS`: such a
      // payment is closed as unresolved by this round if it is not final, so tests must not rely
      // on payments of earlier ones staying open.
      await followUpPayments(deps, () => Date.now() + 5 * DAY_MS);
      expect(ms(doc(`users/${l.uid}`)?.subscriptionExpiry)).toBe(expiry);
      expect(doc(`payments/${transId}`)).toMatchObject({ purpose: 'premium', plan, open: false });
    },
  );

  test('a payment approved after the screen stopped asking still activates the plan', async () => {
    const l = landlord(1);
    const transId = (await fapshi(l.token, premiumPay(l.uid, 'monthly', 'mobile money'))).transId as string;
    gw.setStatus(transId, 'PENDING');
    for (let i = 0; i < 40; i++) await fapshi(l.token, { action: 'payment-status', transId });
    expect(doc(`users/${l.uid}`)?.subscriptionStatus).toBe('free');

    // `followUpPayments` builds a new follow-up each time, with no remembered waits, so the second
    // call below asks again at once. A kept `PaymentFollowUp` would skip the payment until five
    // seconds after its first pending answer.
    await followUpPayments(deps);
    expect(doc(`payments/${transId}`)?.open).toBe(true);
    gw.setStatus(transId, 'SUCCESSFUL');
    await followUpPayments(deps);
    expect(doc(`users/${l.uid}`)).toMatchObject({
      subscriptionStatus: 'premium',
      subscriptionPlan: 'monthly',
    });
    expect(doc(`properties/${l.listingIds[0]}`)?.isLandlordPremium).toBe(true);

    // A final payment is no longer asked about.
    gw.requests.splice(0);
    // Other open payments may be asked about in the same round, hence the filter by this
    // transaction's id.
    await followUpPayments(deps);
    expect(gw.requests.filter((r) => r.path.endsWith(transId))).toHaveLength(0);
  });

  test.each([
    ['a low balance', 'FAILED', 'Insufficient balance'],
    ['a declined prompt', 'FAILED', undefined],
    ['an expired prompt', 'EXPIRED', undefined],
  ] as const)('%s changes nothing and ends the follow-up', async (_, status, reason) => {
    const l = landlord(1);
    const transId = (await fapshi(l.token, premiumPay(l.uid, 'annual', 'orange money'))).transId as string;
    gw.setStatus(transId, status, reason ? { reason } : {});
    const reply = await fapshi(l.token, { action: 'payment-status', transId });
    expect(reply).toMatchObject({ ok: true, status, ...(reason ? { reason } : {}) });
    await followUpPayments(deps);
    // `toEqual` compares the whole document, so even one extra subscription field left by a failed
    // payment would fail here.
    expect(doc(`users/${l.uid}`)).toEqual({ role: 'landlord', subscriptionStatus: 'free' });
    expect(doc(`properties/${l.listingIds[0]}`)?.isLandlordPremium).toBeUndefined();
    expect(doc(`payments/${transId}`)).toMatchObject({ status, open: false });
  });

  test('a gateway reporting another amount grants nothing', async () => {
    const l = landlord(0);
    const transId = (await fapshi(l.token, premiumPay(l.uid, 'annual', 'mobile money'))).transId as string;
    // The status is final and successful, but the amount differs from the annual price the payment
    // was started with. Success alone must not be enough for a grant.
    gw.setStatus(transId, 'SUCCESSFUL', { amount: 100 });
    await fapshi(l.token, { action: 'payment-status', transId });
    expect(doc(`users/${l.uid}`)?.subscriptionStatus).toBe('free');
  });

  test("another user's payment status is not told", async () => {
    const a = landlord(0);
    const b = landlord(0);
    const transId = (await fapshi(a.token, premiumPay(a.uid, 'monthly', 'mobile money'))).transId as string;
    // Drops the requests made by the first user's start, so the zero below proves the other user
    // was refused without asking the gateway.
    gw.requests.splice(0);
    expect(await fapshi(b.token, { action: 'payment-status', transId })).toMatchObject({ ok: false });
    expect(gw.requests).toHaveLength(0);
  });
});

describe('what direct-pay refuses before anything is charged', () => {
  const other = () => landlord(1);
  // Each body function gets the buyer's uid, a listing of the buyer and a listing of another
  // landlord, and takes what it needs. Two rows use a price that is right for something else, 5000
  // for the annual plan and 2000 for a fast-track, so a check that the amount is merely on the
  // price list would let them through.
  test.each([
    [
      'a forged premium amount',
      (u: string) => premiumPay(u, 'monthly', 'mobile money', 100),
      PURPOSE_TEXTS.price,
    ],
    [
      'the monthly price for the annual plan',
      (u: string) => premiumPay(u, 'annual', 'mobile money', 5000),
      PURPOSE_TEXTS.price,
    ],
    [
      'a plan the server does not sell',
      (u: string) => ({ ...premiumPay(u, 'monthly', 'mobile money'), message: 'Quorvin Premium – forever' }),
      PURPOSE_TEXTS.plan,
    ],
    [
      "premium for another user's account",
      () => premiumPay('someoneelse', 'monthly', 'mobile money'),
      PURPOSE_TEXTS.notYours,
    ],
    [
      'a boost at a forged price',
      (_u: string, own: string) => promotionPay('boost', own, 100),
      PURPOSE_TEXTS.price,
    ],
    [
      'a fast-track at the boost price',
      (_u: string, own: string) => promotionPay('fast_track', own, 2000),
      PURPOSE_TEXTS.price,
    ],
    [
      "a boost of another landlord's listing",
      (_u: string, _own: string, theirs: string) => promotionPay('boost', theirs, 2000),
      PURPOSE_TEXTS.notYours,
    ],
    [
      'a boost of a missing listing',
      () => promotionPay('boost', 'nolisting', 2000),
      PURPOSE_TEXTS.listingMissing,
    ],
    [
      'a payment for nothing on sale',
      () => ({ action: 'direct-pay', amount: 5000, phone: '677123456', externalId: 'gift_1' }),
      PURPOSE_TEXTS.unknown,
    ],
  ])('%s', async (_, body, message) => {
    const me = landlord(1);
    const them = other();
    const reply = await fapshi(me.token, body(me.uid, me.listingIds[0], them.listingIds[0]));
    expect(reply).toEqual({ ok: false, message });
    // Nothing at all may have reached the gateway, not just no `direct-pay`: the refusal has to
    // come from the server's own data.
    expect(gw.requests).toHaveLength(0);
    expect(doc(`properties/${them.listingIds[0]}`)?.isBoosted).toBeUndefined();
  });
});

describe('boost and fast-track', () => {
  test('a paid boost features the listing for seven days, then the server switches it off', async () => {
    const l = landlord(1);
    const id = l.listingIds[0];
    const transId = (await fapshi(l.token, promotionPay('boost', id, 2000))).transId as string;
    gw.setStatus(transId, 'SUCCESSFUL');
    // Fixing the clock makes the end time exact, because the round hands its own time to the
    // status read that grants the boost. With a running clock only a range could be checked.
    const paidAt = Date.now();
    await followUpPayments(deps, () => paidAt);
    const listing = doc(`properties/${id}`);
    expect(listing?.isBoosted).toBe(true);
    expect(ms(listing?.boostedUntil)).toBe(paidAt + 7 * DAY_MS);
    expect(doc(`payments/${transId}`)).toMatchObject({ purpose: 'boost', propertyId: id });

    // The end is exclusive: one millisecond before seven days the boost still runs, and at exactly
    // seven days the round switches it off.
    await followUpPayments(deps, () => paidAt + 7 * DAY_MS - 1);
    expect(doc(`properties/${id}`)?.isBoosted).toBe(true);
    await followUpPayments(deps, () => paidAt + 7 * DAY_MS);
    expect(doc(`properties/${id}`)?.isBoosted).toBe(false);
  });

  test('a fast-track that still runs is not sold again; once switched off it is', async () => {
    const l = landlord(1);
    const id = l.listingIds[0];
    const t0 = Date.now();
    const first = (await fapshi(l.token, promotionPay('fast_track', id, 1000))).transId as string;
    gw.setStatus(first, 'SUCCESSFUL');
    await followUpPayments(deps, () => t0);
    expect(doc(`properties/${id}`)?.isFastTracked).toBe(true);
    // The two promotions have separate flags, so paying for one must leave the other unset.
    expect(doc(`properties/${id}`)?.isBoosted).toBeUndefined();

    gw.requests.splice(0);
    expect(await fapshi(l.token, promotionPay('fast_track', id, 1000))).toEqual({
      ok: false,
      message: PURPOSE_TEXTS.fastTrackHeld,
    });
    expect(gw.requests.filter((r) => r.action === 'direct-pay')).toHaveLength(0);

    // Past its end the flag may still be on until the round clears it: the end time decides.
    store.commit([
      {
        op: 'update',
        path: `properties/${id}`,
        data: { fastTrackedUntil: { __ts: [Math.floor(t0 / 1000) - 1, 0] } },
      },
    ]);
    // No round has run since the end time was moved back, so `isFastTracked` is still true and a
    // check of the flag alone would refuse. For `t0` = 1_767_000_000_500 the end becomes second
    // 1_766_999_999, a second and a half earlier.
    expect(await fapshi(l.token, promotionPay('fast_track', id, 1000))).toMatchObject({ ok: true });
  });

  test('a listing deleted before the payment went through is left deleted', async () => {
    const l = landlord(1);
    const id = l.listingIds[0];
    const transId = (await fapshi(l.token, promotionPay('boost', id, 2000))).transId as string;
    // Deleted between the start and the approval. The payment must still be closed, or it would be
    // asked about again, but applying it must not create the listing anew.
    store.commit([{ op: 'delete', path: `properties/${id}` }]);
    gw.setStatus(transId, 'SUCCESSFUL');
    await followUpPayments(deps);
    expect(doc(`properties/${id}`)).toBeNull();
    expect(doc(`payments/${transId}`)).toMatchObject({ status: 'SUCCESSFUL', open: false });
  });
});

describe('rent', () => {
  test('paid: the server writes the record at the start and marks record and lease once', async () => {
    const t = tenantWithLease({ status: 'active' });
    const start = await fapshi(t.token, rentPay(t.leaseId));
    const transId = start.transId as string;
    // The record is keyed by the transaction id and exists while the payment is still pending. The
    // tenant's name is not in the request body, so the server has to take it from the user
    // document.
    expect(doc(`rent_transactions/${transId}`)).toMatchObject({
      leaseId: t.leaseId,
      tenantId: t.uid,
      tenantName: 'Ngozi',
      amount: 75000,
      status: 'pending',
      reference: transId,
      propertyTitle: 'Flat in Molyko',
    });
    gw.setStatus(transId, 'SUCCESSFUL');
    // The screen's check and the server's own follow-up both see it; it is applied once.
    await fapshi(t.token, { action: 'payment-status', transId });
    // Read after the first application and before the second look, so that the comparison at the
    // end shows whether the lease was stamped again.
    const paidAt = ms(doc(`leases/${t.leaseId}`)?.lastPaidAt);
    await followUpPayments(deps);
    expect(doc(`rent_transactions/${transId}`)).toMatchObject({ status: 'paid' });
    expect(doc(`rent_transactions/${transId}`)?.resolvedAt).toBeInstanceOf(ServerTimestamp);
    expect(ms(doc(`leases/${t.leaseId}`)?.lastPaidAt)).toBe(paidAt);
  });

  test('approved after the screen stopped asking: the follow-up still resolves it', async () => {
    const t = tenantWithLease();
    const transId = (await fapshi(t.token, rentPay(t.leaseId))).transId as string;
    // The gateway has had no status set yet, so this round finds the payment not final and must
    // leave the rent record pending.
    await followUpPayments(deps);
    expect(doc(`rent_transactions/${transId}`)?.status).toBe('pending');
    gw.setStatus(transId, 'SUCCESSFUL');
    await followUpPayments(deps);
    expect(doc(`rent_transactions/${transId}`)?.status).toBe('paid');
    expect(doc(`leases/${t.leaseId}`)?.lastPaidAt).toBeInstanceOf(ServerTimestamp);
  });

  test.each<['FAILED' | 'EXPIRED', string]>([
    ['FAILED', 'failed'],
    ['EXPIRED', 'expired'],
  ])('%s is recorded as %s and the lease is left alone', async (status, recorded) => {
    const t = tenantWithLease();
    const transId = (await fapshi(t.token, rentPay(t.leaseId))).transId as string;
    gw.setStatus(transId, status);
    await followUpPayments(deps);
    expect(doc(`rent_transactions/${transId}`)?.status).toBe(recorded);
    expect(doc(`leases/${t.leaseId}`)?.lastPaidAt).toBeUndefined();
  });

  // Each row gives the lease fields to override, the body to send and the refusal expected. In the
  // row without rent the amount is a plausible 5000, so the refusal must come from the lease's
  // `rentAmount` of 0 and not from an odd amount.
  test.each<[string, WireData, (t: { leaseId: string }) => Record<string, unknown>, string]>([
    ['a forged amount', {}, (t) => rentPay(t.leaseId, 100), PURPOSE_TEXTS.price],
    ['a lease without rent', { rentAmount: 0 }, (t) => rentPay(t.leaseId, 5000), PURPOSE_TEXTS.leaseNoRent],
    ['a lease not active', { status: 'pending' }, (t) => rentPay(t.leaseId), PURPOSE_TEXTS.leaseNotActive],
    [
      "another tenant's lease",
      { tenantId: 'someone-else' },
      (t) => rentPay(t.leaseId),
      PURPOSE_TEXTS.leaseNotYours,
    ],
  ])('%s is refused before the gateway', async (_, lease, body, message) => {
    const t = tenantWithLease(lease);
    const res = await fapshi(t.token, body(t));
    expect(res).toMatchObject({ ok: false, message });
    expect(gw.requests.filter((r) => r.action === 'direct-pay')).toHaveLength(0);
  });

  test('a second payment while one is pending is refused', async () => {
    const t = tenantWithLease();
    expect((await fapshi(t.token, rentPay(t.leaseId))).ok).toBe(true);
    expect(await fapshi(t.token, rentPay(t.leaseId))).toMatchObject({
      ok: false,
      message: PURPOSE_TEXTS.leaseBusy,
    });
  });

  test('no client writes a rent record or a lease', async () => {
    const t = tenantWithLease();
    // Wrapped in a function because `toThrow` has to make the call itself. `commitAs` applies the
    // rules for the given session, whereas the plain `commit` used for set-up takes no user.
    const denied = (path: string, data: WireData) =>
      expect(() => store.commitAs(sessions.get(t.token)!, [{ op: 'set', path, data }])).toThrow();
    denied('rent_transactions/forged', { leaseId: t.leaseId, tenantId: t.uid, status: 'paid' });
    // The price of rent is checked against the lease, so a tenant able to write this document
    // could set the rent to 1 and then pay 1.
    denied(`leases/${t.leaseId}`, { tenantId: t.uid, status: 'active', rentAmount: 1 });
  });
});

/**
 * Returns a function instead of a buyer because the table below is built while tests are being
 * collected, before `beforeAll` has opened the store. Calling `landlord` at that point would
 * commit to an undefined store.
 */
const promotionBuyer = (kind: 'boost' | 'fast_track', amount: number) => () => {
  const l = landlord(1);
  return { ...l, body: promotionPay(kind, l.listingIds[0], amount) };
};

/** The four things on sale, each bought by a fresh buyer: the start's body and its refusals. */
const PURCHASES: [
  string,
  () => { uid: string; token: string; body: Record<string, unknown> },
  string,
  string | null,
][] = [
  [
    'premium',
    () => {
      const l = landlord(1);
      return { ...l, body: premiumPay(l.uid, 'monthly', 'mobile money') };
    },
    PURPOSE_TEXTS.premiumBusy,
    PURPOSE_TEXTS.premiumHeld,
  ],
  ['boost', promotionBuyer('boost', 2000), PURPOSE_TEXTS.listingBusy, PURPOSE_TEXTS.boostHeld],
  ['fast-track', promotionBuyer('fast_track', 1000), PURPOSE_TEXTS.listingBusy, PURPOSE_TEXTS.fastTrackHeld],
  [
    'rent',
    () => {
      const t = tenantWithLease();
      return { ...t, body: rentPay(t.leaseId) };
    },
    PURPOSE_TEXTS.leaseBusy,
    null,
  ],
];

/**
 * Counts starts that reached the gateway since the list was last emptied, so a test that cares
 * about one step clears it just before.
 */
const starts = () => gw.requests.filter((r) => r.action === 'direct-pay');
const paymentsOf = (uid: string) =>
  store.query({ collection: 'payments', where: [{ field: 'uid', op: '==', value: uid }] });

describe('one payment at a time per thing bought', () => {
  // `busy` is the refusal while a payment is open and `held` the refusal once the thing is owned;
  // null marks something that may be bought again as soon as the payment is settled.
  test.each(PURCHASES)(
    '%s: five starts at once make one gateway payment; once paid it is not sold again',
    async (_, buyer, busy, held) => {
      const b = buyer();
      // The five requests overlap, so a claim taken only after the gateway answered would come too
      // late to stop the other four. One start wins and the rest get the busy text.
      const replies = await Promise.all(Array.from({ length: 5 }, () => fapshi(b.token, b.body)));
      expect(replies.filter((r) => r.ok)).toHaveLength(1);
      expect(replies.filter((r) => !r.ok)).toEqual(Array(4).fill({ ok: false, message: busy }));
      expect(starts()).toHaveLength(1);
      expect(paymentsOf(b.uid)).toHaveLength(1);

      const transId = replies.find((r) => r.ok)?.transId as string;
      gw.setStatus(transId, 'SUCCESSFUL');
      // The round grants the purchase and frees the claim, so the refusal that follows is about
      // owning the thing and no longer about a pending payment.
      await followUpPayments(deps);
      gw.requests.splice(0);
      const again = await fapshi(b.token, b.body);
      if (held) {
        expect(again).toEqual({ ok: false, message: held });
        expect(starts()).toHaveLength(0);
      } else {
        // A lease's rent falls due again: once the payment is settled, the next may start.
        expect(again).toMatchObject({ ok: true });
      }
    },
  );

  test('another premium plan replaces the one held; an ended plan may be bought again', async () => {
    const l = landlord(0);
    const first = (await fapshi(l.token, premiumPay(l.uid, 'monthly', 'mobile money'))).transId as string;
    gw.setStatus(first, 'SUCCESSFUL');
    await followUpPayments(deps);
    // Holding a plan blocks only that same plan: the monthly plan is running here and the annual
    // one may still be started.
    const annual = await fapshi(l.token, premiumPay(l.uid, 'annual', 'mobile money'));
    expect(annual).toMatchObject({ ok: true });
    gw.setStatus(annual.transId as string, 'SUCCESSFUL');
    await followUpPayments(deps);
    expect(doc(`users/${l.uid}`)?.subscriptionPlan).toBe('annual');

    // Moves the expiry to one second after the epoch while `subscriptionStatus` stays premium, so
    // the same plan can be bought again only if the end time decides.
    store.commit([{ op: 'update', path: `users/${l.uid}`, data: { subscriptionExpiry: { __ts: [1, 0] } } }]);
    expect(await fapshi(l.token, premiumPay(l.uid, 'annual', 'mobile money'))).toMatchObject({ ok: true });
  });

  test.each<[string, () => void, boolean]>([
    [
      'a clear refusal of the start frees the claim',
      () => gw.failNext('direct-pay', { httpStatus: 400, body: { message: 'Solde insuffisant' } }),
      true,
    ],
    ['a payment that ends FAILED frees it', () => {}, true],
    ['a 500 keeps it', () => gw.failNext('direct-pay', { httpStatus: 500, text: 'oops' }), false],
    [
      'a 502 keeps it',
      () => gw.failNext('direct-pay', { httpStatus: 502, body: { message: 'Bad gateway' } }),
      false,
    ],
    ['a timeout keeps it', () => gw.failNext('direct-pay', { hang: true }), false],
    [
      'an unreadable success keeps it',
      () => gw.failNext('direct-pay', { httpStatus: 200, text: '{"transId":' }),
      false,
    ],
    [
      'a success without an id keeps it',
      () => gw.failNext('direct-pay', { httpStatus: 200, body: {} }),
      false,
    ],
  ])('%s', async (what, answer, freed) => {
    // `answer` arms the gateway's next reply before the start is sent. The claim may be freed only
    // when it is clear that nothing will be charged, as with a 400 or a payment that ended FAILED.
    // After a 500, a timeout or an unreadable success the payer may have been prompted all the
    // same, so a second start could charge twice.
    const t = tenantWithLease();
    answer();
    const first = await fapshi(t.token, rentPay(t.leaseId));
    // The branch is chosen by the row's title: only the row containing `FAILED` has a start that
    // succeeds and a payment to fail afterwards. Renaming that row changes what the test does.
    if (what.includes('FAILED')) {
      gw.setStatus(first.transId as string, 'FAILED');
      await followUpPayments(deps);
    } else expect(first.ok).toBe(false);
    gw.requests.splice(0);
    const second = await fapshi(t.token, rentPay(t.leaseId));
    if (freed) {
      expect(second).toMatchObject({ ok: true });
      return;
    }
    expect(second).toEqual({ ok: false, message: PURPOSE_TEXTS.leaseBusy });
    expect(starts()).toHaveLength(0);
    // The claim is named after the thing bought, not after a transaction, since in these cases the
    // server may hold no transaction id.
    const claim = `rent_${t.leaseId}`;
    expect(heldMoney(deps)).toContainEqual(
      expect.objectContaining({ id: claim, what: 'payment start', state: 'uncertain' }),
    );
    // The operator finds no payment at the gateway and frees it, once.
    expect(() => settleHeld(deps, claim, 'paid')).toThrow(/grant the purchase by hand/);
    // The refused `paid` above must have left the claim in place, or this call would find nothing
    // to free.
    settleHeld(deps, claim, 'unpaid');
    expect(() => settleHeld(deps, claim, 'unpaid')).toThrow(/Nothing is held/);
    expect(await fapshi(t.token, rentPay(t.leaseId))).toMatchObject({ ok: true });
  });

  test('a claim another server process wrote, not yet seen here, still stops the start', async () => {
    const l = landlord(1);
    store.commit([
      { op: 'set', path: `payment_claims/boost_${l.listingIds[0]}`, data: { state: 'starting' } },
    ]);
    // This process's view misses the claim; only the store's own check at the write sees it.
    const blind = {
      // Hides claims from reads only. The other methods are bound to the real store, so the write
      // still meets the existing claim and has to be turned into the ordinary busy refusal.
      get: (p: string) => (p.startsWith('payment_claims/') ? null : store.get(p)),
      query: store.query.bind(store),
      groupQuery: store.groupQuery.bind(store),
      commit: store.commit.bind(store),
      commitAs: store.commitAs.bind(store),
      page: store.page.bind(store),
    };
    const fn = fapshiFunction({ store: blind, config: deps.config });
    expect(
      await fn({ auth: sessions.get(l.token)!, body: promotionPay('boost', l.listingIds[0], 2000) }),
    ).toEqual({
      ok: false,
      message: PURPOSE_TEXTS.listingBusy,
    });
    expect(starts()).toHaveLength(0);
  });

  test('a repeated transaction id records and grants nothing the second time', async () => {
    const l = landlord(1);
    const transId = (await fapshi(l.token, premiumPay(l.uid, 'monthly', 'mobile money'))).transId as string;
    gw.setStatus(transId, 'SUCCESSFUL');
    await followUpPayments(deps, () => Date.now());
    // Both snapshots are taken after the first grant and before the id is repeated, so any later
    // change to them comes from the second start.
    const granted = doc(`users/${l.uid}`);
    const recorded = doc(`payments/${transId}`);

    // The gateway will answer the boost's start with the premium payment's id. Recording it would
    // overwrite a settled payment and let it be applied again as something else, so the start must
    // fail.
    gw.reuseIdNext('direct-pay', transId);
    expect(await fapshi(l.token, promotionPay('boost', l.listingIds[0], 2000))).toEqual({
      ok: false,
      message: TEXTS.initiateFailed,
    });
    gw.setStatus(transId, 'SUCCESSFUL');
    await fapshi(l.token, { action: 'payment-status', transId });
    // A day ahead, so a second grant of the plan would move the expiry and break the comparison
    // with the snapshot.
    await followUpPayments(deps, () => Date.now() + DAY_MS);
    // The first payment's record stands as it was: applied once, never reset by the repeat.
    expect(doc(`payments/${transId}`)).toMatchObject({ purpose: 'premium', appliedAt: recorded?.appliedAt });
    expect(doc(`users/${l.uid}`)).toEqual(granted);
    expect(doc(`properties/${l.listingIds[0]}`)?.isBoosted).toBeUndefined();
    // That start may have pushed a prompt this server cannot follow: held for an operator.
    expect(doc(`payment_claims/boost_${l.listingIds[0]}`)?.state).toBe('uncertain');
  });
});

describe('limits on payment starts', () => {
  const limited = (perPayer: number, perNumber: number, now: () => number) =>
    fapshiFunction(
      {
        store,
        config: {
          ...deps.config,
          rateLimits: {
            ...deps.config.rateLimits,
            paymentStartsPerPayer: { max: perPayer, windowMs: 600_000 },
            paymentStartsPerNumber: { max: perNumber, windowMs: 600_000 },
          },
        },
      },
      now,
    );
  // For calls that skip HTTP and hand the session to the function directly; it works only for uids
  // made by the helpers, which name tokens `token-` plus the uid.
  const as = (uid: string) => sessions.get(`token-${uid}`)!;

  test('per payer: past the limit nothing is pushed, until the window has passed', async () => {
    let now = 1_000_000;
    const fn = limited(2, 100, () => now);
    const l = landlord(3);
    // Each start takes another listing, because a second one for the same listing would be refused
    // as busy before showing anything about the budget.
    const boost = (i: number) => fn({ auth: as(l.uid), body: promotionPay('boost', l.listingIds[i], 2000) });
    expect(await boost(0)).toMatchObject({ ok: true });
    expect(await boost(1)).toMatchObject({ ok: true });
    expect(await boost(2)).toEqual({ ok: false, message: LIMIT_TEXTS.tooManyStarts });
    expect(starts()).toHaveLength(2);
    // With a budget of 2, the third start at 1_000_000 is refused; at 1_600_000, exactly one
    // window later, it passes. That it passes also shows the refused attempt left no claim on the
    // listing.
    now += 600_000;
    expect(await boost(2)).toMatchObject({ ok: true });
  });

  test('per phone number, whoever asks', async () => {
    const fn = limited(100, 1, () => 1_000_000);
    // Two payers with their own listings but the same number in the body, so only the number's
    // budget of 1 can refuse the second.
    const [a, b] = [landlord(1), landlord(1)];
    expect(await fn({ auth: as(a.uid), body: promotionPay('boost', a.listingIds[0], 2000) })).toMatchObject({
      ok: true,
    });
    expect(await fn({ auth: as(b.uid), body: promotionPay('boost', b.listingIds[0], 2000) })).toEqual({
      ok: false,
      message: LIMIT_TEXTS.tooManyForNumber,
    });
    expect(starts()).toHaveLength(1);
  });
});

describe('the follow-up', () => {
  /** A started premium payment and the time its record was created. */
  async function started(): Promise<{ uid: string; transId: string; at: number }> {
    const l = landlord(0);
    const transId = (await fapshi(l.token, premiumPay(l.uid, 'monthly', 'mobile money'))).transId as string;
    // `at` is the creation time of the payment's record, the same value the follow-up counts its
    // day from, so a clock of `at + t` means exactly `t` after the start.
    return { uid: l.uid, transId, at: ms(doc(`payments/${transId}`)?.createdAt) };
  }
  const asked = (transId: string) =>
    gw.requests.filter((r) => r.path === `/payment-status/${transId}`).length;

  test('a payment that stays pending is asked less and less often', async () => {
    const p = await started();
    gw.setStatus(p.transId, 'PENDING');
    let now = p.at;
    // One follow-up is kept for the whole test, since the waits live in its memory; a new one for
    // each round would ask every time.
    const followUp = new PaymentFollowUp(deps, () => now);
    const roundAt = async (t: number) => {
      now = p.at + t;
      await followUp.round();
      return asked(p.transId);
    };
    // Asked at 0, the payment is next due at 5 seconds; the second answer adds 10 seconds, making
    // it due at 15. The rounds at 2 and 10 seconds therefore skip it.
    expect(await roundAt(0)).toBe(1);
    expect(await roundAt(2_000)).toBe(1);
    expect(await roundAt(5_000)).toBe(2);
    expect(await roundAt(10_000)).toBe(2);
    expect(await roundAt(15_000)).toBe(3);
    // After an hour of pending answers it is asked every few minutes, not every round.
    for (let t = 20_000; t <= 3_600_000; t += 10_000) await roundAt(t);
    // From 15 seconds on, the asks fall at 40, 80, 160, 320 and 640 seconds. There the doubled
    // wait of 640 seconds is cut to the limit of 600, giving 1240, 1840, 2440 and 3040: 12 asks in
    // the hour. The next is due at 3640 seconds, the single one in the five minutes that follow.
    const inAnHour = asked(p.transId);
    expect(inAnHour).toBeLessThan(20);
    for (let t = 3_610_000; t <= 3_900_000; t += 10_000) await roundAt(t);
    expect(asked(p.transId) - inAnHour).toBeLessThanOrEqual(1);
  });

  test('a refused or unanswered status read holds up neither the others nor a later read', async () => {
    // Only these two are open, so the answers held back and refused are theirs.
    const open = store.query({ collection: 'payments', where: [{ field: 'open', op: '==', value: true }] });
    // Closes what earlier tests left open. Otherwise one of those payments could use up the two
    // prepared failures below, and this test's own payments would be answered normally.
    if (open.length > 0)
      store.commit(open.map((d) => ({ op: 'update' as const, path: d.path, data: { open: false } })));
    const [a, b] = [await started(), await started()];
    // A wait of 300 ms instead of the default eight seconds, so the reply held back ends quickly.
    const followUp = new PaymentFollowUp(deps, Date.now, 300);
    gw.setStatus(b.transId, 'SUCCESSFUL');
    gw.failNext('payment-status', { hang: true });
    gw.failNext('payment-status', { httpStatus: 404, body: { message: 'Transaction not found' } });
    await followUp.round();
    // Whichever was asked first got no answer and whichever second a refusal; both stay open.
    expect(doc(`users/${b.uid}`)?.subscriptionStatus).toBe('free');
    expect([doc(`payments/${a.transId}`)?.open, doc(`payments/${b.transId}`)?.open]).toEqual([true, true]);
    // A new follow-up has no memory of the failed reads, so both payments are due at once instead
    // of after the five-second wait. One is granted; the other has no final status and stays open.
    await new PaymentFollowUp(deps).round();
    expect(doc(`users/${b.uid}`)?.subscriptionStatus).toBe('premium');
    expect(doc(`payments/${a.transId}`)?.open).toBe(true);
  });

  test('a day without a final answer: marked unresolved, the claim kept, settled once by an operator', async () => {
    const p = await started();
    gw.setStatus(p.transId, 'PENDING');
    serverLog.clear();
    // One millisecond short of the day the payment is asked and stays open; at exactly a day it is
    // asked once more and then given up. Using separate follow-ups shows that the day is counted
    // from the stored creation time, so it survives a restart of the server.
    await new PaymentFollowUp(deps, () => p.at + UNRESOLVED_AFTER_MS - 1).round();
    expect(doc(`payments/${p.transId}`)?.open).toBe(true);
    await new PaymentFollowUp(deps, () => p.at + UNRESOLVED_AFTER_MS).round();
    expect(doc(`payments/${p.transId}`)).toMatchObject({ open: false, unresolved: true, status: 'PENDING' });
    expect(serverLog.has(`Payment ${p.transId} (premium) is not final after 24 hours`)).toBe(true);
    expect(heldMoney(deps)).toContainEqual(expect.objectContaining({ id: p.transId, state: 'unresolved' }));

    const l = { token: `token-${p.uid}` };
    // The claim outlives the follow-up: as long as nobody knows whether the money was taken, the
    // same purchase cannot be started again.
    expect(await fapshi(l.token, premiumPay(p.uid, 'monthly', 'mobile money'))).toEqual({
      ok: false,
      message: PURPOSE_TEXTS.premiumBusy,
    });
    gw.requests.splice(0);
    // A round looks only at open payments, and giving up closed this one, so it is not asked about
    // even a day later.
    await new PaymentFollowUp(deps, () => p.at + 2 * UNRESOLVED_AFTER_MS).round();
    expect(asked(p.transId)).toBe(0);

    settleHeld(deps, p.transId, 'paid');
    expect(doc(`users/${p.uid}`)?.subscriptionStatus).toBe('premium');
    // Kept to show that the second, refused settlement does not extend the plan.
    const expiry = doc(`users/${p.uid}`)?.subscriptionExpiry;
    expect(() => settleHeld(deps, p.transId, 'paid')).toThrow(/Nothing is held/);
    expect(doc(`users/${p.uid}`)?.subscriptionExpiry).toEqual(expiry);
    expect(doc(`payment_claims/premium_${p.uid}`)).toBeNull();
  });

  test('a SUCCESSFUL answer just before the day is out is applied once', async () => {
    const p = await started();
    gw.setStatus(p.transId, 'PENDING');
    let now = p.at;
    const followUp = new PaymentFollowUp(deps, () => now);
    await followUp.round();
    gw.setStatus(p.transId, 'SUCCESSFUL');
    // A minute before the deadline, and long past the five-second wait from the first answer, so
    // the payment is due in the normal way.
    now = p.at + UNRESOLVED_AFTER_MS - 60_000;
    await followUp.round();
    const user = doc(`users/${p.uid}`);
    expect(user?.subscriptionStatus).toBe('premium');
    // The payment was closed by its final answer, so crossing the deadline with the same follow-up
    // must neither mark it unresolved nor grant it again.
    now = p.at + UNRESOLVED_AFTER_MS + 60_000;
    await followUp.round();
    expect(doc(`users/${p.uid}`)).toEqual(user);
    expect(doc(`payments/${p.transId}`)).toMatchObject({ status: 'SUCCESSFUL', open: false });
    expect(doc(`payments/${p.transId}`)?.unresolved).toBeUndefined();
  });
});
