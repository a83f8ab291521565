// Dialogs, bottom sheets and snack bars opened from anywhere, services included, and the host
// the root app mounts to draw them.
import { useEffect, useState, type ReactNode } from 'react';
import { useListenable } from './change_notifier.ts';
import { bottomInset, overlays, overlayViews, snackBars } from './overlay_state.ts';
import { log } from '../platform/log.ts';

export * from './overlay_state.ts';

let viewsLoading: Promise<void> | null = null;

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
