/*
 * Exercises the overlays through the real navigator, host and MUI views, and the snack-bar queue
 * both on its own and as drawn. The dialog tests hold on to the promise from opening, act on the
 * rendered content or the barrier, and then await the result. Tests of bar order run on fake
 * timers, since it hangs on durations plus the exit pause. The overlay stack, the shared queue and
 * the bottom inset are module-wide and outlive a test's render.
 */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { navigator, NavigatorHost } from './navigator.tsx';
import {
  clearSnackBars,
  hideCurrentSnackBar,
  OverlayHost,
  showBottomSheet,
  showDialog,
  showSnackBar,
  SnackBarQueue,
  snackExitMs,
  bottomInset,
  useSnackBarClearance,
} from './overlays.tsx';
import DialogTitle from '@mui/material/DialogTitle';
import { Counter } from './test_screens.tsx';
// The overlays' views, loaded up front here as the app loads them during the splash.
import './overlay_views.tsx';

/**
 * The navigator host gives a dialog its owner route, home unless a test pushes another. The views
 * are registered on import, so an overlay is drawn in the same `act` that opens it.
 */
function mount() {
  return render(
    <>
      <NavigatorHost initial={{ name: 'home', build: () => <p>home page</p> }} />
      <OverlayHost />
    </>,
  );
}

// Clearing only starts the current bar's exit; `current` becomes null when the 250 ms timer runs
// `advance`. Under fake timers that has to be run by hand before real timers return, or `current`
// would stay set and the next test's bars would wait behind it.
afterEach(() => {
  act(() => {
    clearSnackBars();
    if (vi.isFakeTimers()) vi.runOnlyPendingTimers();
  });
  cleanup();
  vi.useRealTimers();
});

/** A tap on the dim area around a dialog (MUI takes the press on the dialog's container). */
function tapOutsideDialog() {
  const container = screen.getByRole('dialog').parentElement!;
  // MUI remembers whether the press began on the container itself and ignores a click without one,
  // so the mouse-down must come first.
  fireEvent.mouseDown(container);
  fireEvent.click(container);
}

/**
 * Returns the promise unawaited, as it settles only when the dialog closes. `answer` is set once
 * `act` returns, because `showDialog` builds and adds the item synchronously.
 */
function openConfirm(opts?: { barrierDismissible?: boolean }) {
  let answer!: Promise<string | undefined>;
  act(() => {
    answer = showDialog<string>(
      (close) => (
        <>
          <p>Delete this listing?</p>
          <button onClick={() => close('delete')}>Delete</button>
        </>
      ),
      opts,
    );
  });
  return answer;
}

describe('dialogs', () => {
  test('a dialog opened with barrierDismissible false ignores a tap outside and Escape', async () => {
    mount();
    const answer = openConfirm({ barrierDismissible: false });
    tapOutsideDialog();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.getByText('Delete this listing?')).toBeVisible();

    // Had the tap or Escape closed the item, the promise would already hold undefined. The option
    // blocks only outside dismissal, not the content's own `close`.
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await expect(answer).resolves.toBe('delete');
  });

  test.each([
    ['a tap outside', tapOutsideDialog],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('a dismissible dialog closes on %s with an undefined result', async (_, dismiss) => {
    mount();
    const answer = openConfirm();
    dismiss();
    await expect(answer).resolves.toBeUndefined();
  });

  test('closing twice keeps the first result', async () => {
    mount();
    let close!: (r?: string) => void;
    let answer!: Promise<string | undefined>;
    act(() => {
      answer = showDialog<string>((c) => {
        close = c;
        return <p>twice</p>;
      });
    });
    // The item stays listed during its 300 ms exit, so the second call still finds it, sees `open`
    // false and returns without notifying or scheduling another removal.
    act(() => {
      close('first');
      close('second');
    });
    await expect(answer).resolves.toBe('first');
  });

  test('a dialog hides while a screen covers its own and keeps its state, then closes with its screen', async () => {
    mount();
    act(() => void navigator.push({ name: 'details', build: () => <p>details page</p> }));
    let answer!: Promise<unknown>;
    act(() => {
      answer = showDialog(() => <Counter label="in dialog" />);
    });
    fireEvent.click(screen.getByRole('button', { name: 'in dialog: 0' }));

    // The owner is the details route, so with chat on top `isVisible` is false although the item
    // is still open. `keepMounted` leaves the content in the document, and the count of 1
    // survives.
    act(() => void navigator.push({ name: 'chat', build: () => <p>chat page</p> }));
    expect(screen.getByText('in dialog: 1')).not.toBeVisible();
    act(() => navigator.pop());
    expect(screen.getByText('in dialog: 1')).toBeVisible();

    // The predicate accepts no route, so details leaves the stack and `routesChanged` closes its
    // dialog with undefined.
    act(() => void navigator.pushAndRemoveUntil({ name: 'feed', build: () => <p>feed</p> }, () => false));
    await expect(answer).resolves.toBeUndefined();
  });

  test('a bottom sheet resolves with the chosen value', async () => {
    mount();
    let choice!: Promise<string | undefined>;
    act(() => {
      choice = showBottomSheet<string>((close) => (
        <button onClick={() => close('MTN MoMo')}>MTN MoMo</button>
      ));
    });
    fireEvent.click(screen.getByRole('button', { name: 'MTN MoMo' }));
    await expect(choice).resolves.toBe('MTN MoMo');
  });
});

describe('snack-bar queue', () => {
  // Uses a queue apart from the shared one, with the fake clock installed before any bar starts a
  // timer. The listener can fire repeatedly for one bar, as when another joins behind it, so a
  // repeat of the last text is skipped.
  function queueWithLog() {
    vi.useFakeTimers();
    const queue = new SnackBarQueue();
    const shown: string[] = [];
    queue.addListener(() => {
      const text = queue.showing ? String(queue.current?.message) : '';
      if (text && shown[shown.length - 1] !== text) shown.push(text);
    });
    return { queue, shown };
  }

  test('bars show one at a time in order, each for its own duration, 4 s by default', async () => {
    const { queue, shown } = queueWithLog();
    const first = queue.show('first');
    queue.show('second', { duration: 2000 });
    queue.show('third', { duration: 7000 });
    expect(shown).toEqual(['first']);

    // Time runs from showing, not from queueing: the first bar hides at 4000 ms, the second shows
    // at 4250 and hides at 6250, the third shows at 6500 and hides at 13500, and `current` is null
    // at 13750.
    vi.advanceTimersByTime(3999);
    expect(queue.current?.message).toBe('first');
    vi.advanceTimersByTime(1);
    expect(queue.showing).toBe(false);
    await expect(first.closed).resolves.toBe('timeout');

    vi.advanceTimersByTime(snackExitMs);
    expect(queue.current?.message).toBe('second');
    vi.advanceTimersByTime(2000 + snackExitMs);
    expect(queue.current?.message).toBe('third');
    vi.advanceTimersByTime(6999);
    expect(queue.showing).toBe(true);
    vi.advanceTimersByTime(1 + snackExitMs);
    expect(queue.current).toBeNull();
    expect(shown).toEqual(['first', 'second', 'third']);
  });

  test('a bar without a duration waits until closed, holding back the ones behind it', async () => {
    const { queue } = queueWithLog();
    const banner = queue.show('New Message', { duration: null });
    queue.show('after');
    // A null duration starts no timer in `advance`, so even an hour leaves the bar up.
    vi.advanceTimersByTime(60 * 60 * 1000);
    expect(queue.current?.message).toBe('New Message');
    queue.hideCurrent('dismiss');
    await expect(banner.closed).resolves.toBe('dismiss');
    vi.advanceTimersByTime(snackExitMs);
    expect(queue.current?.message).toBe('after');
  });

  test('closing a queued bar drops it; clear empties the queue and closes the current one', async () => {
    const { queue, shown } = queueWithLog();
    queue.show('one');
    const two = queue.show('two');
    const three = queue.show('three');
    // The handle passes 'hide', but a bar still waiting settles as 'remove'; the given reason
    // counts only for the bar on show.
    two.close();
    await expect(two.closed).resolves.toBe('remove');
    queue.clear();
    await expect(three.closed).resolves.toBe('remove');
    vi.advanceTimersByTime(10_000);
    expect(queue.current).toBeNull();
    expect(shown).toEqual(['one']);
  });

  test.each([
    ['error', 'rgb(211, 47, 47)'],
    ['warning', 'rgb(245, 158, 11)'],
    ['success', 'rgb(4, 120, 87)'],
  ] as const)('a %s bar has its colour and white text', (kind, colour) => {
    vi.useFakeTimers();
    mount();
    act(() => void showSnackBar(`a ${kind}`, { kind }));
    const bar = screen.getByRole('status');
    expect(bar).toHaveTextContent(`a ${kind}`);
    // Text turns dark only above a background luminance of 0.6; even the amber, at about 0.44,
    // stays below it and keeps white.
    expect(bar).toHaveStyle({ backgroundColor: colour, color: 'rgb(255, 255, 255)' });
  });

  test('the shown queue: action button, close button on a bar that stays, next bar after hide', () => {
    vi.useFakeTimers();
    mount();
    const onPress = vi.fn();
    act(() => {
      showSnackBar('Please enable photo permission in settings', {
        kind: 'error',
        action: { label: 'Settings', onPress },
      });
      showSnackBar('New Message', { duration: null });
      showSnackBar('third');
    });
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    // The first 250 ms bring the next bar in; the extra 300 outlast its 225 ms entering
    // transition.
    act(() => void vi.advanceTimersByTime(snackExitMs + 300));
    expect(screen.getByRole('status')).toHaveTextContent('New Message');
    act(() => void vi.advanceTimersByTime(60_000));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    act(() => void vi.advanceTimersByTime(snackExitMs + 300));
    expect(screen.getByRole('status')).toHaveTextContent('third');
    act(() => hideCurrentSnackBar());
    act(() => void vi.advanceTimersByTime(snackExitMs + 300));
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('room kept for a bottom row', () => {
  /** A screen whose bottom row starts `fromBottom` px above the window's lower edge. */
  function RowScreen(props: { fromBottom: number }) {
    const ref = useSnackBarClearance();
    return (
      <footer
        ref={(el) => {
          // jsdom does no layout, so the row's position is stubbed before the hook gets the
          // element. The clearance is then innerHeight - (innerHeight - 72) = 72.
          if (el)
            el.getBoundingClientRect = () => ({ top: window.innerHeight - props.fromBottom }) as DOMRect;
          ref(el);
        }}
      >
        input row
      </footer>
    );
  }

  test('snack bars rise above the row while its screen is on top, and drop when it leaves', () => {
    mount();
    expect(bottomInset.value).toBe(0);
    act(() => void navigator.push({ name: 'chat', build: () => <RowScreen fromBottom={72} /> }));
    expect(bottomInset.value).toBe(72);
    // Covering the screen runs the hook's cleanup, which releases the claim; with no claims left
    // the inset is 0. Coming back measures and reserves again.
    act(() => void navigator.push({ name: 'details', build: () => <p>details page</p> }));
    expect(bottomInset.value).toBe(0);
    act(() => navigator.pop());
    expect(bottomInset.value).toBe(72);
    act(() => navigator.pop());
    expect(bottomInset.value).toBe(0);
  });
});

describe('names of dialogs and sheets', () => {
  const content = (
    <>
      <h2 id="sheet-title">Review Application</h2>
      <button>Approve</button>
    </>
  );
  // Covers the ways to a name: an explicit id, a label, the first heading, which the view gives an
  // id if it has none, and MUI's own DialogTitle link, which the view leaves alone.
  test.each([
    [
      'a sheet by its title',
      () => showBottomSheet(() => content, { labelledBy: 'sheet-title' }),
      'Review Application',
    ],
    [
      'a sheet by a label',
      () => showBottomSheet(() => <button>Edit</button>, { label: 'Actions for Kofi' }),
      'Actions for Kofi',
    ],
    [
      'a dialog by a label',
      () => showDialog(() => <button>Edit</button>, { label: 'Actions for Kofi' }),
      'Actions for Kofi',
    ],
    [
      'a dialog by its title',
      () => showDialog(() => content, { labelledBy: 'sheet-title' }),
      'Review Application',
    ],
    [
      'a dialog without a name by the heading inside',
      () => showDialog(() => <h2>Payment Failed</h2>),
      'Payment Failed',
    ],
    [
      'a sheet without a name by the heading inside',
      () => showBottomSheet(() => <h2>Boost Listing</h2>),
      'Boost Listing',
    ],
    [
      'a dialog with a DialogTitle by that title',
      () => showDialog(() => <DialogTitle>Rejection Reason</DialogTitle>),
      'Rejection Reason',
    ],
  ])('%s', (_, open, name) => {
    mount();
    // `void` keeps the promise from `act`, which would otherwise wait for a dialog that nobody
    // closes.
    act(() => void open());
    expect(screen.getByRole('dialog', { name })).toBeVisible();
  });
});
