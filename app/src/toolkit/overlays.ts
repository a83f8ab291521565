// Dialogs, bottom sheets and snack bars opened from anywhere, services included. CONTRACT FILE.
import type { ReactNode } from 'react';

export interface DialogOptions {
  /** Default true: a tap outside closes the dialog with result undefined. */
  barrierDismissible?: boolean;
}
/** `build` gets `close(result)`; the promise resolves with that result. */
export declare function showDialog<T = unknown>(build: (close: (result?: T) => void) => ReactNode, opts?: DialogOptions): Promise<T | undefined>;
export declare function showBottomSheet<T = unknown>(build: (close: (result?: T) => void) => ReactNode, opts?: DialogOptions): Promise<T | undefined>;

export type SnackKind = 'error' | 'warning' | 'success' | 'info';
export interface SnackOptions {
  kind?: SnackKind;
  /** ms; default 4000; null keeps it until closed. */
  duration?: number | null;
  action?: { label: string; onPress: () => void };
  /** Default true (floating). */
  floating?: boolean;
}
/** Queued: one shows at a time. Colours: error red, warning 0xFFF59E0B, success 0xFF10B981. */
export declare function showSnackBar(message: ReactNode, opts?: SnackOptions): void;
export declare function hideCurrentSnackBar(): void;
export declare function clearSnackBars(): void;
/** Mounted once by the root app. */
export declare function OverlayHost(): ReactNode;
