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
import { followUpPayments } from './payment_follow_up.ts';
import { DAY_MS, PREMIUM_PLANS, PURPOSE_TEXTS } from './payment_purposes.ts';
import { createFunctionRegistry } from './registry.ts';
import { registerFunctionRoutes } from './routes.ts';
import { captureLog } from '../../test_support/log_capture.ts';

let gw: FapshiGateway;
let app: FastifyInstance;
let url: string;
let store: SqliteDocumentStore;
let deps: ServerDeps;
const sessions = new Map<string, RuleAuth>();

beforeAll(async () => {
  gw = await startFapshiGateway();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvin-purposes-'));
  store = openDocumentStore(dataDir, new RulesEngine(allRules));
  const config = loadConfig({ dataDir, port: 0 });
  config.fapshi = { baseUrl: gw.url, apiUser: gw.apiUser, apiKey: gw.apiKey, sandbox: true };
  deps = {
    config,
    store,
    mailer: { send: () => Promise.reject(new Error('no mail here')) },
    push: { sendPush: () => {} },
    accounts: {
      authenticate: (t) => (t ? (sessions.get(t) ?? null) : null),
      deleteLogin: () => {},
      signInEmail: () => null,
    },
    functions: createFunctionRegistry(),
    log: captureLog().logger,
  };
  app = Fastify({ logger: false });
  installErrorHandler(app);
  await registerFunctionRoutes(app, deps);
  await app.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await app.close();
  store.close();
  await gw.close();
});
beforeEach(() => {
  gw.requests.splice(0);
});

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

async function fapshi(token: string, body: Record<string, unknown>) {
  const res = await fetch(`${url}/api/functions/fapshi`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

const doc = (p: string) => store.get(p)?.data ?? null;
const ms = (v: unknown) => (v as ServerTimestamp).toMillis();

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

const promotionPay = (kind: 'boost' | 'fast_track', propertyId: string, amount: number) => ({
  action: 'direct-pay',
  amount,
  phone: '699123456',
  medium: 'orange money',
  message: kind === 'boost' ? 'Quorvin Listing Boost' : 'Quorvin Listing Fast-Track',
  externalId: `quorvin_${kind}_${propertyId}_1767000000000`,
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
      const l = landlord(2);
      const start = await fapshi(l.token, premiumPay(l.uid, plan, medium));
      expect(start).toMatchObject({ ok: true });
      const transId = start.transId as string;
      expect(gw.transactions.get(transId)).toMatchObject({ amount: PREMIUM_PLANS[plan].amount, medium });

      expect(await fapshi(l.token, { action: 'payment-status', transId })).toMatchObject({
        status: 'CREATED',
      });
      expect(doc(`users/${l.uid}`)?.subscriptionStatus).toBe('free');

      gw.setStatus(transId, 'SUCCESSFUL');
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
    expect(doc(`users/${l.uid}`)).toEqual({ role: 'landlord', subscriptionStatus: 'free' });
    expect(doc(`properties/${l.listingIds[0]}`)?.isLandlordPremium).toBeUndefined();
    expect(doc(`payments/${transId}`)).toMatchObject({ status, open: false });
  });

  test('a gateway reporting another amount grants nothing', async () => {
    const l = landlord(0);
    const transId = (await fapshi(l.token, premiumPay(l.uid, 'annual', 'mobile money'))).transId as string;
    gw.setStatus(transId, 'SUCCESSFUL', { amount: 100 });
    await fapshi(l.token, { action: 'payment-status', transId });
    expect(doc(`users/${l.uid}`)?.subscriptionStatus).toBe('free');
  });

  test("another user's payment status is not told", async () => {
    const a = landlord(0);
    const b = landlord(0);
    const transId = (await fapshi(a.token, premiumPay(a.uid, 'monthly', 'mobile money'))).transId as string;
    gw.requests.splice(0);
    expect(await fapshi(b.token, { action: 'payment-status', transId })).toMatchObject({ ok: false });
    expect(gw.requests).toHaveLength(0);
  });
});

describe('what direct-pay refuses before anything is charged', () => {
  const other = () => landlord(1);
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
    const paidAt = Date.now();
    await followUpPayments(deps, () => paidAt);
    const listing = doc(`properties/${id}`);
    expect(listing?.isBoosted).toBe(true);
    expect(ms(listing?.boostedUntil)).toBe(paidAt + 7 * DAY_MS);
    expect(doc(`payments/${transId}`)).toMatchObject({ purpose: 'boost', propertyId: id });

    await followUpPayments(deps, () => paidAt + 7 * DAY_MS - 1);
    expect(doc(`properties/${id}`)?.isBoosted).toBe(true);
    await followUpPayments(deps, () => paidAt + 7 * DAY_MS);
    expect(doc(`properties/${id}`)?.isBoosted).toBe(false);
  });

  test('a second fast-track while one runs adds seven days after its end', async () => {
    const l = landlord(1);
    const id = l.listingIds[0];
    const t0 = Date.now();
    for (const at of [t0, t0 + DAY_MS]) {
      const transId = (await fapshi(l.token, promotionPay('fast_track', id, 1000))).transId as string;
      gw.setStatus(transId, 'SUCCESSFUL');
      await followUpPayments(deps, () => at);
    }
    expect(doc(`properties/${id}`)?.isFastTracked).toBe(true);
    expect(ms(doc(`properties/${id}`)?.fastTrackedUntil)).toBe(t0 + 14 * DAY_MS);
    expect(doc(`properties/${id}`)?.isBoosted).toBeUndefined();
  });

  test('a listing deleted before the payment went through is left deleted', async () => {
    const l = landlord(1);
    const id = l.listingIds[0];
    const transId = (await fapshi(l.token, promotionPay('boost', id, 2000))).transId as string;
    store.commit([{ op: 'delete', path: `properties/${id}` }]);
    gw.setStatus(transId, 'SUCCESSFUL');
    await followUpPayments(deps);
    expect(doc(`properties/${id}`)).toBeNull();
    expect(doc(`payments/${transId}`)).toMatchObject({ status: 'SUCCESSFUL', open: false });
  });
});

describe('rent', () => {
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

  const rentPay = (leaseId: string, amount = 75000) => ({
    action: 'direct-pay',
    amount,
    phone: '237677123456',
    medium: 'mobile money',
    message: 'Rent for Flat in Molyko',
    externalId: leaseId,
  });

  test('paid: the server writes the record at the start and marks record and lease once', async () => {
    const t = tenantWithLease({ status: 'active' });
    const start = await fapshi(t.token, rentPay(t.leaseId));
    const transId = start.transId as string;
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
    const paidAt = ms(doc(`leases/${t.leaseId}`)?.lastPaidAt);
    await followUpPayments(deps);
    expect(doc(`rent_transactions/${transId}`)).toMatchObject({ status: 'paid' });
    expect(doc(`rent_transactions/${transId}`)?.resolvedAt).toBeInstanceOf(ServerTimestamp);
    expect(ms(doc(`leases/${t.leaseId}`)?.lastPaidAt)).toBe(paidAt);
  });

  test('approved after the screen stopped asking: the follow-up still resolves it', async () => {
    const t = tenantWithLease();
    const transId = (await fapshi(t.token, rentPay(t.leaseId))).transId as string;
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
      message: PURPOSE_TEXTS.rentPending,
    });
  });

  test('no client writes a rent record or a lease', async () => {
    const t = tenantWithLease();
    const denied = (path: string, data: WireData) =>
      expect(() => store.commitAs(sessions.get(t.token)!, [{ op: 'set', path, data }])).toThrow();
    denied('rent_transactions/forged', { leaseId: t.leaseId, tenantId: t.uid, status: 'paid' });
    denied(`leases/${t.leaseId}`, { tenantId: t.uid, status: 'active', rentAmount: 1 });
  });
});
