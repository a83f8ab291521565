/*
 * Drives the global `navigator` through a real `NavigatorHost` in a DOM and checks three things
 * together: the route names on the stack, what is visible, and how the push promises settle. The
 * stack is a module-level singleton that outlives a test, so a test first renders a host, whose
 * layout effect resets the stack to the given route. Stack changes run inside `act`, so React has
 * rendered the new stack and run its effects before the assertions. Back presses are mostly
 * synthetic `popstate` events; one test walks the real history.
 */
import '@testing-library/jest-dom/vitest';
import { StrictMode, useState } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { closeApp, navigator, NavigatorHost, useBackHandler, useRoute, type Route } from './navigator.tsx';
import { OverlayHost, showDialog } from './overlays.tsx';
import { useMounted } from './change_notifier.ts';
import { Counter, mounts } from './test_screens.tsx';
// The overlays' views, loaded up front here as the app loads them during the splash.
import './overlay_views.tsx';

const page = (name: string): Route => ({ name, build: () => <p>{name} page</p> });
/**
 * Reads the live stack on every call, bottom route first, so the last name is the screen on top.
 */
const names = () => navigator.routes.map((r) => r.name);
/**
 * The null state stands for landing on the page entry; a sentinel state would be ignored by the
 * host. Only the event is sent and history does not move, so `history.state` is still the sentinel
 * afterwards and re-arming adds no entry.
 */
const back = () => act(() => void window.dispatchEvent(new PopStateEvent('popstate', { state: null })));

/**
 * By the time `render` returns, the host's effects have run: routes left by an earlier test are
 * dropped and settled, and the `popstate` listener is attached. `back()` and `navigator` calls
 * work only after this.
 */
function mount(initial: Route = page('home')) {
  return render(
    <>
      <NavigatorHost initial={initial} />
      <OverlayHost />
    </>,
  );
}

beforeEach(() => {
  for (const k of Object.keys(mounts)) delete mounts[k];
});
// Unmounting detaches the host's window listeners. A host left over from an earlier test would
// also answer the next `popstate`, and one press would count twice. Restoring the mocks gives
// `history.back` its real behaviour again for the test that needs it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('stack operations', () => {
  test('push shows the new screen on top and pop resolves its promise with the result', async () => {
    mount();
    let done!: Promise<string | undefined>;
    // The braces keep the push promise from being returned to `act`, which would then wait for it;
    // that promise settles only when the route leaves the stack. The `void` in the one-line pushes
    // serves the same purpose.
    act(() => {
      done = navigator.push<string>(page('details'));
    });
    expect(screen.getByText('details page')).toBeVisible();
    expect(screen.getByText('home page')).not.toBeVisible();
    expect(navigator.canPop()).toBe(true);

    act(() => navigator.pop('saved'));
    await expect(done).resolves.toBe('saved');
    expect(screen.queryByText('details page')).toBeNull();
    expect(screen.getByText('home page')).toBeVisible();
  });

  test('a plain builder function is accepted as a route', async () => {
    mount();
    let done!: Promise<unknown>;
    act(() => {
      done = navigator.push(() => <p>anonymous</p>);
    });
    expect(screen.getByText('anonymous')).toBeVisible();
    act(() => navigator.pop());
    await expect(done).resolves.toBeUndefined();
  });

  test('pushReplacement swaps the top screen and resolves the replaced one with the given result', async () => {
    mount();
    let first!: Promise<unknown>;
    act(() => {
      first = navigator.push(page('splash'));
    });
    // 'replaced' goes to whoever awaited the splash push. The new route gets a promise of its own,
    // which stays pending here.
    act(() => void navigator.pushReplacement(page('feed'), 'replaced'));
    await expect(first).resolves.toBe('replaced');
    expect(names()).toEqual(['home', 'feed']);
    expect(screen.queryByText('splash page')).toBeNull();
  });

  test('pushAndRemoveUntil with keep always false resets the stack and settles every removed route', async () => {
    mount();
    const removed: Promise<unknown>[] = [];
    act(() => {
      removed.push(navigator.push(page('a')), navigator.push(page('b')));
    });
    // With `keep` false the cut walks from 3 down to 0, so the root goes as well; `popUntil` with
    // the same predicate stops at 1.
    act(() => void navigator.pushAndRemoveUntil(page('fresh'), () => false));
    expect(names()).toEqual(['fresh']);
    await expect(Promise.all(removed)).resolves.toEqual([undefined, undefined]);
    expect(screen.queryByText('home page')).toBeNull();
    expect(navigator.canPop()).toBe(false);
  });

  test('pushAndRemoveUntil stops at the first route to keep, leaving those below it', () => {
    mount();
    act(() => {
      void navigator.push(page('dashboard'));
      void navigator.push(page('a'));
      void navigator.push(page('b'));
    });
    // The cut starts at 4, passes b and a, and stops at 2 because dashboard is kept. Home is not
    // asked, so it stays although the predicate would reject it.
    act(() => void navigator.pushAndRemoveUntil(page('c'), (r) => r.name === 'dashboard'));
    expect(names()).toEqual(['home', 'dashboard', 'c']);
  });

  test('popUntil pops down to the kept route but never pops the root', () => {
    mount();
    act(() => {
      void navigator.push(page('a'));
      void navigator.push(page('b'));
      void navigator.push(page('c'));
    });
    act(() => navigator.popUntil((r) => r.name === 'a'));
    expect(names()).toEqual(['home', 'a']);
    // From ['home', 'a'] the cut drops from 2 to 1 and ends there without asking about the root.
    act(() => navigator.popUntil(() => false));
    expect(names()).toEqual(['home']);
  });

  test('pop on the root screen is ignored rather than leaving a blank app', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    mount();
    act(() => navigator.pop());
    expect(names()).toEqual(['home']);
    expect(screen.getByText('home page')).toBeVisible();
  });

  test('maybePop pops when it can and answers false on the root', () => {
    mount();
    expect(navigator.maybePop()).toBe(false);
    act(() => void navigator.push(page('a')));
    let popped = false;
    act(() => {
      // The answer leaves through an outer variable because `act` does not hand back a plain value
      // returned by its callback.
      popped = navigator.maybePop();
    });
    expect(popped).toBe(true);
    expect(names()).toEqual(['home']);
  });
});

describe('covered screens stay mounted', () => {
  test('a counter under a pushed screen keeps its value and is not mounted again after the pop', () => {
    mount({ name: 'home', build: () => <Counter label="home" /> });
    const button = screen.getByRole('button', { name: 'home: 0' });
    fireEvent.click(button);
    fireEvent.click(button);
    act(() => void navigator.push(page('details')));
    // `not.toBeVisible` rather than absent: the covered screen is still in the DOM with
    // `visibility: hidden`, which is how the count of 2 survives until the pop.
    expect(screen.getByText('home: 2')).not.toBeVisible();
    act(() => navigator.pop());
    expect(screen.getByRole('button', { name: 'home: 2' })).toBeVisible();
    expect(mounts.home).toBe(1);
  });

  test('useRoute tells a screen whether it is on top', () => {
    function Probe() {
      const info = useRoute();
      return <p>{info?.isCurrent ? 'on top' : 'covered'}</p>;
    }
    mount({ name: 'home', build: () => <Probe /> });
    expect(screen.getByText('on top')).toBeInTheDocument();
    // Home's element is built once and reused, so the change reaches `Probe` through the route
    // context, whose value is renewed when `isCurrent` flips.
    act(() => void navigator.push(page('a')));
    expect(screen.getByText('covered')).toBeInTheDocument();
  });

  test('under StrictMode the first screen is built once and useMounted reads true', () => {
    let mounted: { readonly current: boolean } = { current: false };
    function Home() {
      mounted = useMounted();
      return <Counter label="strict" />;
    }
    // StrictMode runs the effects a second time on mount. The host's `started` ref makes that
    // second run skip the reset, which would otherwise replace the entry and build the screen
    // again.
    render(
      <StrictMode>
        <NavigatorHost initial={{ name: 'home', build: () => <Home /> }} />
      </StrictMode>,
    );
    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(names()).toEqual(['home']);
    expect(mounted.current).toBe(true);
  });
});

describe('browser back button', () => {
  test("the browser's own back pops the top route and re-arms the history sentinel", async () => {
    mount();
    let done!: Promise<unknown>;
    act(() => {
      done = navigator.push(page('details'));
    });
    const sentinel = history.state;
    const entries = history.length;
    await act(async () => {
      // History traversal is asynchronous, so the test waits for the event itself. This listener
      // is added after the host's and therefore runs after it: once the promise resolves, the pop
      // and the re-arming are done.
      const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
      history.back();
      await popped;
    });
    expect(names()).toEqual(['home']);
    await expect(done).resolves.toBeUndefined();
    // Back on the page entry, then the sentinel again: the history does not grow with each press.
    expect(history.state).toEqual(sentinel);
    expect(history.length).toBe(entries);
  });

  test('on the root screen the press goes to its handler, which may let the app leave', () => {
    // When a press ends in 'leave' the host calls `history.back()` itself. The stub records that
    // call and keeps the test page from really moving, which would fire a further `popstate`.
    const historyBack = vi.spyOn(history, 'back').mockImplementation(() => {});
    let presses = 0;
    function Home() {
      const [hint, setHint] = useState('');
      // First press shows a hint and keeps the app; the second lets the press through.
      useBackHandler(() => {
        presses++;
        if (presses > 1) return false;
        setHint('Press back again to close the app');
        return true;
      });
      return <p>{hint || 'home'}</p>;
    }
    mount({ name: 'home', build: () => <Home /> });
    back();
    expect(screen.getByText('Press back again to close the app')).toBeInTheDocument();
    expect(historyBack).not.toHaveBeenCalled();
    // The count is now 2, so the handler returns false; there is no `onBack` and nothing to pop,
    // which makes the outcome 'leave'.
    back();
    expect(historyBack).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['home']);
  });

  test('closeApp from inside a handler leaves the app', () => {
    const historyBack = vi.spyOn(history, 'back').mockImplementation(() => {});
    function Home() {
      useBackHandler(() => {
        // During a press `closeApp` only sets a flag. The handler's true would normally mean
        // 'handled', but the flag turns it into 'leave', and the host makes the single
        // `history.back()` call.
        closeApp();
        return true;
      });
      return <p>home</p>;
    }
    mount({ name: 'home', build: () => <Home /> });
    back();
    expect(historyBack).toHaveBeenCalledTimes(1);
  });

  test("a covered screen's handler is not asked; a pushed screen's handler may refuse the pop", () => {
    const asked: string[] = [];
    function Guarded(props: { name: string; refuse: boolean }) {
      useBackHandler(() => {
        asked.push(props.name);
        return props.refuse;
      });
      return <p>{props.name}</p>;
    }
    mount({ name: 'home', build: () => <Guarded name="home" refuse /> });
    act(() => void navigator.push({ name: 'form', build: () => <Guarded name="form" refuse /> }));
    back();
    expect(asked).toEqual(['form']);
    expect(names()).toEqual(['home', 'form']);
  });

  test("a part inside the screen is asked before the screen's own handler, also when it mounts later", () => {
    const asked: string[] = [];
    function Part(props: { name: string }) {
      useBackHandler(() => {
        asked.push(props.name);
        return false;
      });
      return <p>{props.name}</p>;
    }
    function Screen() {
      const [extra, setExtra] = useState(false);
      // Effects run children first, so inner registers before the screen does. Slots are sorted by
      // first render instead: screen, inner, then later. They are asked from the end, giving
      // later, inner, screen. The parts return false to pass the press on, and the true here ends
      // it.
      useBackHandler(() => {
        asked.push('screen');
        return true;
      });
      return (
        <>
          <Part name="inner" />
          {extra ? <Part name="later" /> : <button onClick={() => setExtra(true)}>more</button>}
        </>
      );
    }
    mount({ name: 'home', build: () => <Screen /> });
    back();
    expect(asked).toEqual(['inner', 'screen']);
    fireEvent.click(screen.getByRole('button', { name: 'more' }));
    // Emptied in place because the mounted handlers push into this same array.
    asked.length = 0;
    back();
    expect(asked).toEqual(['later', 'inner', 'screen']);
  });

  test('a route with onBack receives the press instead of being popped', () => {
    const onBack = vi.fn();
    mount({ name: 'home', build: () => <p>home</p>, onBack });
    back();
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  test('after a reset the back button cannot return to the removed screens', () => {
    vi.spyOn(history, 'back').mockImplementation(() => {});
    mount();
    act(() => {
      void navigator.push(page('dashboard'));
      void navigator.push(page('settings'));
    });
    act(() => void navigator.pushAndRemoveUntil(page('feed'), () => false));
    back();
    back();
    expect(names()).toEqual(['feed']);
    expect(screen.queryByText('dashboard page')).toBeNull();
  });

  test('an open dialog closes before the screen under it is popped', async () => {
    mount();
    act(() => void navigator.push(page('details')));
    let answer!: Promise<unknown>;
    act(() => {
      answer = showDialog(() => <p>Are you sure?</p>, { barrierDismissible: false });
    });
    // The overlay handler is asked before the stack, so this press ends at the dialog, which
    // resolves with undefined even though its barrier cannot dismiss it. The next press reaches
    // the details route.
    back();
    await expect(answer).resolves.toBeUndefined();
    expect(names()).toEqual(['home', 'details']);
    back();
    expect(names()).toEqual(['home']);
  });
});

describe('focus follows the stack', () => {
  function Home() {
    return (
      <main>
        <h1>Home</h1>
        <button onClick={() => void navigator.push({ name: 'details', build: () => <Details /> })}>
          Open
        </button>
      </main>
    );
  }
  // The button stands before the heading on purpose for the checks below: focus landing on the
  // heading shows that an h1 wins over an earlier control.
  function Details() {
    return (
      <main>
        <button onClick={() => navigator.pop()}>Back</button>
        <h1>Details</h1>
      </main>
    );
  }

  test('a push moves focus to the new screen heading and a pop gives it back to the opener', () => {
    mount({ name: 'home', build: () => <Home /> });
    const open = screen.getByRole('button', { name: 'Open' });
    // `fireEvent.click` does not move focus as a real click does. The push records
    // `document.activeElement` as the control to return to, so without this line it would remember
    // the body.
    open.focus();
    fireEvent.click(open);
    expect(screen.getByRole('heading', { name: 'Details' })).toHaveFocus();
    // The heading takes focus without joining the Tab order.
    expect(screen.getByRole('heading', { name: 'Details' })).toHaveAttribute('tabindex', '-1');

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('button', { name: 'Open' })).toHaveFocus();
  });

  test('a screen whose parts arrive later gets focus once they are there; its own choice of focus stands', async () => {
    let show!: (v: boolean) => void;
    function Late() {
      const [ready, setReady] = useState(false);
      show = setReady;
      return ready ? <button>First control</button> : <p>Loading</p>;
    }
    mount();
    act(() => void navigator.push(() => <Late />));
    // A screen with neither heading nor control offers no target, so focus stays put while the
    // host watches the screen for changes, for up to five seconds.
    expect(document.body).toHaveFocus();
    act(() => show(true));
    // The mutation observer reports after the change, not during it, hence the polling.
    await vi.waitFor(() => expect(screen.getByRole('button', { name: 'First control' })).toHaveFocus());

    // `autoFocus` takes effect when React commits the input, before the host's focus effect runs.
    // That effect finds focus already inside the screen and leaves it.
    act(() => void navigator.push(() => <input aria-label="Query" autoFocus />));
    expect(screen.getByRole('textbox', { name: 'Query' })).toHaveFocus();
  });

  test('the first screen of the page leaves focus where the page starts', () => {
    mount({ name: 'home', build: () => <Home /> });
    expect(document.body).toHaveFocus();
  });

  test.each([
    ['replaces', (r: Route) => void navigator.pushReplacement(r)],
    ['clears the stack for', (r: Route) => void navigator.pushAndRemoveUntil(r, () => false)],
  ])('a screen that %s the splash before any key or tap is the page start too', (_, go) => {
    // The same route object can be used twice, since each push wraps it in a new stack entry that
    // has not been shown before.
    const details: Route = { name: 'details', build: () => <Details /> };
    mount(page('splash'));
    // Mounting the host cleared the record of user action, so the new entry inherits the splash's
    // page-start mark and takes no focus. The next `go` inherits it in turn from this one.
    act(() => go(details));
    expect(document.body).toHaveFocus();

    // Once the user has acted, the same change is a navigation and focus follows it.
    act(() => go({ name: 'home', build: () => <Home /> }));
    expect(document.body).toHaveFocus();
    // The host listens for keys on the window. After this one the mark is no longer passed on, so
    // the replacement counts as an arrival.
    fireEvent.keyDown(window, { key: 'Tab' });
    act(() => go(details));
    expect(screen.getByRole('heading', { name: 'Details' })).toHaveFocus();
  });
});
