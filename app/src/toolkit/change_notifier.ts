import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';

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
  // StrictMode runs this effect, its cleanup and the effect again: the last run leaves it true.
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return ref;
}
