// Dialogs, bottom sheets and snack bars opened from anywhere, services included, and the host
// the root app mounts to draw them.
import { useEffect, useState, type ReactNode } from 'react';
import { useListenable } from './change_notifier.ts';
import { useIsShown } from './navigator.tsx';
import { bottomInset, overlays, overlayViews, snackBars } from './overlay_state.ts';
import { log } from '../platform/log.ts';

export * from './overlay_state.ts';

let viewsLoading: Promise<void> | null = null;

/**
 * For a screen's bottom row (a chat's input, a primary button, an instruction card): while the
 * screen is shown, floating snack bars sit above the row's top edge instead of over it, however
 * tall the row grows. Give the returned ref to the row.
 */
export function useSnackBarClearance(): (el: HTMLElement | null) => void {
  const shown = useIsShown();
  const [el, setEl] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (!el || !shown) return;
    let px = -1;
    let release: (() => void) | null = null;
    const measure = () => {
      const next = Math.max(0, Math.ceil(window.innerHeight - el.getBoundingClientRect().top));
      if (next === px) return;
      px = next;
      release?.();
      release = bottomInset.reserve(next);
    };
    measure();
    const watch = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    watch?.observe(el);
    // The on-screen keyboard moves the row without resizing it.
    window.addEventListener('resize', measure);
    window.visualViewport?.addEventListener('resize', measure);
    return () => {
      watch?.disconnect();
      window.removeEventListener('resize', measure);
      window.visualViewport?.removeEventListener('resize', measure);
      release?.();
    };
  }, [el, shown]);
  return setEl;
}

// ---- host --------------------------------------------------------------------------------------

/**
 * Fetches the views' code; the root app asks for it once the first screen is up, so that the
 * first download holds no dialog code and an overlay opened later shows at once.
 */
export function loadOverlayViews(): Promise<void> {
  if (overlayViews()) return Promise.resolve();
  return (viewsLoading ??= import('./overlay_views.tsx').then(
    () => {},
    (e: unknown) => {
      // The next overlay asks again.
      viewsLoading = null;
      log.info('Overlays could not be loaded: ' + (e instanceof Error ? e.message : String(e)));
    },
  ));
}

/** Mounted once by the root app. */
export function OverlayHost(): ReactNode {
  useListenable(overlays);
  useListenable(snackBars);
  useListenable(bottomInset);
  const [, setArrived] = useState(0);
  const current = snackBars.current;
  const wanted = overlays.items.length > 0 || current !== null;
  useEffect(() => {
    if (overlayViews() || !wanted) return;
    let live = true;
    void loadOverlayViews().then(() => live && setArrived((n) => n + 1));
    return () => {
      live = false;
    };
  }, [wanted]);
  const views = overlayViews();
  if (!views) return null;
  const { OverlayView, SnackView } = views;
  return (
    <>
      {overlays.items.map((item) => (
        <OverlayView key={item.id} item={item} visible={overlays.isVisible(item)} />
      ))}
      {current && (
        <SnackView key={current.id} entry={current} open={snackBars.showing} inset={bottomInset.value} />
      )}
    </>
  );
}
