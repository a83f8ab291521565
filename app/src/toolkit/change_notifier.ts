import { useSyncExternalStore, useRef, useCallback } from 'react';

/** A state that tells its listeners after every change. */
export class ChangeNotifier {
  private listeners = new Set<() => void>();
  private version = 0;

  addListener(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }

  protected notifyListeners(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Bumped on every notification; lets React tell that a mutable notifier changed. */
  get changeVersion(): number {
    return this.version;
  }
}

/** Re-renders the component whenever the notifier notifies; returns the notifier itself. */
export function useListenable<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback((cb: () => void) => notifier.addListener(cb), [notifier]);
  useSyncExternalStore(subscribe, () => notifier.changeVersion);
  return notifier;
}

/** "Act only while the screen is still shown": check `mounted.current` after an await. */
export function useMounted(): { readonly current: boolean } {
  const ref = useRef(false);
  const setRef = useCallback(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  useEffectOnce(setRef);
  return ref;
}

import { useEffect } from 'react';
function useEffectOnce(effect: () => () => void): void {
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(effect, []);
}
