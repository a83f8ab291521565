// "Press back again to close the app": the first back press warns for 2 s, a second one within
// those 2 s leaves the app.
import { useRef } from 'react';
import { closeApp, useBackHandler } from '../toolkit/navigator.ts';
import { showSnackBar } from '../toolkit/overlays.ts';
import { AppLocalizations } from './app_localizations.ts';

export const BACK_TO_CLOSE_MS = 2000;

/** `before` may take the press first (a tab shell returning to its first tab); true means taken. */
export function useDoubleBackToClose(before?: () => boolean): void {
  const lastBack = useRef<number | null>(null);
  useBackHandler(() => {
    if (before?.()) return true;
    const now = Date.now();
    if (lastBack.current === null || now - lastBack.current > BACK_TO_CLOSE_MS) {
      lastBack.current = now;
      showSnackBar(AppLocalizations.current().get('press_back_to_close'), { duration: BACK_TO_CLOSE_MS });
      return true;
    }
    lastBack.current = null;
    closeApp();
    return true;
  });
}
