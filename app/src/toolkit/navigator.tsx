// The app's screen stack, reachable from services through the global `navigator`.
//
// The stack belongs to the app, not to the browser: the browser history holds only the page entry and
// one sentinel above it. A back press lands on the page entry, which we turn into one back action and
// then re-arm the sentinel, so back can never walk into screens a reset removed.
import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { ChangeNotifier, useListenable } from './change_notifier.ts';
import { log } from '../platform/log.ts';

/** A route: a function that builds the screen. `name` helps popUntil and tests. */
export interface Route {
  name?: string;
  build: () => ReactNode;
  /** Root screens receive the browser back button themselves instead of being popped. */
  onBack?: () => void;
}

export interface NavigatorApi {
  push<T = unknown>(route: Route | (() => ReactNode)): Promise<T | undefined>;
  pushReplacement<T = unknown>(route: Route | (() => ReactNode), result?: unknown): Promise<T | undefined>;
  /** Pushes the route, then removes every route below it for which `keep` is false (`() => false` resets). */
  pushAndRemoveUntil<T = unknown>(
    route: Route | (() => ReactNode),
    keep: (r: Route) => boolean,
  ): Promise<T | undefined>;
  pop(result?: unknown): void;
  popUntil(keep: (r: Route) => boolean): void;
  maybePop(result?: unknown): boolean;
  canPop(): boolean;
  readonly routes: readonly Route[];
  /** Called after every change of the stack; returns the unsubscribe. */
  addListener(listener: () => void): () => void;
}

interface BackSlot {
  handler: (() => boolean) | null;
  shown: boolean;
  /** First-render order: parents render before their children, and older parts before newer ones. */
  order: number;
}

interface Entry {
  readonly key: number;
  readonly route: Route;
  readonly settle: (result: unknown) => void;
  readonly backSlots: BackSlot[];
  element?: ReactNode;
  /** The control that had focus when a screen was pushed over this one; it gets focus back on the pop. */
  opener?: Element | null;
  /** Set once the screen has been on top: a later return is a pop back to it, not its arrival. */
  wasShown?: boolean;
  /** The screen a host starts with. */
  pageStart?: boolean;
}

const SENTINEL = 'quorvin-nav-sentinel';

function toRoute(route: Route | (() => ReactNode)): Route {
  return typeof route === 'function' ? { build: route } : route;
}

class NavigatorState extends ChangeNotifier implements NavigatorApi {
  entries: readonly Entry[] = [];
  private nextKey = 1;

  get routes(): readonly Route[] {
    return this.entries.map((e) => e.route);
  }

  get top(): Entry | undefined {
    return this.entries[this.entries.length - 1];
  }

  private makeEntry<T>(route: Route | (() => ReactNode)): { entry: Entry; done: Promise<T | undefined> } {
    let settle!: (result: unknown) => void;
    const done = new Promise<T | undefined>((resolve) => {
      settle = (r) => resolve(r as T | undefined);
    });
    const entry: Entry = { key: this.nextKey++, route: toRoute(route), settle, backSlots: [] };
    return { entry, done };
  }

  /** Replaces the whole stack with one route; used when a host mounts. */
  reset(initial: Route | (() => ReactNode)): void {
    const removed = this.entries;
    const first = this.makeEntry(initial).entry;
    first.pageStart = true;
    userActed = false;
    this.entries = [first];
    this.notifyListeners();
    for (const e of removed) e.settle(undefined);
  }

  push<T = unknown>(route: Route | (() => ReactNode)): Promise<T | undefined> {
    const { entry, done } = this.makeEntry<T>(route);
    const below = this.top;
    if (below && typeof document !== 'undefined') below.opener = document.activeElement;
    this.entries = [...this.entries, entry];
    this.notifyListeners();
    return done;
  }

  pushReplacement<T = unknown>(route: Route | (() => ReactNode), result?: unknown): Promise<T | undefined> {
    const { entry, done } = this.makeEntry<T>(route);
    const replaced = this.top;
    if (replaced) inheritPageStart(entry, [replaced]);
    this.entries = [...this.entries.slice(0, -1), entry];
    this.notifyListeners();
    replaced?.settle(result);
    return done;
  }

  pushAndRemoveUntil<T = unknown>(
    route: Route | (() => ReactNode),
    keep: (r: Route) => boolean,
  ): Promise<T | undefined> {
    const { entry, done } = this.makeEntry<T>(route);
    // Walk down from the top, removing routes until one is to be kept; everything below it stays.
    let cut = this.entries.length;
    while (cut > 0 && !keep(this.entries[cut - 1].route)) cut--;
    const removed = this.entries.slice(cut);
    if (cut === 0) inheritPageStart(entry, removed);
    this.entries = [...this.entries.slice(0, cut), entry];
    this.notifyListeners();
    for (const e of removed.reverse()) e.settle(undefined);
    return done;
  }

  pop(result?: unknown): void {
    if (!this.canPop()) {
      // Popping the last screen would leave the app blank; a root screen is left by closeApp().
      log.warn('Navigator: pop on the last route ignored');
      return;
    }
    const popped = this.top!;
    this.entries = this.entries.slice(0, -1);
    this.notifyListeners();
    popped.settle(result);
  }

  popUntil(keep: (r: Route) => boolean): void {
    let cut = this.entries.length;
    while (cut > 1 && !keep(this.entries[cut - 1].route)) cut--;
    if (cut === this.entries.length) return;
    const removed = this.entries.slice(cut);
    this.entries = this.entries.slice(0, cut);
    this.notifyListeners();
    for (const e of removed.reverse()) e.settle(undefined);
  }

  /** Asks the top screen's back handlers first, as the app bar's back arrow does; pops when none objects. */
  maybePop(result?: unknown): boolean {
    if (askBackHandlers(this.top)) return true;
    if (!this.canPop()) return false;
    this.pop(result);
    return true;
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }
}

/** Set by the first key press or tap of the page; until then every screen change is the app starting. */
let userActed = false;

/**
 * A screen that takes the place of the page's first screen (the splash) before the user did anything
 * is where the page starts too: focus stays where the page put it, with no ring drawn on a heading.
 */
function inheritPageStart(entry: Entry, replaced: readonly Entry[]): void {
  if (!userActed && replaced.some((e) => e.pageStart)) entry.pageStart = true;
}

const state = new NavigatorState();

/** The global navigator (the Parts' navigatorKey), reachable from services. */
export const navigator: NavigatorApi = state;

/** The key of the route now on top; overlays tie themselves to it. */
export function topRouteKey(): number | undefined {
  return state.top?.key;
}

export function isRouteOnStack(key: number): boolean {
  return state.entries.some((e) => e.key === key);
}

// ---- back button -------------------------------------------------------------------------------

let overlayBack: () => boolean = () => false;

/** Lets the overlay layer close its top dialog or sheet before a back press reaches the screens. */
export function setOverlayBackHandler(handler: () => boolean): void {
  overlayBack = handler;
}

function askBackHandlers(entry: Entry | undefined): boolean {
  if (!entry) return false;
  // The innermost and newest part of the screen answers first, the screen itself last.
  for (let i = entry.backSlots.length - 1; i >= 0; i--) {
    const slot = entry.backSlots[i];
    if (slot.shown && slot.handler && slot.handler()) return true;
  }
  return false;
}

export type BackOutcome = 'handled' | 'popped' | 'leave';

let leaveRequested = false;
let dispatching = false;

/** One back press: the top overlay, then the top screen's handlers, then a pop; on the root, leave the app. */
export function dispatchBack(): BackOutcome {
  dispatching = true;
  leaveRequested = false;
  try {
    if (overlayBack()) return 'handled';
    const top = state.top;
    if (askBackHandlers(top)) return leaveRequested ? 'leave' : 'handled';
    if (top?.route.onBack) {
      top.route.onBack();
      return leaveRequested ? 'leave' : 'handled';
    }
    if (state.canPop()) {
      state.pop();
      return 'popped';
    }
    return 'leave';
  } finally {
    dispatching = false;
  }
}

/**
 * "Close the app": a page cannot close its tab, so the app leaves its own history instead and the
 * browser shows whatever came before it (nothing happens when the app was the first page).
 */
export function closeApp(): void {
  if (dispatching) {
    leaveRequested = true;
    return;
  }
  history.go(isSentinel(history.state) ? -2 : -1);
}

function isSentinel(s: unknown): boolean {
  return typeof s === 'object' && s !== null && (s as Record<string, unknown>)[SENTINEL] === true;
}

function armSentinel(): void {
  if (!isSentinel(history.state)) history.pushState({ [SENTINEL]: true }, '');
}

function attachHistory(): () => void {
  armSentinel();
  const onPopState = (e: PopStateEvent) => {
    if (isSentinel(e.state)) return; // a forward step back onto our own sentinel
    if (dispatchBack() === 'leave') {
      history.back();
      return;
    }
    armSentinel();
  };
  // After a leave that had nowhere to go, the next tap re-arms; a sentinel made under a user gesture is
  // also one the browser will not skip.
  const onGesture = () => {
    userActed = true;
    armSentinel();
  };
  const onKey = () => void (userActed = true);
  const offStack = state.addListener(armSentinel);
  window.addEventListener('popstate', onPopState);
  window.addEventListener('pointerdown', onGesture, true);
  window.addEventListener('keydown', onKey, true);
  return () => {
    offStack();
    window.removeEventListener('popstate', onPopState);
    window.removeEventListener('pointerdown', onGesture, true);
    window.removeEventListener('keydown', onKey, true);
  };
}

// ---- rendering ---------------------------------------------------------------------------------

export interface RouteInfo {
  route: Route;
  /** True while this screen is the top of the stack. */
  isCurrent: boolean;
  /** True for the bottom route (the root screen). */
  isFirst: boolean;
}

interface RouteContextValue extends RouteInfo {
  entry: Entry;
}

let renderOrder = 0;

const RouteContext = createContext<RouteContextValue | null>(null);
/** False inside a part of a screen that is mounted but not shown (a kept-alive tab in the background). */
const ShownContext = createContext(true);

/** Marks a subtree as shown or hidden while it stays mounted; the tab shell wraps each tab in one. */
export function ShownScope(props: { shown: boolean; children: ReactNode }): ReactNode {
  const outer = useContext(ShownContext);
  return <ShownContext value={outer && props.shown}>{props.children}</ShownContext>;
}

/** The route this screen lives in; `isCurrent` turns false while another screen covers it. */
export function useRoute(): RouteInfo | null {
  const ctx = useContext(RouteContext);
  return ctx && { route: ctx.route, isCurrent: ctx.isCurrent, isFirst: ctx.isFirst };
}

/** True while this part of the screen can be seen: its route is on top and its tab is the current one. */
export function useIsShown(): boolean {
  const ctx = useContext(RouteContext);
  const shown = useContext(ShownContext);
  return (ctx?.isCurrent ?? true) && shown;
}

/**
 * Inside a screen: registers a handler for the browser back button while this screen is on top.
 * The handler returns true when it dealt with the press; false lets the press pop the screen, or
 * leave the app on a root screen. `null` switches the handler off.
 */
export function useBackHandler(handler: (() => boolean) | null): void {
  const ctx = useContext(RouteContext);
  const shown = useContext(ShownContext);
  const [order] = useState(() => ++renderOrder);
  const slot = useRef<BackSlot>({ handler, shown, order });
  useLayoutEffect(() => {
    slot.current.handler = handler;
    slot.current.shown = shown;
  });
  const entry = ctx?.entry;
  useEffect(() => {
    if (!entry) return;
    const s = slot.current;
    // Effects run children first, so keep the slots sorted by render order instead.
    const at = entry.backSlots.findIndex((o) => o.order > s.order);
    entry.backSlots.splice(at < 0 ? entry.backSlots.length : at, 0, s);
    return () => {
      const i = entry.backSlots.indexOf(s);
      if (i >= 0) entry.backSlots.splice(i, 1);
    };
  }, [entry]);
}

// ---- focus ------------------------------------------------------------------------------------

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function usable(el: Element): el is HTMLElement {
  if (!(el instanceof HTMLElement) || el.closest('[inert]')) return false;
  return typeof el.checkVisibility !== 'function' || el.checkVisibility({ visibilityProperty: true });
}

/** Where focus goes when a screen arrives: its main heading, else any heading, else its first control. */
function arrivalTarget(root: HTMLElement): HTMLElement | null {
  for (const selector of ['h1', 'h2, h3, [role="heading"]', FOCUSABLE]) {
    const found = Array.from(root.querySelectorAll(selector)).find(usable);
    if (found) return found;
  }
  return null;
}

function focusInto(el: HTMLElement): void {
  // A heading takes focus without joining the Tab order.
  if (!el.matches(FOCUSABLE) && !el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  el.focus({ preventScroll: true });
}

/** Nothing the user chose has focus: the page itself, or a control on a screen now covered or gone. */
function focusIsLost(root: HTMLElement): boolean {
  const active = document.activeElement;
  return !active || active === document.body || !active.isConnected || !root.contains(active);
}

/**
 * Moves focus into a screen that has just come on top. A screen that loads its parts later (a lazy
 * screen's spinner first) is watched for a while until a heading or control appears; focus the screen
 * or the user put somewhere meanwhile is left alone.
 */
function moveFocusInto(root: HTMLElement, returnTo: Element | null | undefined): () => void {
  if (
    returnTo instanceof HTMLElement &&
    returnTo.isConnected &&
    root.contains(returnTo) &&
    usable(returnTo)
  ) {
    returnTo.focus({ preventScroll: true });
    return () => undefined;
  }
  const tryFocus = (): boolean => {
    if (!focusIsLost(root)) return true;
    const target = arrivalTarget(root);
    if (target) focusInto(target);
    return target !== null;
  };
  if (tryFocus()) return () => undefined;
  const observer = new MutationObserver(() => {
    if (tryFocus()) stop();
  });
  const timer = setTimeout(() => stop(), 5000);
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
  };
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['inert'] });
  return stop;
}

const RouteView = memo(function RouteView(props: { entry: Entry; isCurrent: boolean; isFirst: boolean }) {
  const { entry, isCurrent, isFirst } = props;
  const value = useMemo(
    () => ({ entry, route: entry.route, isCurrent, isFirst }),
    [entry, isCurrent, isFirst],
  );
  // Built once: a covered screen keeps its element, and so its state, effects and live listens.
  entry.element ??= entry.route.build();
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const root = box.current;
    if (!isCurrent || !root) return;
    const returning = entry.wasShown;
    entry.wasShown = true;
    // The page's first screen keeps the page's own start; every later arrival or return takes focus.
    if (!returning && entry.pageStart) return;
    const opener = entry.opener;
    entry.opener = undefined;
    return moveFocusInto(root, returning ? opener : null);
  }, [entry, isCurrent]);
  return (
    <div
      ref={box}
      data-route={entry.route.name}
      aria-hidden={!isCurrent}
      inert={!isCurrent}
      style={{
        position: 'fixed',
        inset: 0,
        overflowY: 'auto',
        // Hidden rather than removed from layout: a covered screen keeps its scroll offset and map sizes.
        visibility: isCurrent ? undefined : 'hidden',
        pointerEvents: isCurrent ? 'auto' : 'none',
      }}
    >
      <RouteContext value={value}>{entry.element}</RouteContext>
    </div>
  );
});

/** Renders the stack; every route stays mounted, only the top one is shown. */
export function NavigatorHost(props: { initial: Route }): ReactNode {
  const { initial } = props;
  useListenable(state);
  const started = useRef(false);
  useLayoutEffect(() => {
    // A new host starts a fresh stack; StrictMode's second effect run finds the ref set and keeps it.
    if (started.current) return;
    started.current = true;
    state.reset(initial);
  }, [initial]);
  useEffect(() => attachHistory(), []);
  const entries = state.entries;
  return (
    <>
      {entries.map((e, i) => (
        <RouteView key={e.key} entry={e} isCurrent={i === entries.length - 1} isFirst={i === 0} />
      ))}
    </>
  );
}
