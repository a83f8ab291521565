// The payment function "fapshi": the app's only way to the mobile-money gateway. It speaks
// the gateway's HTTP API with credentials only the server reads, takes the payer from the
// session (never from the body), records every payment it starts in `payments`, and pays
// out only for administrators or for server operations that call `payout` themselves.
// Every outcome is a 2xx answer with `ok`, so the app's own wording of failures applies.
import type { WireWrite } from '../../../protocol/api.ts';
import type { WireData } from '../../../protocol/values.ts';
import type { RuleAuth } from '../rules/rule_types.ts';
import type { ServerDeps } from '../server_types.ts';
import { isAdmin } from '../http/caller.ts';
import { defaultLog, type Logger } from '../log.ts';
import { Type, type Static } from '@sinclair/typebox';
import { nationalNumber } from '../../../protocol/phone.ts';
import { Choice, functionBody, serverFunction, taggedBody, type ServerFunction } from './function_types.ts';
import { purposeNamed, recognisePurpose } from './payment_purposes.ts';
import { ServiceError } from '../../../protocol/errors.ts';
import {
  holdPaymentClaim,
  paymentClaimPath,
  releasePaymentClaim,
  releaseWrites,
  takePaymentClaim,
} from './payment_claims.ts';
import { StartLimits } from './payment_limits.ts';

export const FAPSHI_FUNCTION = 'fapshi';
export const LIVE_BASE_URL = 'https://live.fapshi.com';
export const SANDBOX_BASE_URL = 'https://sandbox.fapshi.com';
export const MIN_AMOUNT = 100;
const GATEWAY_TIMEOUT_MS = 30_000;
const MEDIUMS = ['mobile money', 'orange money'] as const;
type Medium = (typeof MEDIUMS)[number];
const TRANS_ID = /^[A-Za-z0-9_-]{1,64}$/;
const MESSAGE_MAX = 300;

export const TEXTS = {
  signIn: 'Please sign in to make a payment.',
  amount: `The amount must be a whole number of at least ${MIN_AMOUNT} FCFA.`,
  phone: 'Enter a valid Cameroon mobile number, e.g. 6XXXXXXXX.',
  transId: 'This payment was not found.',
  adminOnly: 'Only an administrator may send a payout.',
  notConfigured: 'Payments are not set up yet. Please contact support.',
  unreachable: 'The payment service could not be reached. Please try again.',
  initiateFailed: 'Payment could not be initiated.',
  payoutFailed: 'Payout failed.',
  statusFailed: 'The payment status could not be read.',
};

export type FapshiReply = Record<string, unknown> & { ok: boolean };

export type PaymentStatus = 'CREATED' | 'PENDING' | 'SUCCESSFUL' | 'FAILED' | 'EXPIRED';
const FINAL: readonly PaymentStatus[] = ['SUCCESSFUL', 'FAILED', 'EXPIRED'];

/** The server hands in its logger; code built without one (a script, a test) logs to the default. */
type Deps = Pick<ServerDeps, 'config' | 'store'> & { log?: Logger };

export const logOf = (deps: { log?: Logger }): Logger => deps.log ?? defaultLog();

interface GatewayAccess {
  baseUrl: string;
  apiUser: string;
  apiKey: string;
}

/** Credentials from `admin_settings/fapshi` when both are set there, else from the settings. */
export function gatewayAccess(deps: Deps): GatewayAccess | null {
  const doc = deps.store.get('admin_settings/fapshi')?.data ?? {};
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  let apiUser = text(doc.apiUser);
  let apiKey = text(doc.apiKey);
  let sandbox = doc.mode === 'sandbox';
  if (!apiUser || !apiKey) {
    apiUser = deps.config.fapshi.apiUser ?? '';
    apiKey = deps.config.fapshi.apiKey ?? '';
    sandbox = deps.config.fapshi.sandbox;
  }
  if (!apiUser || !apiKey) return null;
  const baseUrl = (deps.config.fapshi.baseUrl ?? (sandbox ? SANDBOX_BASE_URL : LIVE_BASE_URL)).replace(
    /\/+$/,
    '',
  );
  return { baseUrl, apiUser, apiKey };
}

/**
 * `readable`: the body was a JSON object. `sent`: the request may have reached the gateway (a
 * timeout or a cut connection), as opposed to one never sent (no keys, connection refused).
 */
type GatewayAnswer =
  | { reached: true; httpStatus: number; body: Record<string, unknown>; readable: boolean }
  | { reached: false; reply: FapshiReply; sent: boolean };

/** Errors of a connection that was never opened: nothing reached the gateway. */
const NOT_SENT = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);

function neverSent(e: unknown): boolean {
  const cause = (e as { cause?: { code?: unknown; message?: unknown } }).cause;
  // fetch refuses some ports outright, before any connection.
  return (typeof cause?.code === 'string' && NOT_SENT.has(cause.code)) || cause?.message === 'bad port';
}

async function callGateway(
  deps: Deps,
  method: 'GET' | 'POST',
  pathname: string,
  body?: object,
  timeoutMs = deps.config.fapshi.timeoutMs ?? GATEWAY_TIMEOUT_MS,
): Promise<GatewayAnswer> {
  const access = gatewayAccess(deps);
  if (!access) return { reached: false, reply: { ok: false, message: TEXTS.notConfigured }, sent: false };
  try {
    const res = await fetch(`${access.baseUrl}${pathname}`, {
      method,
      headers: {
        apiuser: access.apiUser,
        apikey: access.apiKey,
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(timeoutMs),
    });
    const raw = await res.text();
    let parsed: unknown = null;
    try {
      parsed = raw.trim() ? JSON.parse(raw) : null;
    } catch {
      parsed = null;
    }
    const readable = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
    const obj = readable ? parsed : {};
    return { reached: true, httpStatus: res.status, body: obj as Record<string, unknown>, readable };
  } catch (e) {
    logOf(deps).warn(`Fapshi gateway ${method} ${pathname.split('/')[1]} failed: ${(e as Error).name}`);
    return { reached: false, reply: { ok: false, message: TEXTS.unreachable }, sent: !neverSent(e) };
  }
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

/**
 * An answer that neither grants nor refuses: the request may have been carried out. A 5xx, a
 * timeout or a cut connection, a request timeout (408), or a success that cannot be read.
 */
function doubtful(answer: GatewayAnswer): boolean {
  if (!answer.reached) return answer.sent;
  const status = answer.httpStatus;
  return status >= 500 || status === 408 || (isSuccess(status) && !answer.readable);
}
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** A gateway refusal as the app reads it: the gateway's message and its HTTP status. */
function refusal(
  answer: { httpStatus: number; body: Record<string, unknown> },
  fallback: string,
): FapshiReply {
  return { ok: false, message: text(answer.body.message) ?? fallback, httpStatus: answer.httpStatus };
}

// ---------- the body ----------

const Medium = Choice(MEDIUMS);
/** The number as typed; read by the phone rule, whose refusal is the payer's own text. */
const TypedPhone = Type.String({ maxLength: 40 });

export const FapshiBody = taggedBody('action', [
  functionBody({
    action: Type.Literal('direct-pay'),
    amount: Type.Integer(),
    phone: TypedPhone,
    medium: Type.Optional(Medium),
    message: Type.Optional(Type.String({ maxLength: MESSAGE_MAX })),
    externalId: Type.Optional(Type.String({ format: 'plain-id', maxLength: 100 })),
    /** Sent by the app; never read: the payer is whoever holds the session. */
    userId: Type.Optional(Type.String({ maxLength: 200 })),
  }),
  functionBody({ action: Type.Literal('payment-status'), transId: Type.String({ maxLength: 200 }) }),
  functionBody({
    action: Type.Literal('payout'),
    amount: Type.Integer(),
    phone: TypedPhone,
    medium: Type.Optional(Medium),
  }),
]);
type FapshiRequest = Static<typeof FapshiBody>;
type BodyOf<A extends FapshiRequest['action']> = Extract<FapshiRequest, { action: A }>;

interface Transfer {
  amount: number;
  phone: string;
  medium?: Medium;
  externalId?: string;
  message?: string;
}

/**
 * What the server sends the gateway: a payable amount and the national number; the text the
 * payer is shown otherwise. Server code paying out passes through it too.
 */
function checkTransfer(input: Transfer): { value: Transfer } | { error: string } {
  if (!Number.isSafeInteger(input.amount) || input.amount < MIN_AMOUNT) return { error: TEXTS.amount };
  const phone = nationalNumber(input.phone);
  if (!phone) return { error: TEXTS.phone };
  return { value: { ...input, phone } };
}

const isPayer = (auth: RuleAuth | null): auth is RuleAuth => auth !== null && !auth.isAnonymous;

// ---------- the three actions ----------

async function directPay(
  deps: Deps,
  limits: StartLimits,
  auth: RuleAuth,
  body: BodyOf<'direct-pay'>,
): Promise<FapshiReply> {
  const { amount, phone, medium, externalId, message } = body;
  const checked = checkTransfer({ amount, phone, medium, externalId, message });
  if ('error' in checked) return { ok: false, message: checked.error };
  // The server decides what the payment buys and what it costs; nothing is charged otherwise.
  const purchase = recognisePurpose(deps.store, auth.uid, checked.value);
  if ('error' in purchase) return { ok: false, message: purchase.error };
  // From the purpose check to the claim nothing awaits, so no other start slips in between;
  // the claim's "create" also holds against another server process.
  const claimKey = purchase.purpose.claimKey(purchase.details, auth.uid);
  if (deps.store.get(paymentClaimPath(claimKey))) return { ok: false, message: purchase.purpose.busy };
  const limited = limits.take(auth.uid, checked.value.phone);
  if (limited) return { ok: false, message: limited };
  const claimed = takePaymentClaim(deps.store, claimKey, {
    uid: auth.uid,
    purpose: purchase.purpose.name,
    amount: checked.value.amount,
  });
  if (!claimed) return { ok: false, message: purchase.purpose.busy };
  const request = {
    ...checked.value,
    // The payer is whoever holds the session; a body's `userId` is never trusted.
    userId: auth.uid,
  };
  const answer = await callGateway(deps, 'POST', '/direct-pay', request);
  const transId = answer.reached && isSuccess(answer.httpStatus) ? answer.body.transId : undefined;
  if (typeof transId !== 'string' || !TRANS_ID.test(transId)) {
    // Only a clear refusal frees the claim: after a doubtful answer a prompt may be on the phone.
    if (doubtful(answer) || (answer.reached && isSuccess(answer.httpStatus)))
      holdPaymentClaim(deps.store, claimKey, 'the gateway gave no clear answer to the start', logOf(deps));
    else releasePaymentClaim(deps.store, claimKey);
    if (!answer.reached) return answer.reply;
    if (!isSuccess(answer.httpStatus)) return refusal(answer, TEXTS.initiateFailed);
    return { ok: false, message: TEXTS.initiateFailed, httpStatus: answer.httpStatus };
  }
  const record: WireData = {
    ...purchase.details,
    uid: auth.uid,
    purpose: purchase.purpose.name,
    claim: claimKey,
    amount: request.amount,
    externalId: request.externalId ?? null,
    medium: request.medium ?? null,
    message: request.message ?? null,
    status: 'CREATED',
    // Followed by the server until final, whether or not the app keeps asking.
    open: true,
    createdAt: { __fv: 'serverTimestamp' },
    updatedAt: { __fv: 'serverTimestamp' },
  };
  try {
    deps.store.commit([
      // Created once: an id the gateway gives again must not replace the first payment's record.
      { op: 'create', path: `payments/${transId}`, data: record },
      { op: 'update', path: paymentClaimPath(claimKey), data: { state: 'open', transId } },
      ...(purchase.purpose.started?.({ ...record, transId }) ?? []),
    ]);
  } catch (e) {
    if (!(e instanceof ServiceError && e.code === 'failed-precondition')) throw e;
    logOf(deps).warn(`Fapshi gave the transaction id ${transId} again; nothing recorded or granted for it`);
    holdPaymentClaim(deps.store, claimKey, `the gateway repeated the transaction id ${transId}`, logOf(deps));
    return { ok: false, message: TEXTS.initiateFailed };
  }
  const said = answer.reached ? text(answer.body.message) : undefined;
  return { ok: true, transId, message: said ?? 'Payment initiated' };
}

/**
 * Records a status the gateway reported and, the first time it reads SUCCESSFUL for the amount
 * asked, applies what was bought in the same commit, so the effect happens exactly once.
 */
export function recordStatus(
  deps: Deps,
  transId: string,
  status: PaymentStatus,
  gatewayAmount: unknown,
  now = Date.now(),
): void {
  const path = `payments/${transId}`;
  const stored = deps.store.get(path);
  if (!stored) return;
  const data: WireData = {};
  if (stored.data.status !== status) data.status = status;
  const effects: WireWrite[] = [];
  // One marked unresolved stays closed to the follow-up, but a final answer still settles it.
  if (FINAL.includes(status) && (stored.data.open !== false || stored.data.unresolved === true)) {
    data.open = false;
    if (stored.data.unresolved === true) data.unresolved = false;
    if (status === 'FAILED' || status === 'EXPIRED')
      effects.push(
        ...(purposeNamed(stored.data.purpose)?.closed?.({ ...stored.data, transId }, status) ?? []),
      );
    // The payment is over: what it bought is held now, or may be bought again.
    effects.push(...releaseWrites(deps.store, stored.data.claim, transId));
  }
  const paid = gatewayAmount === undefined || gatewayAmount === stored.data.amount;
  if (status === 'SUCCESSFUL' && stored.data.appliedAt === undefined && paid) {
    const purpose = purposeNamed(stored.data.purpose);
    if (purpose) effects.push(...purpose.effect(deps.store, { ...stored.data, transId }, now));
    data.appliedAt = { __fv: 'serverTimestamp' };
  } else if (status === 'SUCCESSFUL' && !paid && stored.data.amountMismatch !== true) {
    logOf(deps).warn(`Fapshi payment ${transId}: the gateway reports another amount; nothing applied`);
    data.amountMismatch = true;
  }
  if (Object.keys(data).length === 0) return;
  data.updatedAt = { __fv: 'serverTimestamp' };
  deps.store.commit([{ op: 'update', path, data }, ...effects]);
}

/** The gateway's state of a payment this server started, recorded on the payment. */
export async function readStatus(
  deps: Deps,
  transId: string,
  now = Date.now(),
  timeoutMs?: number,
): Promise<{ reply: FapshiReply; status: PaymentStatus | null; amount: unknown }> {
  const answer = await callGateway(deps, 'GET', `/payment-status/${transId}`, undefined, timeoutMs);
  if (!answer.reached) return { reply: answer.reply, status: null, amount: undefined };
  if (!isSuccess(answer.httpStatus)) {
    return { reply: refusal(answer, TEXTS.statusFailed), status: null, amount: undefined };
  }
  const raw = typeof answer.body.status === 'string' ? answer.body.status.toUpperCase() : '';
  const status =
    (['CREATED', 'PENDING', 'SUCCESSFUL', 'FAILED', 'EXPIRED'] as const).find((s) => s === raw) ?? null;
  if (status) recordStatus(deps, transId, status, answer.body.amount, now);
  const reply: FapshiReply = { ok: true, status: raw };
  const reason = text(answer.body.reason);
  const message = text(answer.body.message);
  if (reason) reply.reason = reason;
  if (message) reply.message = message;
  return { reply, status, amount: answer.body.amount };
}

async function paymentStatus(
  deps: Deps,
  auth: RuleAuth,
  body: BodyOf<'payment-status'>,
): Promise<FapshiReply> {
  const transId = body.transId;
  if (!TRANS_ID.test(transId)) return { ok: false, message: TEXTS.transId };
  const payment = deps.store.get(`payments/${transId}`);
  // Only the payer (or an administrator) learns anything about a payment, even that it exists.
  if (!payment || (payment.data.uid !== auth.uid && !isAdmin(deps, auth.uid))) {
    return { ok: false, message: TEXTS.transId };
  }
  return (await readStatus(deps, transId)).reply;
}

export interface PayoutRequest {
  amount: number;
  phone: string;
  medium?: Medium;
  /** The server's own reference of what is paid (a tour request id, a refund). */
  externalId?: string;
  message?: string;
  /** Who or what asked for it, kept on the record. */
  requestedBy: string;
}

/**
 * Sends money from the merchant balance. Only server code calls this, after it has checked
 * what is owed; every payout the gateway accepts is recorded in `payouts/{transId}`.
 */
export async function payout(deps: Deps, req: PayoutRequest): Promise<FapshiReply> {
  const { amount, phone, medium, externalId, message } = req;
  const checked = checkTransfer({ amount, phone, medium, externalId, message });
  if ('error' in checked) return { ok: false, message: checked.error };
  const request = checked.value;
  const answer = await callGateway(deps, 'POST', '/payout', request);
  if (doubtful(answer)) {
    logOf(deps).warn(`Fapshi payout ${request.externalId ?? ''} got no clear answer; it may have been sent`);
    const reply = answer.reached ? refusal(answer, TEXTS.payoutFailed) : answer.reply;
    return { ...reply, uncertain: true };
  }
  if (!answer.reached) return answer.reply;
  if (!isSuccess(answer.httpStatus)) return refusal(answer, TEXTS.payoutFailed);
  const transId = answer.body.transId;
  if (typeof transId === 'string' && TRANS_ID.test(transId) && deps.store.get(`payouts/${transId}`)) {
    // Sent, as the gateway says; the record under that id stays the first payout's.
    logOf(deps).warn(`Fapshi gave the payout id ${transId} again; the earlier record is kept`);
  } else if (typeof transId === 'string' && TRANS_ID.test(transId)) {
    deps.store.commit([
      {
        op: 'create',
        path: `payouts/${transId}`,
        data: {
          amount: request.amount,
          medium: request.medium ?? null,
          externalId: request.externalId ?? null,
          requestedBy: req.requestedBy,
          createdAt: { __fv: 'serverTimestamp' },
        },
      },
    ]);
  }
  return {
    ok: true,
    ...(typeof transId === 'string' ? { transId } : {}),
    message: text(answer.body.message) ?? 'Payout sent',
  };
}

/**
 * True only when the gateway reports the payment SUCCESSFUL, the payment was started by this
 * server, and it matches what the caller expects (payer, amount). For server operations that
 * grant what was paid for.
 */
export async function verifyPaymentSuccessful(
  deps: Deps,
  transId: string,
  expected: { uid?: string; amount?: number } = {},
): Promise<boolean> {
  if (typeof transId !== 'string' || !TRANS_ID.test(transId)) return false;
  const payment = deps.store.get(`payments/${transId}`);
  if (!payment) return false;
  if (expected.uid !== undefined && payment.data.uid !== expected.uid) return false;
  if (expected.amount !== undefined && payment.data.amount !== expected.amount) return false;
  const { status, amount } = await readStatus(deps, transId);
  // The gateway's amount, when it gives one, must be what was asked for.
  return status === 'SUCCESSFUL' && (amount === undefined || amount === payment.data.amount);
}

export function fapshiFunction(deps: Deps, now: () => number = Date.now): ServerFunction {
  const limits = new StartLimits(deps.config.rateLimits, now);
  return serverFunction(FapshiBody, async ({ auth, body }) => {
    if (!isPayer(auth)) return { ok: false, message: TEXTS.signIn };
    switch (body.action) {
      case 'direct-pay':
        return directPay(deps, limits, auth, body);
      case 'payment-status':
        return paymentStatus(deps, auth, body);
      case 'payout':
        // Payouts decided in the app are refused: the check-in and refund pay from the server.
        if (!isAdmin(deps, auth.uid)) return { ok: false, message: TEXTS.adminOnly };
        return payout(deps, {
          amount: body.amount,
          phone: body.phone,
          medium: body.medium,
          requestedBy: auth.uid,
        });
    }
  });
}
