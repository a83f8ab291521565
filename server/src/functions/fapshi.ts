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

type GatewayAnswer =
  | { reached: true; httpStatus: number; body: Record<string, unknown> }
  | { reached: false; reply: FapshiReply };

async function callGateway(
  deps: Deps,
  method: 'GET' | 'POST',
  pathname: string,
  body?: object,
): Promise<GatewayAnswer> {
  const access = gatewayAccess(deps);
  if (!access) return { reached: false, reply: { ok: false, message: TEXTS.notConfigured } };
  try {
    const res = await fetch(`${access.baseUrl}${pathname}`, {
      method,
      headers: {
        apiuser: access.apiUser,
        apikey: access.apiKey,
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
    });
    const raw = await res.text();
    let parsed: unknown = null;
    try {
      parsed = raw.trim() ? JSON.parse(raw) : null;
    } catch {
      parsed = null;
    }
    const obj = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed : {};
    return { reached: true, httpStatus: res.status, body: obj as Record<string, unknown> };
  } catch (e) {
    logOf(deps).warn(`Fapshi gateway ${method} ${pathname.split('/')[1]} failed: ${(e as Error).name}`);
    return { reached: false, reply: { ok: false, message: TEXTS.unreachable } };
  }
}

const isSuccess = (status: number) => status >= 200 && status <= 299;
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

async function directPay(deps: Deps, auth: RuleAuth, body: BodyOf<'direct-pay'>): Promise<FapshiReply> {
  const { amount, phone, medium, externalId, message } = body;
  const checked = checkTransfer({ amount, phone, medium, externalId, message });
  if ('error' in checked) return { ok: false, message: checked.error };
  // The server decides what the payment buys and what it costs; nothing is charged otherwise.
  const purchase = recognisePurpose(deps.store, auth.uid, checked.value);
  if ('error' in purchase) return { ok: false, message: purchase.error };
  const request = {
    ...checked.value,
    // The payer is whoever holds the session; a body's `userId` is never trusted.
    userId: auth.uid,
  };
  const answer = await callGateway(deps, 'POST', '/direct-pay', request);
  if (!answer.reached) return answer.reply;
  const transId = answer.body.transId;
  if (!isSuccess(answer.httpStatus)) return refusal(answer, TEXTS.initiateFailed);
  if (typeof transId !== 'string' || !TRANS_ID.test(transId)) {
    return { ok: false, message: TEXTS.initiateFailed, httpStatus: answer.httpStatus };
  }
  const record: WireData = {
    ...purchase.details,
    uid: auth.uid,
    purpose: purchase.purpose.name,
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
  deps.store.commit([
    { op: 'set', path: `payments/${transId}`, data: record },
    ...(purchase.purpose.started?.({ ...record, transId }) ?? []),
  ]);
  return { ok: true, transId, message: text(answer.body.message) ?? 'Payment initiated' };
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
  let effects: WireWrite[] = [];
  if (FINAL.includes(status) && stored.data.open !== false) {
    data.open = false;
    if (status === 'FAILED' || status === 'EXPIRED')
      effects = purposeNamed(stored.data.purpose)?.closed?.({ ...stored.data, transId }, status) ?? [];
  }
  const paid = gatewayAmount === undefined || gatewayAmount === stored.data.amount;
  if (status === 'SUCCESSFUL' && stored.data.appliedAt === undefined && paid) {
    const purpose = purposeNamed(stored.data.purpose);
    effects = purpose ? purpose.effect(deps.store, { ...stored.data, transId }, now) : [];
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
): Promise<{ reply: FapshiReply; status: PaymentStatus | null; amount: unknown }> {
  const answer = await callGateway(deps, 'GET', `/payment-status/${transId}`);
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
  if (!answer.reached) return answer.reply;
  if (!isSuccess(answer.httpStatus)) return refusal(answer, TEXTS.payoutFailed);
  const transId = answer.body.transId;
  if (typeof transId === 'string' && TRANS_ID.test(transId)) {
    deps.store.commit([
      {
        op: 'set',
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

export function fapshiFunction(deps: Deps): ServerFunction {
  return serverFunction(FapshiBody, async ({ auth, body }) => {
    if (!isPayer(auth)) return { ok: false, message: TEXTS.signIn };
    switch (body.action) {
      case 'direct-pay':
        return directPay(deps, auth, body);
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
