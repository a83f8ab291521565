/*
 * Runs `lazyScreen` through spinner, loaded screen and failure screen with loaders the tests
 * control. Each test makes its own wrapper, so the fetched component and the pending promise,
 * which live in that wrapper's closure, start empty. Deferred modules hold a fetch open so the
 * state before it settles can be checked, while the call counts on the loader show when a fetch is
 * shared and when it is made again.
 */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { lazyScreen } from './lazy_screen.tsx';

function Greeting(props: { name: string }) {
  return <p>Hello {props.name}</p>;
}

/** A module fetch the test settles by hand. */
function deferredModule() {
  // The Promise executor runs synchronously, so both functions are assigned before the return; the
  // `!` tells the compiler so.
  let resolve!: (m: { Greeting: typeof Greeting }) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<{ Greeting: typeof Greeting }>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('lazyScreen', () => {
  test('shows a spinner until the code arrives, then the screen with its props', async () => {
    const fetch = deferredModule();
    const Lazy = lazyScreen(() => fetch.promise, 'Greeting');
    render(<Lazy name="Ada" />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByText('Hello Ada')).toBeNull();
    // The async act waits for the promise callbacks and the re-render they cause; a plain
    // `resolve` would leave the spinner up for the next check.
    await act(async () => fetch.resolve({ Greeting }));
    expect(screen.getByText('Hello Ada')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  test('fetches the code once, and later mounts render at once', async () => {
    const load = vi.fn(() => Promise.resolve({ Greeting }));
    const Lazy = lazyScreen(load, 'Greeting');
    render(<Lazy name="one" />);
    // Mounted while the first fetch is still pending, so its effect gets the same promise instead
    // of calling `load` again.
    render(<Lazy name="two" />);
    // Each root reveals its own fallback's content; which comes first is React's to schedule.
    await screen.findByText('Hello one');
    await screen.findByText('Hello two');
    // The component is already stored, so the first render returns it and a synchronous query is
    // enough.
    render(<Lazy name="three" />);
    expect(screen.getByText('Hello three')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a failed fetch shows the failure screen, and opening the screen again fetches again', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const first = deferredModule();
    const second = deferredModule();
    const load = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const Lazy = lazyScreen(load as () => Promise<{ Greeting: typeof Greeting }>, 'Greeting');
    const view = render(<Lazy name="Ada" />);
    await act(async () => first.reject(new Error('offline')));
    expect(
      screen.getByText('This screen could not be loaded. Please check your connection.'),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeInTheDocument();
    expect(console.log).toHaveBeenCalledWith('Screen could not be loaded: offline');

    // The failed flag belongs to the mounted component and goes with it, while the rejection has
    // already cleared the shared promise. The next mount therefore starts at the spinner and calls
    // `load` a second time.
    view.unmount();
    render(<Lazy name="Ada" />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => second.resolve({ Greeting }));
    expect(screen.getByText('Hello Ada')).toBeInTheDocument();
  });

  test('a preloaded screen shows at once on its first mount; a failed preload leaves the retry to showing it', async () => {
    const load = vi.fn(() => Promise.resolve({ Greeting }));
    const Lazy = lazyScreen(load, 'Greeting');
    await Lazy.preload();
    render(<Lazy name="Ada" />);
    expect(screen.getByText('Hello Ada')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);

    // The rejected promise exists from here on, so `preload()` must attach its handler in the same
    // synchronous run; an await in between could report an unhandled rejection.
    const failing = vi
      .fn()
      .mockReturnValueOnce(Promise.reject(new Error('offline')))
      .mockReturnValueOnce(Promise.resolve({ Greeting }));
    const Later = lazyScreen(failing as () => Promise<{ Greeting: typeof Greeting }>, 'Greeting');
    await expect(Later.preload()).resolves.toBeUndefined();
    cleanup();
    render(<Later name="Bo" />);
    expect(await screen.findByText('Hello Bo')).toBeInTheDocument();
    expect(failing).toHaveBeenCalledTimes(2);
  });
});
