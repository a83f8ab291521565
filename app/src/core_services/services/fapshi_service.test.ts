// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { captureConsoleEachTest } from '../../../test_support/console_capture.ts';
// The payment client is tested through the real server and the gateway stand-in.
// eslint-disable-next-line import-x/no-restricted-paths
import { createServer } from '../../../../server/src/main.ts';
// eslint-disable-next-line import-x/no-restricted-paths
import { DEFAULT_RATE_LIMITS } from '../../../../server/src/config.ts';
import { startFapshiGateway, type FapshiGateway } from '../../../../e2e/standins/fapshi_gateway.ts';
import { Connection } from '../../platform/connection.ts';
import { createAuth } from '../../platform/auth.ts';
import { createFunctions } from '../../platform/functions.ts';
import { memoryStore } from '../../platform/preferences.ts';
import {
  FapshiException,
  FapshiInsufficientBalanceException,
  FapshiService,
  FapshiStatus,
  fapshiStatusOrder,
  isInsufficientBalance,
  toMap,
  unreachableText,
} from './fapshi_service.ts';

const PASSWORD = 'Limbe-2024!';
// The service logs each call; caught here, and the failure lines asserted where a test expects one.
const logs = captureConsoleEachTest();
/**
 * One gateway, one server and two signed-in clients serve the cases below. Whatever a case changes
 * on them, such as the gateway's balance, stays for the later cases unless it is put back.
 */
let gateway: FapshiGateway;
let server: Awaited<ReturnType<typeof createServer>>;
let dataDir: string;
let tenant: FapshiService;
let admin: FapshiService;

/** The payer's uid of each client: the server sells premium only for the payer's own account. */
const payers = new Map<FapshiService, string>();

/**
 * Makes a password account, writes its `users` document with the role, signs in and hands back a
 * payment client. The server must already be running, since the account and the document go
 * straight into its own parts.
 */
async function clientFor(email: string, role: string): Promise<FapshiService> {
  const accounts = server.deps.accounts as unknown as {
    createPasswordUser(e: string, p: string, o: { emailVerified?: boolean }): Promise<string>;
  };
  const uid = await accounts.createPasswordUser(email, PASSWORD, { emailVerified: true });
  server.deps.store.commit([{ op: 'set', path: `users/${uid}`, data: { email, role } }]);
  const conn = new Connection({ baseUrl: server.url });
  await createAuth(conn, { store: memoryStore(), window: null }).signInWithEmailAndPassword(email, PASSWORD);
  const client = new FapshiService(createFunctions(conn));
  payers.set(client, uid);
  return client;
}

/**
 * Starts a payment whose `externalId` carries the payer's own uid, looked up in `payers`. A client
 * built by hand inside a test is not in that map and gets `t1`, which is enough where no real
 * server answers.
 */
const pay = (s: FapshiService, amount = 5000) =>
  s.directPay({
    amount,
    externalId: `quorvin_premium_${payers.get(s) ?? 't1'}_1700000000000`,
    medium: 'mobile money',
    message: 'Quorvin Premium Subscription – 1 Month',
    phone: '677123456',
    userId: 'ignored-by-the-server',
  });

// The order matters: the server's settings need the gateway's address and keys, and the clients
// need the running server's address and accounts. Port 0 lets the system pick a free port, so test
// runs do not collide.
beforeAll(async () => {
  gateway = await startFapshiGateway();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvin-fapshi-'));
  server = await createServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    fapshi: { baseUrl: gateway.url, apiUser: gateway.apiUser, apiKey: gateway.apiKey, sandbox: true },
    // One payer and one number stand for many payments here.
    rateLimits: {
      ...DEFAULT_RATE_LIMITS,
      paymentStartsPerPayer: { max: 1000, windowMs: 60_000 },
      paymentStartsPerNumber: { max: 1000, windowMs: 60_000 },
    },
  });
  tenant = await clientFor('payer@quorvin.test', 'tenant');
  admin = await clientFor('boss@quorvin.test', 'admin');
});

// Each case buys afresh: no payment of an earlier case in progress, no plan held.
beforeEach(() => {
  const store = server.deps.store;
  store.commit([
    ...store.query({ collection: 'payment_claims' }).map((d) => ({ op: 'delete' as const, path: d.path })),
    { op: 'update', path: `users/${payers.get(tenant)}`, data: { subscriptionStatus: 'free' } },
  ]);
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed half way, when some of these were never
  // set. The server closes before its data directory is removed.
  await server?.close();
  await gateway?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('direct payment', () => {
  test('an accepted payment gives the gateway transaction id', async () => {
    const transId = await pay(tenant);
    expect(transId).toEqual(expect.any(String));
    expect(gateway.transactions.get(transId!)).toMatchObject({ amount: 5000, medium: 'mobile money' });
  });

  // `low` stands for the low-balance exception; any other text is the exact message expected. The
  // 403 row with a low balance fixes the order of the checks in `directPay`: the text is tested
  // before the status, or that row would end as an authentication failure.
  test.each<[string, { httpStatus: number; body: Record<string, unknown> }, string | 'low']>([
    ['a low balance in French', { httpStatus: 400, body: { message: 'Solde insuffisant' } }, 'low'],
    ['a low balance even with 403', { httpStatus: 403, body: { message: 'Your balance is too low' } }, 'low'],
    [
      'an authorisation refusal (401)',
      { httpStatus: 401, body: { message: 'bad key' } },
      'Authentication failed. Please contact support.',
    ],
    [
      'an authorisation refusal (403)',
      { httpStatus: 403, body: { message: 'forbidden' } },
      'Authentication failed. Please contact support.',
    ],
    [
      'another refusal keeps its message',
      { httpStatus: 500, body: { message: 'Gateway maintenance' } },
      'Gateway maintenance',
    ],
  ])('%s', async (_, answer, expected) => {
    gateway.failNext('direct-pay', answer);
    // Turns the rejection into a value to inspect. Were the payment to succeed, `error` would be
    // the transaction id and both class checks would fail.
    const error = await pay(tenant).catch((e: unknown) => e);
    if (expected === 'low') {
      expect(error).toBeInstanceOf(FapshiInsufficientBalanceException);
    } else {
      expect(error).toBeInstanceOf(FapshiException);
      expect((error as Error).message).toBe(expected);
    }
  });

  test('bad input is refused by the server with its own text', async () => {
    await expect(pay(tenant, 50)).rejects.toThrow(/whole number/);
    // The zero is what `wholeNumber` gives for a reply without a usable `httpStatus`. The refusal
    // of 50 came as a reply with its own message, not as a failed call.
    expect(logs.has('FapshiService: directPay failed (0): The amount must be a whole number')).toBe(true);
  });

  test('a body the function does not take is a failed call, read as the unreachable server', async () => {
    // 10.5 fails the call itself, so `invoke` throws before any reply is read and the user gets
    // the unreachable text. The actual cause goes to the log, which the next line checks.
    await expect(pay(tenant, 10.5)).rejects.toThrow(unreachableText);
    expect(logs.has('FapshiService: invoke error: invalid-argument amount must be an integer.')).toBe(true);
  });
});

describe('payment status', () => {
  test.each<[string, FapshiStatus]>([
    ['SUCCESSFUL', FapshiStatus.successful],
    ['PENDING', FapshiStatus.pending],
    ['FAILED', FapshiStatus.failed],
    ['EXPIRED', FapshiStatus.expired],
    ['CREATED', FapshiStatus.created],
  ])('%s reads as %s', async (status, expected) => {
    const transId = (await pay(tenant))!;
    gateway.setStatus(transId, status as never, {
      reason: status === 'FAILED' ? 'Payer declined' : undefined,
    });
    expect(await tenant.getPaymentStatus(transId)).toBe(expected);
    if (status === 'FAILED') expect(tenant.lastError).toBe('Payer declined');
  });

  // The reason matches on `not enough`, so this FAILED status becomes an exception and not a
  // returned value.
  test('a failure for lack of money raises the low-balance exception', async () => {
    const transId = (await pay(tenant))!;
    gateway.setStatus(transId, 'FAILED', { reason: 'Not enough funds on the account' });
    await expect(tenant.getPaymentStatus(transId)).rejects.toBeInstanceOf(FapshiInsufficientBalanceException);
  });

  // The promise resolves here, unlike with an unreachable server, and `lastError` must hold some
  // text, since null would not match.
  test('an unknown transaction reads as failed with the server explanation', async () => {
    expect(await tenant.getPaymentStatus('no-such-transaction')).toBe(FapshiStatus.failed);
    expect(tenant.lastError).toEqual(expect.any(String));
  });

  test('the members keep their order: a member after successful is a final failure', () => {
    // `successful` stands at 2, `failed` at 3 and `expired` at 4; moving a member would change
    // what a caller comparing positions takes for final.
    expect(fapshiStatusOrder.indexOf(FapshiStatus.failed)).toBeGreaterThan(
      fapshiStatusOrder.indexOf(FapshiStatus.successful),
    );
    expect(fapshiStatusOrder.indexOf(FapshiStatus.expired)).toBe(4);
  });
});

describe('payout', () => {
  test('an administrator payout is accepted; one above the balance is refused as low balance', async () => {
    expect(await admin.sendPayout({ amount: 2000, medium: 'orange money', phone: '699123456' })).toBe(true);
    gateway.setBalance(100);
    await expect(
      admin.sendPayout({ amount: 2000, medium: 'orange money', phone: '699123456' }),
    ).rejects.toBeInstanceOf(FapshiInsufficientBalanceException);
    // Put back to a large amount because the gateway is shared; with 100 left, the 2000 asked
    // above was refused.
    gateway.setBalance(10_000_000);
  });

  test('a payout from anyone else is refused with the server text', async () => {
    // The two exception classes are siblings under `Error`, so this also rules out the low-balance
    // one.
    await expect(
      tenant.sendPayout({ amount: 2000, medium: 'mobile money', phone: '677123456' }),
    ).rejects.toThrow(FapshiException);
  });
});

describe('reaching the function', () => {
  test('no server at all reads as the unreachable payment server', async () => {
    // This client never signs in, as no answer is expected from its address. Both methods must
    // reject: `getPaymentStatus` makes its call outside its own `try`, so the failure is not
    // turned into `failed`.
    const offline = new FapshiService(createFunctions(new Connection({ baseUrl: 'http://127.0.0.1:9' })));
    await expect(pay(offline)).rejects.toThrow(unreachableText);
    await expect(offline.getPaymentStatus('t')).rejects.toThrow(unreachableText);
    expect(logs.has('FapshiService: invoke error: unavailable The server could not be reached')).toBe(true);
  });

  test('a 4xx answer with an explanation still reads as unreachable', async () => {
    const refusing = new FapshiService({
      invoke: async () => {
        throw Object.assign(new Error('refused'), { code: 'invalid-argument' });
      },
    });
    await expect(refusing.sendPayout({ amount: 1, medium: 'mobile money', phone: '6' })).rejects.toThrow(
      unreachableText,
    );
  });

  // Blank text, a list and null become an empty map, so callers can read `ok` without a guard and
  // find it not true.
  test.each<[string, unknown, Record<string, unknown>]>([
    ['a JSON object', { ok: true, transId: 't1' }, { ok: true, transId: 't1' }],
    ['JSON served as text', '{"ok":false,"message":"x"}', { ok: false, message: 'x' }],
    ['a blank body', '  ', {}],
    ['a JSON list', [1, 2], {}],
    ['null', null, {}],
  ])('the reply as %s', (_, data, map) => {
    expect(toMap(data)).toEqual(map);
  });

  // With `ok` true but no id, the payment counts as accepted and the result is null. A blank reply
  // becomes an empty map with no message, hence the fallback text.
  test.each([
    ['ok true without a transaction id', { ok: true }, null],
    ['a blank reply', '', 'Payment could not be initiated.'],
  ])('direct pay with %s', async (_, reply, expected) => {
    const s = new FapshiService({ invoke: async <T>() => reply as T });
    if (expected === null) expect(await pay(s)).toBeNull();
    else await expect(pay(s)).rejects.toThrow(expected);
  });

  test('a status reply with ok false and no message reads failed and leaves no error text', async () => {
    // `lastError` is cleared when the call starts, and with no message to copy it stays null.
    const s = new FapshiService({ invoke: async <T>() => ({ ok: false }) as T });
    expect(await s.getPaymentStatus('t')).toBe(FapshiStatus.failed);
    expect(s.lastError).toBeNull();
  });

  test('a status field that is not a text reads as failed with the error', async () => {
    // The number 5 makes `optionalText` throw inside the `try`, which yields `failed` and not a
    // rejection.
    const s = new FapshiService({ invoke: async <T>() => ({ ok: true, status: 5 }) as T });
    expect(await s.getPaymentStatus('t')).toBe(FapshiStatus.failed);
    expect(s.lastError).toMatch(/text/);
    expect(logs.has('FapshiService: getPaymentStatus error: expected a text, got number')).toBe(true);
  });

  // `balance` and `low` may stand anywhere and in either order, so the row about a low network
  // counts as low balance too; `balance` alone does not.
  test.each([
    ['Insufficient funds', true],
    ['SOLDE INSUFFISANT', true],
    ['not enough money', true],
    ['Balance too LOW', true],
    ['low network, check balance later', true],
    ['Balance unavailable', false],
    ['Payer declined', false],
  ])('low-balance test: %s', (text, low) => {
    expect(isInsufficientBalance(text)).toBe(low);
  });

  // Without the `toString` overrides the class name would come before the text.
  test('the exceptions read as their user texts', () => {
    expect(String(new FapshiException('Payout failed.'))).toBe('Payout failed.');
    expect(String(new FapshiInsufficientBalanceException())).toBe('Insufficient balance');
  });
});
