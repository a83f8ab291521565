// The two tour operations that move money: the landlord's check-in of a scanned pass
// ("tourCheckIn") and the tenant's refund of a paid tour ("tourRefund"). Each reads the stored
// request, checks the caller and the status, takes the amount from the request and the phone
// from the stored profile, and pays through the server's own payout.
//
// A payout happens at most once per request: before paying, the operation claims the request
// in `tour_payouts/{requestId}`, which no client can read or write, in the same synchronous
// step as its checks. A second scan, a retry or a refund racing the scan finds the claim and
// pays nothing; the tenant's cancel is refused while a claim exists. A payout whose following
// update failed is finished from the claim (at the next call, or at start-up), never paid again.
import type { DocData } from '../rules/rule_types.ts';
import { isValidDocId } from '../../../protocol/values.ts';
import { ServiceError } from '../../../protocol/errors.ts';
import { TOUR_NOTICES } from '../../../protocol/notification_item.ts';
import type { WireWrite } from '../../../protocol/api.ts';
import type { RuleAuth } from '../rules/rule_types.ts';
import type { ServerDeps } from '../server_types.ts';
import { logOf, payout, TEXTS as GATEWAY_TEXTS, type FapshiReply } from './fapshi.ts';
import type { Logger } from '../log.ts';
import { nationalNumber, paymentMedium, type PaymentMedium } from '../../../protocol/phone.ts';
import { Type } from '@sinclair/typebox';
import { functionBody, serverFunction, type ServerFunction } from './function_types.ts';

export const TOUR_CHECK_IN = 'tourCheckIn';
export const TOUR_REFUND = 'tourRefund';

/** The failures the screens show; the check-in's are the scanner's own texts. */
export const TOUR_TEXTS = {
  malformed: 'Malformed QR data',
  notFound: 'Tour request not found in database.',
  otherLandlord: 'Unauthorized: This pass is for a different landlord.',
  codeMismatch: 'Security Alert: Tour pass code mismatch.',
  alreadyCompleted: 'This pass has already been scanned and completed.',
  notActive: 'This tour request is not currently approved or active.',
  noLandlordProfile: 'Landlord profile not found. Cannot payout.',
  noLandlordPhone: 'Landlord has no registered phone number in their profile to receive the payout.',
  badLandlordPhone: 'The phone number in the landlord profile is not a valid Cameroon mobile number.',
  payoutFailed: 'Payout transfer failed. Please check Fapshi balance.',
  inProgress: 'A payout for this tour request is already being processed.',
  uncertain:
    'The payment service did not answer; this payout is being checked. Please contact support before trying again.',
  refundNotFound: 'This tour request was not found.',
  refundNotMine: 'This tour request is not yours to refund.',
  noAmount: 'This tour has no deposit to refund. Please contact support.',
  noTenantPhone:
    'Could not find your phone number to process the refund. Please update your profile or contact support.',
  refundFailed: 'Automated refund transfer failed. Please try again or contact support.',
} as const;

export const refundNotEscrowed = (status: string) =>
  `This tour request can no longer be refunded. Its status is ${status.toUpperCase()}.`;

type Deps = Pick<ServerDeps, 'config' | 'store'> & { log?: Logger };
type Kind = 'checkin' | 'refund';

/** The claim of a request's payout, as stored in `tour_payouts/{requestId}`. */
interface Claim {
  kind: Kind;
  /** claimed: paying now; uncertain: the gateway did not answer; paid: sent, request not yet updated; done. */
  state: 'claimed' | 'uncertain' | 'paid' | 'done';
  amount: number;
  phone: string;
  medium: PaymentMedium;
  requestedBy: string;
  transId?: string | null;
}

const NOW = { __fv: 'serverTimestamp' } as const;
/** Our automatic ids and those of the demo data: letters, digits, "_" and "-". */
const REQUEST_ID = /^[A-Za-z0-9_-]{1,128}$/;

const claimPath = (id: string) => `tour_payouts/${id}`;
const statusOf = (d: DocData) => (typeof d.status === 'string' ? d.status : 'pending');
const text = (v: unknown) => (typeof v === 'string' ? v : '');

function signedIn(auth: RuleAuth | null): RuleAuth {
  if (!auth) throw new ServiceError('unauthenticated', 'Sign in first', 401);
  if (auth.isAnonymous)
    throw new ServiceError(
      'permission-denied',
      'A guest identity cannot do this; sign in with an account',
      403,
    );
  return auth;
}

const fail = (message: string) => ({ ok: false, message });

function readClaim(deps: Deps, id: string): Claim | null {
  return (deps.store.get(claimPath(id))?.data as Claim | undefined) ?? null;
}

/** The request's final update for a payout that was sent, and the notice that goes with it. */
function finalWrites(id: string, request: DocData, claim: Claim): WireWrite[] {
  const writes: WireWrite[] = [];
  if (claim.kind === 'checkin') {
    writes.push({
      op: 'update',
      path: `tour_requests/${id}`,
      data: {
        status: 'completed',
        completedAt: NOW,
        escrowPayoutStatus: 'payout_sent',
        escrowPayoutMedium: claim.medium,
        escrowPayoutNumber: claim.phone,
      },
    });
  } else {
    writes.push({
      op: 'update',
      path: `tour_requests/${id}`,
      data: {
        status: 'refunded',
        refundedAt: NOW,
        escrowPayoutStatus: 'refunded',
        escrowPayoutMedium: claim.medium,
        escrowPayoutNumber: claim.phone,
      },
    });
    const landlordId = text(request.landlordId);
    if (landlordId !== '' && isValidDocId(landlordId)) {
      const n = TOUR_NOTICES.refunded;
      writes.push({
        op: 'set',
        path: `notifications/${landlordId}/items/refund_${id}`,
        data: {
          title: n.title,
          message: n.message(request),
          type: 'tour_request',
          read: false,
          timestamp: NOW,
          senderId: text(request.tenantId),
        },
      });
    }
  }
  writes.push({ op: 'update', path: claimPath(id), data: { state: 'done', finishedAt: NOW } });
  return writes;
}

/** Writes the outcome of a sent payout; false when that commit failed (the claim stays "paid"). */
function finish(deps: Deps, id: string, claim: Claim): boolean {
  const request = deps.store.get(`tour_requests/${id}`)?.data;
  try {
    if (!request) {
      // The request was deleted meanwhile (its listing removed): the payout stays on record.
      deps.store.commit([{ op: 'update', path: claimPath(id), data: { state: 'done', finishedAt: NOW } }]);
    } else deps.store.commit(finalWrites(id, request, claim));
    return true;
  } catch (e) {
    logOf(deps).error(`Tour payout of ${id} was sent but its update failed: ${(e as Error).message}`);
    return false;
  }
}

/** Finishes every payout that was sent but whose request was not updated (a crash or a failed commit). */
export function finishSentTourPayouts(deps: Deps): number {
  const sent = deps.store.query({
    collection: 'tour_payouts',
    where: [{ field: 'state', op: '==', value: 'paid' }],
  });
  let n = 0;
  for (const d of sent) if (finish(deps, d.id, d.data as unknown as Claim)) n++;
  return n;
}

/**
 * The gateway may have paid when its answer was neither a success nor a refusal (a 5xx, a
 * timeout, an unreadable body); only a clear refusal frees the claim.
 */
function gatewayInDoubt(reply: FapshiReply): boolean {
  return reply.uncertain === true;
}

/**
 * Claims (synchronously, right after the caller's checks), pays, and records the outcome.
 * Resolves with null on success, else with the failure's text.
 */
async function claimAndPay(
  deps: Deps,
  id: string,
  claim: Claim,
  failureText: string,
): Promise<string | null> {
  try {
    // A create: another server process that claimed meanwhile makes this one refuse.
    deps.store.commit([{ op: 'create', path: claimPath(id), data: { ...claim, claimedAt: NOW } }]);
  } catch (e) {
    if (e instanceof ServiceError && e.code === 'failed-precondition') return TOUR_TEXTS.inProgress;
    throw e;
  }
  let reply: FapshiReply;
  try {
    reply = await payout(deps, {
      amount: claim.amount,
      phone: claim.phone,
      medium: claim.medium,
      externalId: `tour_${claim.kind}_${id}`.slice(0, 100),
      requestedBy: claim.requestedBy,
    });
  } catch (e) {
    logOf(deps).error(`Tour payout of ${id} failed: ${(e as Error).message}`);
    reply = { ok: false, message: GATEWAY_TEXTS.unreachable, uncertain: true };
  }
  if (!reply.ok) {
    if (gatewayInDoubt(reply)) {
      logOf(deps).warn(
        `Tour payout of ${id} may have been sent; held for an operator (npm run payouts -- list)`,
      );
      deps.store.commit([{ op: 'update', path: claimPath(id), data: { state: 'uncertain', heldAt: NOW } }]);
      return TOUR_TEXTS.uncertain;
    }
    deps.store.commit([{ op: 'delete', path: claimPath(id) }]);
    return failureText;
  }
  const paid: Claim = {
    ...claim,
    state: 'paid',
    transId: typeof reply.transId === 'string' ? reply.transId : null,
  };
  try {
    deps.store.commit([
      { op: 'update', path: claimPath(id), data: { state: 'paid', transId: paid.transId ?? null } },
    ]);
  } catch (e) {
    logOf(deps).error(`Tour payout of ${id} was sent but could not be recorded: ${(e as Error).message}`);
  }
  finish(deps, id, paid);
  return null;
}

/** What an existing claim means for a new call: finish a sent payout, or refuse. */
function existingClaim(deps: Deps, id: string, kind: Kind): { done: boolean } | { message: string } | null {
  const claim = readClaim(deps, id);
  if (!claim || claim.state === 'done') return null;
  if (claim.state === 'paid' && claim.kind === kind) {
    finish(deps, id, claim);
    return { done: true };
  }
  return { message: claim.state === 'uncertain' ? TOUR_TEXTS.uncertain : TOUR_TEXTS.inProgress };
}

/**
 * The two parts of a scanned pass after its prefix. A pass's text is outside input: an id of
 * the wrong shape reads as a malformed pass, not as a bad request.
 */
export const TourCheckInBody = functionBody({
  requestId: Type.String(),
  escrowCode: Type.String(),
});
/** Only the request: what is refunded and where to are the server's to read. */
export const TourRefundBody = functionBody({ requestId: Type.String() });

export function tourCheckInFunction(deps: Deps): ServerFunction {
  return serverFunction(TourCheckInBody, async ({ auth, body: { requestId: id, escrowCode: code } }) => {
    const me = signedIn(auth).uid;
    if (!REQUEST_ID.test(id)) return fail(TOUR_TEXTS.malformed);
    const request = deps.store.get(`tour_requests/${id}`)?.data;
    if (!request) return fail(TOUR_TEXTS.notFound);
    if (request.landlordId !== me) return fail(TOUR_TEXTS.otherLandlord);
    // A request without a code matches no pass, not even one whose code part is empty.
    if (typeof request.escrowCode !== 'string' || request.escrowCode === '' || request.escrowCode !== code)
      return fail(TOUR_TEXTS.codeMismatch);
    const status = statusOf(request);
    if (status === 'completed') return fail(TOUR_TEXTS.alreadyCompleted);
    if (status !== 'escrowed' && status !== 'approved') return fail(TOUR_TEXTS.notActive);
    const before = existingClaim(deps, id, 'checkin');
    if (before && 'message' in before) return fail(before.message);
    if (before?.done) return { ok: true, paid: true };

    const amount = typeof request.amount === 'number' ? Math.trunc(request.amount) : 0;
    const paidTour = typeof request.transId === 'string' && request.transId !== '' && amount > 0;
    if (!paidTour) {
      deps.store.commit([
        { op: 'update', path: `tour_requests/${id}`, data: { status: 'completed', completedAt: NOW } },
      ]);
      return { ok: true, paid: false };
    }
    const landlord = deps.store.get(`users/${me}`)?.data;
    if (!landlord) return fail(TOUR_TEXTS.noLandlordProfile);
    if (text(landlord.phone).trim() === '') return fail(TOUR_TEXTS.noLandlordPhone);
    const phone = nationalNumber(landlord.phone);
    if (!phone) return fail(TOUR_TEXTS.badLandlordPhone);
    const failure = await claimAndPay(
      deps,
      id,
      { kind: 'checkin', state: 'claimed', amount, phone, medium: paymentMedium(phone), requestedBy: me },
      TOUR_TEXTS.payoutFailed,
    );
    return failure ? fail(failure) : { ok: true, paid: true };
  });
}

export function tourRefundFunction(deps: Deps): ServerFunction {
  return serverFunction(TourRefundBody, async ({ auth, body: { requestId: id } }) => {
    const me = signedIn(auth).uid;
    if (!REQUEST_ID.test(id)) return fail(TOUR_TEXTS.refundNotFound);
    const request = deps.store.get(`tour_requests/${id}`)?.data;
    if (!request) return fail(TOUR_TEXTS.refundNotFound);
    if (request.tenantId !== me) return fail(TOUR_TEXTS.refundNotMine);
    const before = existingClaim(deps, id, 'refund');
    if (before && 'message' in before) return fail(before.message);
    if (before?.done) {
      const claim = readClaim(deps, id);
      return { ok: true, amount: claim?.amount ?? 0 };
    }
    const status = statusOf(request);
    if (status !== 'escrowed') return fail(refundNotEscrowed(status));
    const amount = request.amount;
    // A deposit that no record holds is never paid: no default sum.
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0)
      return fail(TOUR_TEXTS.noAmount);
    let raw = text(request.tenantPhone).trim();
    if (raw === '') raw = text(deps.store.get(`users/${me}`)?.data.phone).trim();
    const phone = raw === '' ? null : nationalNumber(raw);
    if (!phone) return fail(TOUR_TEXTS.noTenantPhone);
    const failure = await claimAndPay(
      deps,
      id,
      { kind: 'refund', state: 'claimed', amount, phone, medium: paymentMedium(phone), requestedBy: me },
      TOUR_TEXTS.refundFailed,
    );
    return failure ? fail(failure) : { ok: true, amount };
  });
}

/**
 * At start-up no payout is under way, so a claim still "claimed" was cut off while paying:
 * whether the gateway paid is unknown, and it is held for a check instead of being paid again.
 */
export function holdInterruptedTourPayouts(deps: Deps): number {
  const cut = deps.store.query({
    collection: 'tour_payouts',
    where: [{ field: 'state', op: '==', value: 'claimed' }],
  });
  if (cut.length > 0)
    deps.store.commit(cut.map((d) => ({ op: 'update', path: d.path, data: { state: 'uncertain' } })));
  return cut.length;
}

/**
 * An operator's answer for a held payout, once: "paid" (the gateway shows it sent) finishes the
 * request's update as a sent payout would; "unpaid" frees the claim, so the tour can be paid.
 * Null when there is nothing to settle under `id`.
 */
export function settleTourPayout(deps: Deps, id: string, paid: boolean): string | null {
  const claim = readClaim(deps, id);
  if (!claim || claim.state === 'done') return null;
  if (paid) {
    const sent: Claim = { ...claim, state: 'paid' };
    deps.store.commit([{ op: 'update', path: claimPath(id), data: { state: 'paid', settledAt: NOW } }]);
    if (!finish(deps, id, sent)) throw new Error(`The update of tour request ${id} failed; run this again.`);
    return `The ${claim.kind} payout of tour request ${id} is recorded as sent.`;
  }
  if (claim.state === 'paid')
    throw new Error(`The gateway accepted the payout of tour request ${id}; it cannot be settled as unpaid.`);
  deps.store.commit([{ op: 'delete', path: claimPath(id) }]);
  return `The ${claim.kind} payout claim of tour request ${id} is freed; the tour can be paid again.`;
}

export function registerTourOperations(deps: ServerDeps): void {
  deps.functions.register(TOUR_CHECK_IN, tourCheckInFunction(deps));
  deps.functions.register(TOUR_REFUND, tourRefundFunction(deps));
  const finished = finishSentTourPayouts(deps);
  if (finished > 0) deps.log.info(`Finished ${finished} tour payout(s) sent before the last stop`);
  const held = holdInterruptedTourPayouts(deps);
  if (held > 0) deps.log.warn(`${held} tour payout(s) were cut off while paying; held for a check`);
}
