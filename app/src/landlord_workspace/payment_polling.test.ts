/*
 * Checks the timing and the stopping rules of pollPayment without real waiting. Each test scripts
 * the status answers through a stubbed service, starts the poll, moves vitest's fake clock forward
 * and compares how often the service was asked. The clock has to be faked before the poll starts,
 * or its waits would run in real time.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FapshiService, FapshiStatus } from '../core_services/services/fapshi_service.ts';
import { pollPayment, POLL_INTERVAL_MS, type PollOutcome } from './payment_polling.ts';

/** A payment client whose status reads follow `answers`, the last one repeating. */
function client(answers: FapshiStatus[]) {
  const fapshi = new FapshiService();
  let asked = 0;
  vi.spyOn(fapshi, 'getPaymentStatus').mockImplementation(
    async () => answers[Math.min(asked++, answers.length - 1)],
  );
  return { fapshi, asked: () => asked };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the payment poll', () => {
  test('asks exactly 40 times, 3 s apart, then gives up', async () => {
    const { fapshi, asked } = client([FapshiStatus.pending]);
    const pending: number[] = [];
    let outcome: PollOutcome | null = null;
    void pollPayment(fapshi, 't1', (i) => pending.push(i)).then((o) => (outcome = o));

    // Nothing is asked before the first interval has passed.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 1);
    expect(asked()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked()).toBe(1);

    // One check is done, so 39 more intervals reach the limit of 40.
    await vi.advanceTimersByTimeAsync(39 * POLL_INTERVAL_MS);
    expect(asked()).toBe(40);
    expect(outcome).toBe('timeout');
    expect(pending).toEqual(Array.from({ length: 40 }, (_, i) => i));

    // And never again afterwards.
    await vi.advanceTimersByTimeAsync(10 * POLL_INTERVAL_MS);
    expect(asked()).toBe(40);
  });

  test.each([
    [FapshiStatus.successful, 5],
    [FapshiStatus.failed, 1],
    [FapshiStatus.expired, 40],
  ])('stops at the first final answer (%s at check %i)', async (final, at) => {
    // For at = 5 this gives four created answers and then the final one. At 40 the final answer
    // falls on the last check and must win over the timeout.
    const answers = [...Array<FapshiStatus>(at - 1).fill(FapshiStatus.created), final];
    const { fapshi, asked } = client(answers);
    const result = pollPayment(fapshi, 't1');
    // Runs past the 40-check limit, so a poll that failed to stop would show in the count.
    await vi.advanceTimersByTimeAsync(50 * POLL_INTERVAL_MS);
    await expect(result).resolves.toBe(final);
    expect(asked()).toBe(at);
  });
});
