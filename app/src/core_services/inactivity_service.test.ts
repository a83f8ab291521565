/*
 * Runs `InactivityService` on a fake clock with a fake sign-out, dialog and channel, so minutes of
 * idling pass at once. Each timing test builds its own service through `tab`, starts it, then
 * moves the clock to just before and just after a limit. Page visibility and the console are
 * global, so they are set up again before each test. The last group checks the pointer filter that
 * decides which events reach the service.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  DIALOG_DELAY_MS,
  IDLE_TIMEOUT_MS,
  InactivityService,
  type ChannelLike,
} from './inactivity_service.ts';
import { countsAsActivity } from './inactivity_wrapper.tsx';
import { captureConsole, type CapturedConsole } from '../../test_support/console_capture.ts';

/** An in-memory BroadcastChannel: what one tab posts, every other tab on the bus receives. */
function bus() {
  const members = new Set<ChannelLike>();
  return () => {
    const ch: ChannelLike = {
      onmessage: null,
      postMessage: (m) => {
        // Delivery is immediate and skips the sender, as a real BroadcastChannel does not deliver
        // a message to the object that posted it.
        for (const other of members) if (other !== ch) other.onmessage?.({ data: m });
      },
      // Stopping a service closes its channel, which takes that tab off the bus.
      close: () => void members.delete(ch),
    };
    members.add(ch);
    return ch;
  };
}

/**
 * All three dependencies are replaced, so neither the real auth service nor a real dialog is used.
 * By default the channel is null, which leaves the tab on its own.
 */
function tab(openChannel: () => ChannelLike | null = () => null) {
  const signOut = vi.fn(async () => {});
  const showExpiredDialog = vi.fn();
  const service = new InactivityService({ signOut, showExpiredDialog, openChannel });
  return { service, signOut, showExpiredDialog };
}

function setVisibility(state: 'visible' | 'hidden') {
  // The property must stay configurable, or a later call with the other state would throw.
  // Defining it fires nothing, so the event is sent by hand.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

// A failed sign-out is logged for the developer; caught here and asserted where a test makes one.
let logs: CapturedConsole;
// The fake clock has to be in place before a service starts, because both its timers and its
// `Date.now()` readings must come from it. Visibility is reset in case an earlier test left the
// page hidden.
beforeEach(() => {
  vi.useFakeTimers();
  setVisibility('visible');
  logs = captureConsole();
});
afterEach(() => {
  logs.restore();
  vi.useRealTimers();
});

describe('idle sign-out', () => {
  test('signs out after 300 s without activity, not before, and shows the dialog 350 ms later', async () => {
    const { service, signOut, showExpiredDialog } = tab();
    service.start();
    await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS - 1);
    expect(signOut).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(service.isActive).toBe(false);
    // The dialog's timer is created only after the awaited sign-out resolves, so the clock is
    // moved with the async variant, which lets promises settle between timers.
    await vi.advanceTimersByTimeAsync(DIALOG_DELAY_MS - 1);
    expect(showExpiredDialog).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(showExpiredDialog).toHaveBeenCalledTimes(1);
  });

  test('activity at 299 s starts a fresh 300 s', async () => {
    const { service, signOut } = tab();
    service.start();
    await vi.advanceTimersByTimeAsync(299_000);
    service.onUserActivity();
    // By now 598 s have passed in total, but just 299 s since the last activity; one more second
    // completes the new count.
    await vi.advanceTimersByTimeAsync(299_000);
    expect(signOut).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  test('a stopped service never times out, and start and stop are idempotent', async () => {
    const { service, signOut } = tab();
    service.start();
    service.start();
    service.stop();
    service.stop();
    // Activity after a stop must not set a timer again, which the pending-timer check below
    // confirms.
    service.onUserActivity();
    await vi.advanceTimersByTimeAsync(2 * IDLE_TIMEOUT_MS);
    expect(signOut).not.toHaveBeenCalled();
    expect(service.hasPendingTimer).toBe(false);
  });

  test('leaving the page stops the count; coming back starts a full 300 s', async () => {
    const { service, signOut } = tab();
    service.start();
    await vi.advanceTimersByTimeAsync(200_000);
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(600_000);
    expect(signOut).not.toHaveBeenCalled();
    // The 200 s counted before hiding are dropped: the user gets the whole 300 s again, not the
    // remaining 100 s.
    setVisibility('visible');
    await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS - 1);
    expect(signOut).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  test('a failed sign-out shows no dialog', async () => {
    const { service, signOut, showExpiredDialog } = tab();
    signOut.mockRejectedValueOnce(new Error('offline'));
    service.start();
    // The wait covers the timeout, the dialog delay and 10 ms more, so a dialog would have
    // appeared by now. The service stays stopped after the failure.
    await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS + DIALOG_DELAY_MS + 10);
    expect(showExpiredDialog).not.toHaveBeenCalled();
    expect(service.isActive).toBe(false);
    expect(logs.lines).toEqual(['Idle sign-out failed: offline']);
  });

  test('activity in one tab counts for the other tabs of the browser', async () => {
    const channel = bus();
    const busy = tab(channel);
    const idle = tab(channel);
    busy.service.start();
    idle.service.start();
    // Five steps of 200 s make 1000 s, far beyond the limit, yet each shared message restarts the
    // idle tab's count at 200 s, before it reaches 300 s. The steps are also longer than the 1 s
    // sharing interval, so no message is held back.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(200_000);
      busy.service.onUserActivity();
    }
    expect(idle.signOut).not.toHaveBeenCalled();
    expect(busy.signOut).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS);
    expect(idle.signOut).toHaveBeenCalled();
  });
});

describe('what counts as activity', () => {
  // Buttons matter for a moving mouse alone: the hover and the drag differ only in `buttons`, 0
  // against 1.
  test.each<[string, Pick<PointerEvent, 'type' | 'pointerType' | 'buttons'>, boolean]>([
    ['a touch down', { type: 'pointerdown', pointerType: 'touch', buttons: 1 }, true],
    ['a finger dragging', { type: 'pointermove', pointerType: 'touch', buttons: 1 }, true],
    ['a mouse click', { type: 'pointerdown', pointerType: 'mouse', buttons: 1 }, true],
    ['a mouse drag', { type: 'pointermove', pointerType: 'mouse', buttons: 1 }, true],
    ['a mouse hovering', { type: 'pointermove', pointerType: 'mouse', buttons: 0 }, false],
    ['a finger lifting', { type: 'pointerup', pointerType: 'touch', buttons: 0 }, false],
    ['a cancelled touch', { type: 'pointercancel', pointerType: 'touch', buttons: 0 }, false],
  ])('%s: %s', (_, e, counts) => {
    expect(countsAsActivity(e)).toBe(counts);
  });
});
