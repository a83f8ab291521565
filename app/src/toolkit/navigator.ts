// The app's screen stack. CONTRACT FILE: signatures are fixed; bodies are being built.
import type { ReactNode } from 'react';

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
  pushAndRemoveUntil<T = unknown>(route: Route | (() => ReactNode), keep: (r: Route) => boolean): Promise<T | undefined>;
  pop(result?: unknown): void;
  popUntil(keep: (r: Route) => boolean): void;
  maybePop(result?: unknown): boolean;
  canPop(): boolean;
  readonly routes: readonly Route[];
}

/** The global navigator (the Parts' navigatorKey), reachable from services. */
export declare const navigator: NavigatorApi;
/** Renders the stack; every route stays mounted, only the top one is shown. */
export declare function NavigatorHost(props: { initial: Route }): ReactNode;
/** Inside a screen: registers a handler for the browser back button while this screen is on top. */
export declare function useBackHandler(handler: (() => boolean) | null): void;
