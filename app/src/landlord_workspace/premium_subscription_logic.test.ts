/*
 * Pins down the wording and the plan choice of the premium payment without any screen, network or
 * timer. The functions under test depend only on their arguments, so table rows of input and
 * expected output cover them, and no test relies on another. Since the texts are compared mostly
 * word for word, a change of price or phrasing has to be made here too.
 */
import { describe, expect, test } from 'vitest';
import {
  FapshiInsufficientBalanceException,
  FapshiStatus,
} from '../core_services/services/fapshi_service.ts';
import { PROVIDERS } from './payment_polling.ts';
import {
  failureDialog,
  featuresOf,
  planForDays,
  planLine,
  pollFailureText,
  promptSentText,
  stillWaitingText,
  successText,
} from './premium_subscription_logic.ts';

describe('the premium plan', () => {
  // 364 and 365 sit on either side of the switch: 364 still gives the monthly plan, 365 the annual
  // one.
  test.each([
    [30, 'monthly', 5000, '5,000 FCFA', '/month', 'Quorvin Premium Subscription – 1 Month'],
    [364, 'monthly', 5000, '5,000 FCFA', '/month', 'Quorvin Premium Subscription – 1 Month'],
    [365, 'annual', 45000, '45,000 FCFA', '/year', 'Quorvin Premium Subscription – 1 Year'],
  ] as const)('%i days is the %s plan at %i', (days, value, amount, priceText, periodText, message) => {
    expect(planForDays(days)).toMatchObject({ value, amount, priceText, periodText, message });
  });

  test.each([
    [30, 'Post up to 3 properties', '1 month Premium subscription', 'for 30 days!'],
    [365, 'Post up to 3 new properties every month', '1 year Premium subscription', 'for 1 year!'],
  ])('%i days: first feature "%s", "%s", success "… %s"', (days, feature, line, ending) => {
    const plan = planForDays(days);
    const features = featuresOf(plan);
    expect(features[0]).toBe(feature);
    expect(features).toContain('Featured "Premium" badge');
    // The free-months line must appear for the annual plan and be absent from the monthly one, so
    // both directions are checked.
    expect(features.includes('🎉 2 months FREE vs monthly billing')).toBe(days === 365);
    expect(planLine(plan)).toBe(line);
    expect(successText(PROVIDERS.MTN, plan.days)).toBe(
      `Paid via MTN. You are now a Premium Landlord ${ending}`,
    );
  });

  test('the waiting card counts down the checks left, 3 s each', () => {
    expect(promptSentText(PROVIDERS.Orange, '690000000')).toEqual({
      message: '📱 Check your phone!',
      detail:
        'An Orange Money prompt has been sent to +237690000000.\nEnter your PIN to complete the payment.',
    });
    // Check 0 leaves 39 of 40 checks: 39 × 3 s = 117 s. Check 39 is the last and leaves 0 s.
    expect(stillWaitingText(PROVIDERS.MTN, 0).detail).toBe(
      'Enter your MTN MoMo PIN on your phone.\n(~117s remaining)',
    );
    expect(stillWaitingText(PROVIDERS.MTN, 39).detail).toMatch(/\(~0s remaining\)$/);
  });

  // The 'ignored' rows prove that a gateway reason has no effect on success or timeout. For failed
  // and expired a reason wins, while null and '' both fall back to the built-in text.
  test.each([
    [FapshiStatus.successful, 'ignored', null],
    [FapshiStatus.failed, 'Wrong PIN', 'Wrong PIN'],
    [
      FapshiStatus.failed,
      null,
      /^Payment was declined\. This usually means your Mobile Money balance is too low/,
    ],
    [FapshiStatus.expired, '', 'Payment request expired. Please try again.'],
    [FapshiStatus.expired, 'Prompt not answered', 'Prompt not answered'],
    ['timeout', 'ignored', 'Payment timed out. If you were charged, please contact support.'],
  ] as const)('the poll ending %s (gateway: %j) says %j', (outcome, reason, text) => {
    const found = pollFailureText(outcome, reason);
    if (text instanceof RegExp) expect(found).toMatch(text);
    else expect(found).toBe(text);
  });

  // Only the low-balance exception gets its own dialog. Anything else thrown, even a bare string,
  // becomes text with "Exception: " removed.
  test.each([
    ['a low balance', new FapshiInsufficientBalanceException(), { kind: 'balance' }],
    [
      'a refusal of the server, in its own words',
      new Error('You already have an active Premium plan.'),
      { kind: 'error', text: 'You already have an active Premium plan.' },
    ],
    ['a prefixed error', new Error('Exception: Not signed in.'), { kind: 'error', text: 'Not signed in.' }],
    ['a thrown text', 'network down', { kind: 'error', text: 'network down' }],
  ])('an error on the way, %s, shows %j', (_, e, dialog) => expect(failureDialog(e)).toEqual(dialog));
});
