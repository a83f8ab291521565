// Dialogs, bottom sheets and snack bars opened from anywhere, services included: their state
// (overlays.tsx adds the host that draws them).
//
// A dialog or sheet belongs to the screen that was on top when it opened, as it would on a phone's
// navigator: it hides while another screen covers that one, and closes when that screen leaves the stack
// (a reset after a forced sign-out takes its dialogs with it).
import type { ComponentType, ReactNode } from 'react';
import type { Breakpoint, SxProps, Theme } from '@mui/material/styles';
import { ChangeNotifier } from './change_notifier.ts';
import { isRouteOnStack, navigator, setOverlayBackHandler, topRouteKey } from './navigator.tsx';
import { errorRed, warningAmber } from './theme.ts';

export interface DialogOptions {
  /** Default true: a tap outside closes the dialog with result undefined. */
  barrierDismissible?: boolean;
  /** Default true: the browser back button closes it with result undefined; false ignores the press. */
  closeOnBack?: boolean;
  /** Dialogs only: stretch to `maxWidth` (default 'sm'). */
  fullWidth?: boolean;
  maxWidth?: Breakpoint | false;
  /** Extra styles of the dialog's or sheet's paper. */
  paperSx?: SxProps<Theme>;
  /** The id of the element inside that names the dialog or sheet (its title), for screen readers. */
  labelledBy?: string;
  /** The name of a dialog or sheet that shows no title (e.g. a menu of actions). */
  label?: string;
}

type OverlayKind = 'dialog' | 'sheet';

export interface OverlayItem {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly opts: DialogOptions;
  /** The route on top when it opened; undefined before any navigator host exists. */
  readonly owner: number | undefined;
  readonly node: ReactNode;
  open: boolean;
  close: (result?: unknown) => void;
}

/** Long enough for MUI's leaving transitions (195 ms) to finish before the element goes. */
const EXIT_MS = 300;

class OverlayStack extends ChangeNotifier {
  items: OverlayItem[] = [];
  private nextId = 1;

  open<T>(kind: OverlayKind, build: (close: (result?: T) => void) => ReactNode, opts: DialogOptions) {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const close = (result?: unknown) => {
        const item = this.items.find((i) => i.id === id);
        if (!item?.open) return; // closing twice, or after the owner left, does nothing
        item.open = false;
        this.items = [...this.items];
        this.notifyListeners();
        resolve(result as T | undefined);
        setTimeout(() => this.remove(id), EXIT_MS);
      };
      const node = build(close);
      this.items = [...this.items, { id, kind, opts, owner: topRouteKey(), node, open: true, close }];
      this.notifyListeners();
    });
  }

  private remove(id: number): void {
    this.items = this.items.filter((i) => i.id !== id);
    this.notifyListeners();
  }

  isVisible(item: OverlayItem): boolean {
    return item.open && (item.owner === undefined || item.owner === topRouteKey());
  }

  /** The back button closes the newest visible overlay first. */
  back(): boolean {
    for (let i = this.items.length - 1; i >= 0; i--) {
      const item = this.items[i];
      if (!this.isVisible(item)) continue;
      if (item.opts.closeOnBack !== false) item.close(undefined);
      return true;
    }
    return false;
  }

  routesChanged(): void {
    for (const item of this.items) {
      if (item.open && item.owner !== undefined && !isRouteOnStack(item.owner)) item.close(undefined);
    }
    // Visibility follows the top route even when nothing closed.
    this.notifyListeners();
  }
}

export const overlays = new OverlayStack();
setOverlayBackHandler(() => overlays.back());
navigator.addListener(() => overlays.routesChanged());

/** `build` gets `close(result)`; the promise resolves with that result (undefined when dismissed). */
export function showDialog<T = unknown>(
  build: (close: (result?: T) => void) => ReactNode,
  opts: DialogOptions = {},
): Promise<T | undefined> {
  return overlays.open('dialog', build, opts);
}

/** A modal sheet sliding up from the bottom edge; the same rules as `showDialog`. */
export function showBottomSheet<T = unknown>(
  build: (close: (result?: T) => void) => ReactNode,
  opts: DialogOptions = {},
): Promise<T | undefined> {
  return overlays.open('sheet', build, opts);
}

// ---- snack bars --------------------------------------------------------------------------------

export type SnackKind = 'error' | 'warning' | 'success' | 'info';
export interface SnackOptions {
  kind?: SnackKind;
  /** ms; default 4000; null keeps it until closed. */
  duration?: number | null;
  action?: { label: string; onPress: () => void };
  /** Default true (floating). */
  floating?: boolean;
  /** An icon shown before the message. */
  icon?: ReactNode;
  /** A background other than the kind's (a blue, orange or near-black bar, the white push banner). */
  color?: string;
  /** Text colour; by default the best contrast with the background. */
  textColor?: string;
  /** Corner radius of a floating bar; default 8. */
  radius?: number;
  elevation?: number;
  /** A close button; shown by default on bars that stay until closed. */
  showClose?: boolean;
}

export type SnackClosedReason = 'timeout' | 'action' | 'dismiss' | 'swipe' | 'hide' | 'remove';

export interface SnackBarHandle {
  /** Closes this bar, or drops it from the queue when it has not shown yet. */
  close(): void;
  readonly closed: Promise<SnackClosedReason>;
}

export const defaultSnackDuration = 4000;
/** How long a closing bar takes before the next one shows. */
export const snackExitMs = 250;

export const snackColors: Record<Exclude<SnackKind, 'info'>, string> = {
  error: errorRed,
  warning: warningAmber,
  // The theme's green under white text reads at 2.5:1; this shade of it reaches 4.5:1.
  success: '#047857',
};

export interface SnackEntry {
  readonly id: number;
  readonly message: ReactNode;
  readonly opts: SnackOptions;
  readonly settle: (reason: SnackClosedReason) => void;
}

/** One bar at a time, in the order asked for; each runs its own time from the moment it shows. */
export class SnackBarQueue extends ChangeNotifier {
  current: SnackEntry | null = null;
  /** False while the current bar is on its way out. */
  showing = false;
  private waiting: SnackEntry[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  get pending(): readonly SnackEntry[] {
    return this.waiting;
  }

  show(message: ReactNode, opts: SnackOptions = {}): SnackBarHandle {
    let settle!: (reason: SnackClosedReason) => void;
    const closed = new Promise<SnackClosedReason>((resolve) => {
      settle = resolve;
    });
    const entry: SnackEntry = { id: this.nextId++, message, opts, settle };
    this.waiting.push(entry);
    if (!this.current) this.advance();
    else this.notifyListeners();
    return { close: () => this.close(entry, 'hide'), closed };
  }

  close(entry: SnackEntry, reason: SnackClosedReason): void {
    if (entry === this.current) {
      this.hideCurrent(reason);
      return;
    }
    const i = this.waiting.indexOf(entry);
    if (i < 0) return;
    this.waiting.splice(i, 1);
    entry.settle('remove');
    this.notifyListeners();
  }

  hideCurrent(reason: SnackClosedReason = 'hide'): void {
    const entry = this.current;
    if (!entry || !this.showing) return;
    clearTimeout(this.timer);
    this.showing = false;
    this.notifyListeners();
    entry.settle(reason);
    this.timer = setTimeout(() => this.advance(), snackExitMs);
  }

  /** Drops every waiting bar and closes the one showing. */
  clear(): void {
    for (const e of this.waiting.splice(0)) e.settle('remove');
    if (this.current && this.showing) this.hideCurrent('remove');
    else this.notifyListeners();
  }

  private advance(): void {
    this.current = this.waiting.shift() ?? null;
    this.showing = this.current !== null;
    const duration = this.current
      ? this.current.opts.duration === undefined
        ? defaultSnackDuration
        : this.current.opts.duration
      : null;
    if (duration !== null) this.timer = setTimeout(() => this.hideCurrent('timeout'), duration);
    this.notifyListeners();
  }
}

export const snackBars = new SnackBarQueue();

/** Queued: one shows at a time. Colours: error red, warning 0xFFF59E0B, success 0xFF10B981. */
export function showSnackBar(message: ReactNode, opts?: SnackOptions): SnackBarHandle {
  return snackBars.show(message, opts);
}
export function hideCurrentSnackBar(): void {
  snackBars.hideCurrent('hide');
}
export function clearSnackBars(): void {
  snackBars.clear();
}

/** Space a bottom bar takes, so floating snack bars sit above it (the tab shell reserves its bar). */
class BottomInset extends ChangeNotifier {
  private claims = new Map<number, number>();
  private nextId = 1;
  get value(): number {
    return Math.max(0, ...this.claims.values());
  }
  reserve(px: number): () => void {
    const id = this.nextId++;
    this.claims.set(id, px);
    this.notifyListeners();
    return () => {
      this.claims.delete(id);
      this.notifyListeners();
    };
  }
}
export const bottomInset = new BottomInset();

export function reserveSnackBarSpace(px: number): () => void {
  return bottomInset.reserve(px);
}

// ---- views ------------------------------------------------------------------------------------

/** What draws the overlays: MUI's dialog, drawer and snack bar, in their own chunk (overlay_views.tsx). */
export interface OverlayViews {
  OverlayView: ComponentType<{ item: OverlayItem; visible: boolean }>;
  SnackView: ComponentType<{ entry: SnackEntry; open: boolean; inset: number }>;
}
let views: OverlayViews | null = null;

export function overlayViews(): OverlayViews | null {
  return views;
}

/** Called by overlay_views.tsx when it loads. */
export function registerOverlayViews(v: OverlayViews): void {
  views = v;
}
