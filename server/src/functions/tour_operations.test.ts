// The check-in and the refund against a real store and the gateway stand-in: who may, from
// which status, what is paid (once) and to whom, and what is written, or not, on each failure.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startFapshiGateway, type FapshiGateway } from '../../../e2e/standins/fapshi_gateway.ts';
import type { WireData } from '../../../protocol/values.ts';
import { runPayouts } from '../../../scripts/payouts.ts';
import type { ForcedAnswer } from '../../../e2e/standins/fapshi_gateway.ts';
import { ServiceError } from '../../../protocol/errors.ts';
import { commit, startTestServer, testIdentity } from '../documents/test_support.ts';
import type { RunningServer } from '../main.ts';
import type { ServerFunction } from './function_types.ts';
import { captureLog } from '../../test_support/log_capture.ts';
import {
  finishSentTourPayouts,
  holdInterruptedTourPayouts,
  refundNotEscrowed,
  TOUR_TEXTS,
  tourCheckInFunction,
  tourRefundFunction,
} from './tour_operations.ts';

/**
 * One server and one gateway serve all the tests here. Documents pile up in the store, so each
 * test works on its own request id.
 */
let server: RunningServer & { dataDir: string };
let gw: FapshiGateway;
let checkIn: ServerFunction;
let refund: ServerFunction;
const UUID = '3f1c2b9a-4d5e-4f60-8a7b-1c2d3e4f5a6b';
const DEVICE_TIME: WireData = { __ts: [1_700_000_000, 0] };

beforeAll(async () => {
  // Started first, since its address and credentials go into the configuration of the two
  // functions under test.
  gw = await startFapshiGateway();
  server = await startTestServer();
  const deps = {
    log: captureLog().logger,
    store: server.store,
    config: {
      ...server.deps.config,
      // A short wait for the gateway, so that an answer held back is a timeout within the test.
      fapshi: { baseUrl: gw.url, apiUser: gw.apiUser, apiKey: gw.apiKey, sandbox: true, timeoutMs: 1000 },
    },
  };
  // Both functions get the same store, which is what lets a check-in and a refund of one tour
  // block each other.
  checkIn = tourCheckInFunction(deps);
  refund = tourRefundFunction(deps);
  // Phones are stored in the loose forms people type; +237 677 11 22 33 is expected at the gateway
  // as 677112233. The id ghost, used further down, is left out on purpose so that it has no
  // profile.
  server.store.commit([
    { op: 'set', path: 'users/lord', data: { name: 'Lord', role: 'landlord', phone: '+237 677 11 22 33' } },
    { op: 'set', path: 'users/nophone', data: { name: 'No Phone', role: 'landlord', phone: '' } },
    { op: 'set', path: 'users/ten', data: { name: 'Tina', role: 'tenant', phone: '699 00 00 01' } },
    { op: 'set', path: 'users/eve', data: { name: 'Eve', role: 'landlord', phone: '677000002' } },
  ]);
});
afterAll(async () => {
  await server.close();
  await gw.close();
});
// Only the list of payouts made is emptied. The gateway's list of requests keeps growing, so tests
// compare that one before and after.
beforeEach(() => {
  gw.payouts.splice(0);
});

/**
 * Turns a ServiceError into a plain `error` code that can be compared like an answer. Refusals
 * about the tour itself come back as `ok: false` with a message, and any other exception still
 * fails the test.
 */
async function call(fn: ServerFunction, body: Record<string, unknown>, token?: string) {
  try {
    return await fn({ auth: testIdentity(token), body });
  } catch (e) {
    if (e instanceof ServiceError) return { error: e.code };
    throw e;
  }
}

let seq = 0;
/**
 * Writes an approved, free tour between ten and lord. Fields in `extra` come last and win, so a
 * test names only what differs.
 */
function request(extra: WireData = {}): string {
  const id = `r${++seq}`;
  server.store.commit([
    {
      op: 'set',
      path: `tour_requests/${id}`,
      data: {
        propertyId: 'p1',
        tenantId: 'ten',
        tenantName: 'Tina',
        landlordId: 'lord',
        propertyTitle: 'Villa',
        status: 'approved',
        escrowCode: UUID,
        amount: 0,
        platformFee: 0,
        tenantPhone: '',
        createdAt: DEVICE_TIME,
        ...extra,
      },
    },
  ]);
  return id;
}
/**
 * Laid over the default request, this makes it a tour whose 5000 is held in escrow.
 */
const PAID = { status: 'escrowed', transId: 'tx_paid', amount: 5000 };
/** A paid tour whose payout claim was left at `state`, as a crash or a failed commit leaves it. */
function claimedTour(state: 'claimed' | 'paid'): string {
  // The request itself stays escrowed: only the claim under tour_payouts tells that a payout was
  // begun or accepted.
  const id = request(PAID);
  server.store.commit([
    {
      op: 'set',
      path: `tour_payouts/${id}`,
      data: {
        kind: 'checkin',
        state,
        amount: 5000,
        phone: '677112233',
        medium: 'mobile money',
        requestedBy: 'lord',
      },
    },
  ]);
  return id;
}
const stored = (id: string) => server.store.get(`tour_requests/${id}`)?.data ?? null;
/**
 * Defaults to the right landlord and the right code, so a test passes only the part it wants
 * wrong.
 */
const scan = (id: string, token = 'user:lord', code = UUID) =>
  call(checkIn, { requestId: id, escrowCode: code }, token);

describe('check-in', () => {
  test('a free tour completes with no payout and no payout fields', async () => {
    const id = request();
    expect(await scan(id)).toEqual({ ok: true, paid: false });
    expect(stored(id)).toMatchObject({ status: 'completed' });
    expect(stored(id)?.completedAt).toBeDefined();
    // A free tour must not look as if money had been sent for it.
    expect(stored(id)).not.toHaveProperty('escrowPayoutStatus');
    expect(gw.payouts).toEqual([]);
  });

  test('a paid tour pays the landlord once, to the profile phone, and a second scan pays nothing', async () => {
    const id = request(PAID);
    expect(await scan(id)).toEqual({ ok: true, paid: true });
    expect(gw.payouts).toEqual([
      expect.objectContaining({ amount: 5000, phone: '677112233', medium: 'mobile money' }),
    ]);
    expect(stored(id)).toMatchObject({
      status: 'completed',
      escrowPayoutStatus: 'payout_sent',
      escrowPayoutMedium: 'mobile money',
      escrowPayoutNumber: '677112233',
    });
    // The completed status now stops a further scan and a refund alike, each with its own message.
    expect(await scan(id)).toEqual({ ok: false, message: TOUR_TEXTS.alreadyCompleted });
    expect(await call(refund, { requestId: id }, 'user:ten')).toEqual({
      ok: false,
      message: refundNotEscrowed('completed'),
    });
    expect(gw.payouts).toHaveLength(1);
  });

  test('two scans at the same moment pay once', async () => {
    const id = request(PAID);
    // All three start before any gateway answer is in. Which one wins is not fixed, so the test
    // only asks that exactly one succeeds and one payout is made, whether to the landlord or the
    // tenant.
    const answers = await Promise.all([scan(id), scan(id), call(refund, { requestId: id }, 'user:ten')]);
    expect(answers.filter((a) => a.ok === true)).toHaveLength(1);
    expect(gw.payouts).toHaveLength(1);
  });

  // Each row gives the changes to the request, the changes to the scan and the expected message.
  // The tampered code swaps the first 3 for a 4, so 3f1c... becomes 4f1c.... The row with a null
  // code checks that an empty scanned code does not match a missing stored one.
  test.each<[string, WireData, { token?: string; code?: string; id?: string }, string]>([
    ['another landlord', {}, { token: 'user:eve' }, TOUR_TEXTS.otherLandlord],
    ['a tampered code', {}, { code: UUID.replace('3', '4') }, TOUR_TEXTS.codeMismatch],
    [
      'a request without code (the pass ends in ":")',
      { escrowCode: null },
      { code: '' },
      TOUR_TEXTS.codeMismatch,
    ],
    ['a pending request', { status: 'pending' }, {}, TOUR_TEXTS.notActive],
    ['a declined request', { status: 'declined' }, {}, TOUR_TEXTS.notActive],
    ['a cancelled request', { status: 'cancelled' }, {}, TOUR_TEXTS.notActive],
    ['a completed request', { status: 'completed' }, {}, TOUR_TEXTS.alreadyCompleted],
    ['an unknown request', {}, { id: 'nothing_here' }, TOUR_TEXTS.notFound],
    ['an id that is a path', {}, { id: '../users/lord' }, TOUR_TEXTS.malformed],
    [
      'a paid tour whose landlord has no phone',
      { ...PAID, landlordId: 'nophone' },
      { token: 'user:nophone' },
      TOUR_TEXTS.noLandlordPhone,
    ],
    [
      'a paid tour whose landlord has no profile',
      { ...PAID, landlordId: 'ghost' },
      { token: 'user:ghost' },
      TOUR_TEXTS.noLandlordProfile,
    ],
  ])('refused, nothing written or paid: %s', async (_, extra, how, message) => {
    const id = request(extra);
    const before = stored(id);
    // The fallbacks use ?? and not ||, so the empty code of one row reaches the function instead
    // of being replaced by the right one.
    const res = await call(
      checkIn,
      { requestId: how.id ?? id, escrowCode: how.code ?? UUID },
      how.token ?? 'user:lord',
    );
    expect(res).toEqual({ ok: false, message });
    // The whole document is compared, so a stray field written before the refusal would show.
    expect(stored(id)).toEqual(before);
    expect(gw.payouts).toEqual([]);
  });

  test('a refused payout leaves the request as it was, and a later scan pays', async () => {
    const id = request(PAID);
    // A 400 is a definite refusal: no money moved, so the tour can be paid by a later scan.
    // Answers that leave this open are tested further down.
    gw.failNext('payout', { httpStatus: 400, body: { message: 'Insufficient balance' } });
    expect(await scan(id)).toEqual({ ok: false, message: TOUR_TEXTS.payoutFailed });
    expect(stored(id)?.status).toBe('escrowed');
    expect(await scan(id)).toEqual({ ok: true, paid: true });
    // The refused attempt is not in this list, which holds only payouts the gateway made.
    expect(gw.payouts).toHaveLength(1);
  });

  test('no identity and a guest identity are refused before anything is read', async () => {
    const id = request(PAID);
    expect(await call(checkIn, { requestId: id, escrowCode: UUID })).toEqual({ error: 'unauthenticated' });
    expect(await scan(id, 'anon:lord')).toEqual({ error: 'permission-denied' });
    expect(gw.payouts).toEqual([]);
  });
});

describe('refund', () => {
  test('an escrowed tour pays the tenant its stored amount once, with the notice to the landlord', async () => {
    // An amount unlike the usual 5000 shows that the sum comes from the request.
    const id = request({ ...PAID, amount: 7500 });
    expect(await call(refund, { requestId: id }, 'user:ten')).toEqual({ ok: true, amount: 7500 });
    // The request has an empty phone, so the profile's 699 00 00 01 is used, with its spaces
    // removed. The medium follows from the number: 699... is paid by orange money, 677... by
    // mobile money.
    expect(gw.payouts).toEqual([
      expect.objectContaining({ amount: 7500, phone: '699000001', medium: 'orange money' }),
    ]);
    expect(stored(id)).toMatchObject({
      status: 'refunded',
      escrowPayoutStatus: 'refunded',
      escrowPayoutMedium: 'orange money',
      escrowPayoutNumber: '699000001',
    });
    // Other tests leave notices in the same collection, so the expected one is searched for and
    // not counted.
    const notices = server.store.query({ collection: 'notifications/lord/items' }).map((d) => d.data);
    expect(notices).toContainEqual(
      expect.objectContaining({
        title: 'Tour Request Refunded',
        message: 'The tenant has cancelled the tour for "Villa" and requested a refund.',
        type: 'tour_request',
        read: false,
      }),
    );
    expect(await call(refund, { requestId: id }, 'user:ten')).toEqual({
      ok: false,
      message: refundNotEscrowed('refunded'),
    });
    // For a scan, a refunded tour is simply not active; the message about completion is kept for
    // completed ones.
    expect(await scan(id)).toEqual({ ok: false, message: TOUR_TEXTS.notActive });
    expect(gw.payouts).toHaveLength(1);
  });

  test("the request's own phone goes first", async () => {
    // Differs from the profile's number, so the payout shows which was used. The country code is
    // dropped here without a leading plus: 237 650 00 00 09 becomes 650000009.
    const id = request({ ...PAID, tenantPhone: '237 650 00 00 09' });
    expect((await call(refund, { requestId: id }, 'user:ten')).ok).toBe(true);
    expect(gw.payouts[0]).toMatchObject({ phone: '650000009', medium: 'mobile money' });
  });

  // A missing amount and an amount of 0 are refused alike. The ghost tenant has neither a profile
  // nor a phone on the request, so there is no number to pay.
  test.each<[string, WireData, string, string]>([
    ['by the landlord', PAID, 'user:lord', TOUR_TEXTS.refundNotMine],
    ['by another user', PAID, 'user:eve', TOUR_TEXTS.refundNotMine],
    ['of an approved free tour', {}, 'user:ten', refundNotEscrowed('approved')],
    ['of a completed tour', { ...PAID, status: 'completed' }, 'user:ten', refundNotEscrowed('completed')],
    ['without an amount', { ...PAID, amount: null }, 'user:ten', TOUR_TEXTS.noAmount],
    ['of amount 0', { ...PAID, amount: 0 }, 'user:ten', TOUR_TEXTS.noAmount],
    ['without any phone', { ...PAID, tenantId: 'ghost' }, 'user:ghost', TOUR_TEXTS.noTenantPhone],
  ])('refused, nothing written or paid: %s', async (_, extra, token, message) => {
    const id = request(extra);
    const before = stored(id);
    expect(await call(refund, { requestId: id }, token)).toEqual({ ok: false, message });
    expect(stored(id)).toEqual(before);
    expect(gw.payouts).toEqual([]);
  });

  test.each<[string, Record<string, unknown>]>([
    ['an amount', { amount: 500_000 }],
    ['a phone number', { phone: '677999999' }],
    ['a medium', { medium: 'mobile money' }],
  ])("a refund with %s of the caller's own is refused by name; the stored one is paid", async (_, forged) => {
    const id = request(PAID);
    const before = stored(id);
    // Each row forges exactly one field, and the refusal must name it.
    const field = Object.keys(forged)[0];
    // Called without the `call` helper, which would keep the code but drop the status and the
    // message checked here.
    await expect(
      refund({ auth: testIdentity('user:ten'), body: { requestId: id, ...forged } }),
    ).rejects.toMatchObject({
      status: 400,
      code: 'invalid-argument',
      message: `Unknown field "${field}".`,
    });
    expect(stored(id)).toEqual(before);
    // Refused before a claim was written, so nothing stands in the way of the proper refund that
    // follows.
    expect(server.store.get(`tour_payouts/${id}`)).toBeNull();
    expect(gw.payouts).toEqual([]);
    expect(await call(refund, { requestId: id }, 'user:ten')).toEqual({ ok: true, amount: 5000 });
    expect(gw.payouts).toEqual([expect.objectContaining({ amount: 5000, phone: '699000001' })]);
  });

  test('while the server pays a refund, the tenant cannot cancel the request', async () => {
    const id = request(PAID);
    // With the status back at approved and a claim in place, the 403 below cannot be put down to
    // an escrowed status.
    server.store.commit([{ op: 'update', path: `tour_requests/${id}`, data: { status: 'approved' } }]);
    server.store.commit([
      { op: 'set', path: `tour_payouts/${id}`, data: { kind: 'checkin', state: 'claimed', amount: 5000 } },
    ]);
    // Sent over HTTP as the tenant, so the access rules apply; writes through
    // `server.store.commit` in this test skip them.
    const res = await commit(
      server.url,
      [
        {
          op: 'update',
          path: `tour_requests/${id}`,
          data: { status: 'cancelled', cancelledAt: DEVICE_TIME },
        },
      ],
      'user:ten',
    );
    expect(res.status).toBe(403);
    // The same claim also holds off a check-in, although the request reads approved.
    expect(await scan(id)).toEqual({ ok: false, message: TOUR_TEXTS.inProgress });
  });
});

test('a claim another server process wrote, not yet seen here, still stops the payout', async () => {
  const id = claimedTour('claimed');
  // This process's view misses the claim; only the store's own check at the write sees it.
  const store = {
    // Hides every claim from reads while the real store still holds it. The other methods are
    // bound because they would lose their `this` once copied onto a plain object.
    get: (p: string) => (p.startsWith('tour_payouts/') ? null : server.store.get(p)),
    query: server.store.query.bind(server.store),
    groupQuery: server.store.groupQuery.bind(server.store),
    commit: server.store.commit.bind(server.store),
    commitAs: server.store.commitAs.bind(server.store),
    page: server.store.page.bind(server.store),
  };
  const blind = tourCheckInFunction({ store, config: server.deps.config });
  // The early look finds no claim, so the refusal has to come from the write of a new one, before
  // the gateway is asked.
  expect(await blind({ auth: testIdentity('user:lord'), body: { requestId: id, escrowCode: UUID } })).toEqual(
    {
      ok: false,
      message: TOUR_TEXTS.inProgress,
    },
  );
  expect(gw.payouts).toEqual([]);
});

describe('a payout answer that proves nothing', () => {
  // After each of these the money may or may not have left. The held answer outlasts the timeout
  // of 1000 ms set in beforeAll, and the last one reports success with a body that cannot be
  // parsed.
  const DOUBTS: [string, ForcedAnswer][] = [
    ['500', { httpStatus: 500, text: 'Internal Server Error' }],
    ['502', { httpStatus: 502, body: { message: 'Bad gateway' } }],
    ['504', { httpStatus: 504, body: { message: 'Gateway timeout' } }],
    ['no answer in time', { hang: true }],
    ['an unreadable success', { httpStatus: 200, text: '<html>ok</html>' }],
  ];
  // Pairs each way of paying with the status its request must reach once the payout is settled as
  // paid.
  const KINDS = [
    ['check-in', (id: string) => scan(id), 'completed'],
    ['refund', (id: string) => call(refund, { requestId: id }, 'user:ten'), 'refunded'],
  ] as const;
  // Counts attempts, including those met with a forced answer, which never show up in
  // `gw.payouts`.
  const payoutsAsked = () => gw.requests.filter((r) => r.action === 'payout').length;

  // Crosses two kinds of payout with five doubtful answers, giving ten cases.
  test.each(
    KINDS.flatMap(([kind, pay, done]) =>
      DOUBTS.map(([what, answer]) => [kind, what, pay, done, answer] as const),
    ),
  )('%s answered %s: held, not paid again, settled paid once', async (_, _what, pay, done, answer) => {
    const id = request({ ...PAID, tenantPhone: '699000001' });
    gw.failNext('payout', answer);
    expect(await pay(id)).toEqual({ ok: false, message: TOUR_TEXTS.uncertain });
    expect(server.store.get(`tour_payouts/${id}`)?.data.state).toBe('uncertain');
    // The request does not move on while the outcome is unknown; the doubt is recorded only in the
    // claim.
    expect(stored(id)?.status).toBe('escrowed');

    const asked = payoutsAsked();
    // The second attempt gets the same message from the stored claim. The unchanged count proves
    // the gateway was not asked again, which could have paid twice.
    expect(await pay(id)).toEqual({ ok: false, message: TOUR_TEXTS.uncertain });
    expect(payoutsAsked()).toBe(asked);
    // The command gets only the data folder, so it must find the held claim in what the server has
    // stored there.
    expect(runPayouts(server.dataDir, ['list']).join('\n')).toContain(id);

    // The operator finds the payout in the gateway's records.
    expect(runPayouts(server.dataDir, ['settle', id, 'paid'])).toEqual([
      expect.stringContaining('recorded as sent'),
    ]);
    // Settling also finishes the request, and the running server's store shows it at once.
    expect(stored(id)?.status).toBe(done);
    // Once settled, neither verdict can be given again, so a recorded payout cannot be freed later
    // by mistake.
    expect(() => runPayouts(server.dataDir, ['settle', id, 'paid'])).toThrow(/Nothing is held/);
    expect(() => runPayouts(server.dataDir, ['settle', id, 'unpaid'])).toThrow(/Nothing is held/);
    expect(gw.payouts).toEqual([]);
    expect(payoutsAsked()).toBe(asked);
  });

  test('settled unpaid, the claim is freed and the next scan pays once', async () => {
    const id = request(PAID);
    gw.failNext('payout', { httpStatus: 502, body: {} });
    await scan(id);
    expect(runPayouts(server.dataDir, ['settle', id, 'unpaid'])).toEqual([expect.stringContaining('freed')]);
    // Freed means the claim document is gone, and its absence is what lets the next scan start a
    // payout.
    expect(server.store.get(`tour_payouts/${id}`)).toBeNull();
    expect(await scan(id)).toEqual({ ok: true, paid: true });
    expect(gw.payouts).toHaveLength(1);
    expect(await scan(id)).toEqual({ ok: false, message: TOUR_TEXTS.alreadyCompleted });
    expect(gw.payouts).toHaveLength(1);
  });

  test('a payout the gateway accepted cannot be settled unpaid', async () => {
    const id = claimedTour('paid');
    // The state paid records that the gateway took the payout. Freeing such a claim would let the
    // next scan pay the same tour again.
    expect(() => runPayouts(server.dataDir, ['settle', id, 'unpaid'])).toThrow(/accepted/);
    // The refused command must leave the claim as it was, so that it can still be settled as paid.
    expect(server.store.get(`tour_payouts/${id}`)?.data.state).toBe('paid');
    // Settled paid, the request's update is finished.
    runPayouts(server.dataDir, ['settle', id, 'paid']);
    expect(stored(id)?.status).toBe('completed');
  });

  // Each row is wrapped once more because test.each spreads a row into arguments; the first one
  // thus passes an empty command. The others lack the verdict, give an unknown one or use an
  // unknown action.
  test.each([[[]], [['settle', 'r1']], [['settle', 'r1', 'maybe']], [['pay', 'r1', 'paid']]])(
    'the command %j is answered with its usage',
    (args) => {
      expect(() => runPayouts(server.dataDir, args)).toThrow(/Usage: npm run payouts/);
    },
  );
});

test('a payout sent whose update failed is finished from its claim, not paid again', async () => {
  const id = claimedTour('paid');
  // Exactly one: the store is shared, so this holds only while earlier tests leave no accepted
  // payout unfinished.
  expect(finishSentTourPayouts({ store: server.store, config: server.deps.config })).toBe(1);
  expect(stored(id)).toMatchObject({ status: 'completed', escrowPayoutStatus: 'payout_sent' });
  // The request is completed from what the claim recorded, without asking the gateway again.
  expect(gw.payouts).toEqual([]);
});

test('a payout cut off while paying is held at start-up, and a scan then pays nothing', async () => {
  const id = claimedTour('claimed');
  // Not an exact count, because earlier tests leave claims of their own in the state claimed.
  expect(holdInterruptedTourPayouts({ store: server.store, config: server.deps.config })).toBeGreaterThan(0);
  // A claim cut off midway does not tell whether the gateway was reached, so it is treated like a
  // doubtful answer and waits to be settled.
  expect(server.store.get(`tour_payouts/${id}`)?.data.state).toBe('uncertain');
  expect(await scan(id)).toEqual({ ok: false, message: TOUR_TEXTS.uncertain });
  // The money still counts as held, so settling the claim can complete the tour or free it for
  // another scan.
  expect(stored(id)?.status).toBe('escrowed');
  expect(gw.payouts).toEqual([]);
});
