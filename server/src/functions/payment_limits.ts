// How often payments may start: each start pushes a payment prompt to the phone its body
// names, so starts are counted per payer and per phone number (settings
// RATE_LIMIT_PAYMENT_STARTS_PER_PAYER and RATE_LIMIT_PAYMENT_STARTS_PER_NUMBER).
import type { RateLimits } from '../config.ts';
import { WindowCounter } from '../http/client_limits.ts';

export const LIMIT_TEXTS = {
  tooManyStarts: 'Too many payment attempts. Please wait a few minutes and try again.',
  tooManyForNumber:
    'Too many payment requests to this phone number. Please wait a few minutes and try again.',
};

/** The two budgets of payment starts: per payer and per phone number. */
export class StartLimits {
  private readonly payers: WindowCounter;
  private readonly numbers: WindowCounter;

  constructor(
    limits: Pick<RateLimits, 'paymentStartsPerPayer' | 'paymentStartsPerNumber'>,
    now: () => number,
  ) {
    this.payers = new WindowCounter(limits.paymentStartsPerPayer, now);
    this.numbers = new WindowCounter(limits.paymentStartsPerNumber, now);
  }

  /** Counts a start; the refusal's text when either budget is spent. */
  take(uid: string, phone: string): string | null {
    if (!this.payers.take(uid)) return LIMIT_TEXTS.tooManyStarts;
    if (!this.numbers.take(phone)) return LIMIT_TEXTS.tooManyForNumber;
    return null;
  }
}
