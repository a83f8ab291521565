// The premium plan's logic: the two billing periods with their prices and features, and what
// each step and outcome of the plan's payment says.
import {
  FapshiInsufficientBalanceException,
  FapshiStatus,
} from '../core_services/services/fapshi_service.ts';
import {
  failureText,
  POLL_COUNT,
  POLL_INTERVAL_MS,
  type PollOutcome,
  type Provider,
} from './payment_polling.ts';

export interface SubscriptionPlan {
  value: 'monthly' | 'annual';
  amount: number;
  days: number;
  priceText: string;
  periodText: string;
  message: string;
}

/** The plan follows the number of days: fewer than 365 is monthly. */
export function planForDays(days: number): SubscriptionPlan {
  return days < 365
    ? {
        value: 'monthly',
        amount: 5000,
        days: 30,
        priceText: '5,000 FCFA',
        periodText: '/month',
        message: 'Quorvin Premium Subscription – 1 Month',
      }
    : {
        value: 'annual',
        amount: 45000,
        days: 365,
        priceText: '45,000 FCFA',
        periodText: '/year',
        message: 'Quorvin Premium Subscription – 1 Year',
      };
}

export const FREE_FEATURES = ['Post up to 1 property', 'Standard search visibility', 'Basic support'];
const COMMON_FEATURES = [
  'Featured "Premium" badge',
  'Priority in search results',
  'Priority customer support',
  'Advanced analytics dashboard',
];
const MONTHLY_FEATURES = ['Post up to 3 properties', ...COMMON_FEATURES];
const ANNUAL_FEATURES = [
  'Post up to 3 new properties every month',
  ...COMMON_FEATURES,
  '🎉 2 months FREE vs monthly billing',
];

export const featuresOf = (plan: SubscriptionPlan) =>
  plan.value === 'annual' ? ANNUAL_FEATURES : MONTHLY_FEATURES;

/** The phone dialog's line under the price. */
export const planLine = (plan: SubscriptionPlan) =>
  plan.value === 'annual' ? '1 year Premium subscription' : '1 month Premium subscription';

/** What the waiting card says once the prompt is sent, then after each check still pending. */
export function promptSentText(provider: Provider, phone: string): { message: string; detail: string } {
  return {
    message: '📱 Check your phone!',
    detail: `An ${provider.displayName} prompt has been sent to +237${phone}.\nEnter your PIN to complete the payment.`,
  };
}
export function stillWaitingText(provider: Provider, check: number): { message: string; detail: string } {
  const left = ((POLL_COUNT - 1 - check) * POLL_INTERVAL_MS) / 1000;
  return {
    message: '📱 Waiting for your PIN…',
    detail: `Enter your ${provider.displayName} PIN on your phone.\n(~${left}s remaining)`,
  };
}

/**
 * Why the poll's outcome is not a paid plan, or null once the gateway reports it paid; the
 * gateway's own reason comes first when it gave one.
 */
export function pollFailureText(outcome: PollOutcome, gatewayReason: string | null): string | null {
  if (outcome === FapshiStatus.successful) return null;
  if (outcome === FapshiStatus.failed)
    return (
      gatewayReason ||
      "Payment was declined. This usually means your Mobile Money balance is too low, the PIN was wrong, or the prompt wasn't approved. Please check your balance and try again."
    );
  if (outcome === FapshiStatus.expired) return gatewayReason || 'Payment request expired. Please try again.';
  return 'Payment timed out. If you were charged, please contact support.';
}

/** Paid, but the stored profile does not show the plan yet: the server grants it moments later. */
export const PLAN_PENDING_TEXT = 'Your payment was received. Premium will be active in a moment.';

export const successText = (provider: Provider, days: number) =>
  `Paid via ${provider.name}. You are now a Premium Landlord for ${days < 365 ? '30 days' : '1 year'}!`;

/**
 * Which failure dialog an error of the payment shows: the low-balance one, or the general one
 * with the error's own words (a refusal of the server or the gateway included).
 */
export function failureDialog(e: unknown): { kind: 'balance' } | { kind: 'error'; text: string } {
  return e instanceof FapshiInsufficientBalanceException
    ? { kind: 'balance' }
    : { kind: 'error', text: failureText(e) };
}
