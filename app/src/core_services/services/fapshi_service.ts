// The mobile-money payment client: every operation is one call of the server's "fapshi" function,
// which holds the gateway access and answers every outcome with a 2xx body carrying `ok`.
import { functions as functionsPort, type Functions } from '../../platform/functions.ts';
import { log } from '../../platform/log.ts';

export enum FapshiStatus {
  created = 'created',
  pending = 'pending',
  successful = 'successful',
  failed = 'failed',
  expired = 'expired',
}

/** Members in their order, for the caller that compares positions (after successful: a final failure). */
export const fapshiStatusOrder: readonly FapshiStatus[] = [
  FapshiStatus.created,
  FapshiStatus.pending,
  FapshiStatus.successful,
  FapshiStatus.failed,
  FapshiStatus.expired,
];

/**
 * Gives `FapshiStatus.pending`, for example, for the pending member.
 */
export function fapshiStatusText(s: FapshiStatus): string {
  return `FapshiStatus.${s}`;
}

/** A payment failure whose message is shown to the user as it is. */
export class FapshiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FapshiException';
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * Not a subclass of `FapshiException`: a handler for that class does not catch this one, so
 * callers must check for both.
 */
export class FapshiInsufficientBalanceException extends Error {
  constructor() {
    super('Insufficient balance');
    this.name = 'FapshiInsufficientBalanceException';
  }
  override toString(): string {
    return 'Insufficient balance';
  }
}

export type FapshiMedium = 'mobile money' | 'orange money';

export const unreachableText = 'Cannot reach payment server. Please check your internet connection.';

type Reply = Record<string, unknown>;

/**
 * Each operation goes through `invoke`, which throws when the call fails and otherwise gives a
 * map, and then tests `ok`, where only an exact `true` counts as success. `lastError` belongs to
 * the instance and the next status call overwrites it, so read it before asking again.
 */
export class FapshiService {
  /** The gateway's explanation from the latest `getPaymentStatus`. */
  lastError: string | null = null;

  /** Screens create their own; tests hand in a client of a test server. */
  constructor(private readonly functions: Functions = functionsPort) {}

  /**
   * Resolves with the transaction id, or with null when the payment was accepted but the reply
   * holds no text id. Every refusal throws.
   */
  async directPay(args: {
    amount: number;
    externalId: string;
    medium: FapshiMedium;
    message: string;
    phone: string;
    userId: string;
  }): Promise<string | null> {
    const { amount, externalId, medium, message, phone, userId } = args;
    log.info(`FapshiService: directPay amount=${amount} medium=${medium}`);
    const reply = await this.invoke({
      action: 'direct-pay',
      amount,
      phone,
      medium,
      message,
      userId,
      externalId,
    });
    if (reply.ok === true) {
      const transId = typeof reply.transId === 'string' ? reply.transId : null;
      log.info(`FapshiService: directPay success transId=${transId}`);
      return transId;
    }
    const text = messageOf(reply) ?? 'Payment could not be initiated.';
    // Tested before the status: a 403 saying `Your balance is too low` must end as low balance,
    // not as an authentication failure.
    if (isInsufficientBalance(text)) throw new FapshiInsufficientBalanceException();
    const status = wholeNumber(reply.httpStatus);
    if (status === 401 || status === 403)
      throw new FapshiException('Authentication failed. Please contact support.');
    log.info(`FapshiService: directPay failed (${status}): ${text}`);
    throw new FapshiException(text);
  }

  async getPaymentStatus(transId: string): Promise<FapshiStatus> {
    this.lastError = null;
    // Outside the `try`, so an unreachable server rejects and is not reported as a failed payment.
    const reply = await this.invoke({ action: 'payment-status', transId });
    try {
      if (reply.ok === true) {
        const status = optionalText(reply.status).toUpperCase();
        const reason = optionalText(reply.reason);
        const message = optionalText(reply.message);
        // The reason wins over the message; with neither, `lastError` is an empty string, not
        // null.
        this.lastError = reason !== '' ? reason : message;
        if (status === 'FAILED' && isInsufficientBalance(this.lastError)) {
          throw new FapshiInsufficientBalanceException();
        }
        switch (status) {
          case 'SUCCESSFUL':
            return FapshiStatus.successful;
          case 'FAILED':
            return FapshiStatus.failed;
          case 'EXPIRED':
            return FapshiStatus.expired;
          case 'PENDING':
            return FapshiStatus.pending;
          // Takes CREATED, and also a missing or unknown status, so an unexpected word does not
          // read as a final failure.
          default:
            return FapshiStatus.created;
        }
      }
      if (typeof reply.message === 'string' && reply.message !== '') this.lastError = reply.message;
      return FapshiStatus.failed;
    } catch (e) {
      // Lets the low-balance exception thrown above pass; other errors, such as a status that is
      // not a text, become `failed`.
      if (e instanceof FapshiInsufficientBalanceException || e instanceof FapshiException) throw e;
      const text = e instanceof Error ? e.message : String(e);
      log.info('FapshiService: getPaymentStatus error: ' + text);
      this.lastError = text;
      return FapshiStatus.failed;
    }
  }

  /**
   * Resolves with true or throws; it never gives false.
   */
  async sendPayout(args: { amount: number; medium: FapshiMedium; phone: string }): Promise<boolean> {
    const { amount, medium, phone } = args;
    const reply = await this.invoke({ action: 'payout', amount, phone, medium });
    if (reply.ok === true) return true;
    const text = messageOf(reply) ?? 'Payout failed.';
    if (isInsufficientBalance(text)) throw new FapshiInsufficientBalanceException();
    throw new FapshiException(text);
  }

  private async invoke(body: Record<string, unknown>): Promise<Reply> {
    let data: unknown;
    try {
      data = await this.functions.invoke<unknown>('fapshi', body);
    } catch (e) {
      const err = e as { code?: unknown; message?: unknown };
      // The cause goes to the log, while the user sees one fixed text whatever went wrong.
      log.info(`FapshiService: invoke error: ${String(err.code ?? '')} ${String(err.message ?? e)}`);
      throw new FapshiException(unreachableText);
    }
    return toMap(data);
  }
}

/** A JSON object as it is; a text holding one is parsed; anything else reads as an empty map. */
export function toMap(data: unknown): Reply {
  if (typeof data === 'string') {
    if (data.trim() === '') return {};
    try {
      data = JSON.parse(data);
    } catch {
      // Text that is not valid JSON throws instead of reading as an empty map.
      throw new FapshiException(unreachableText);
    }
  }
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Reply) : {};
}

/**
 * The French phrase needs its own test, because `insuffisant` does not contain `insufficient`.
 */
export function isInsufficientBalance(text: string): boolean {
  const t = text.toLowerCase();
  return (
    t.includes('insufficient') ||
    t.includes('solde insuffisant') ||
    t.includes('not enough') ||
    (t.includes('balance') && t.includes('low'))
  );
}

/**
 * Null lets the caller's `??` put in its own text; an empty string does not, and is passed on as
 * it is.
 */
function messageOf(reply: Reply): string | null {
  const m = reply.message;
  if (m === undefined || m === null) return null;
  return String(m);
}

/**
 * A missing value reads as empty, while another type throws, which `getPaymentStatus` catches.
 */
function optionalText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new Error(`expected a text, got ${typeof v}`);
  return v;
}

/**
 * The number 403, the text `403` and 403.9 each give 403; a missing or unreadable value gives 0,
 * which matches neither status tested in `directPay`.
 */
function wholeNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}
