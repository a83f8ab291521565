// Wraps the app's screens once: feeds every touch to the idle count, runs it exactly while
// somebody is signed in, and shows a banner for each push message that arrives while the app is
// open. The idle count and the banner are fetched when first needed, so a guest never downloads them.
import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { messaging, type PushMessage } from '../platform/messaging.ts';
import { authService } from './auth_service.ts';
import type { InactivityService } from './inactivity_service.ts';
import { log } from '../platform/log.ts';

/** A mouse moving with no button pressed is a hover, not a touch. */
export function countsAsActivity(e: Pick<PointerEvent, 'type' | 'pointerType' | 'buttons'>): boolean {
  if (e.type === 'pointerdown') return true;
  // Lifting or cancelling a pointer ends a touch and does not restart the count.
  if (e.type !== 'pointermove') return false;
  // `buttons` is a bit mask, so any held button makes it non-zero and turns a mouse move into a
  // drag. Touch and pen moves count whatever their buttons say.
  return e.pointerType !== 'mouse' || e.buttons !== 0;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

let idleCount: Promise<InactivityService> | null = null;
/** A failed fetch is forgotten, so the next touch of a signed-in user asks again. */
function loadIdleCount(): Promise<InactivityService> {
  return (idleCount ??= import('./inactivity_service.ts').then(
    (m) => m.inactivityService,
    (e: unknown) => {
      idleCount = null;
      throw e;
    },
  ));
}

export function onForegroundMessage(m: PushMessage): void {
  log.info('Foreground message received: ' + m.messageId);
  const n = (m as Partial<PushMessage>).notification;
  if (!n) return;
  import('./foreground_notice.tsx').then(
    (notice) => notice.showForegroundNotification(n.title || 'New Message', n.body ?? ''),
    (e: unknown) => log.error('The message banner could not be loaded: ' + errorText(e)),
  );
}

export function InactivityWrapper({ children }: { children?: ReactNode }): ReactNode {
  useEffect(() => {
    let idle: InactivityService | null = null;
    let fetching = false;
    let live = true;
    // Started once its code is here, which gives a fresh sign-in the full count or more, never less.
    const followAuth = () => {
      if (idle) {
        if (authService.isLoggedIn) idle.start();
        else idle.stop();
        return;
      }
      if (!authService.isLoggedIn || fetching) return;
      fetching = true;
      loadIdleCount().then(
        (service) => {
          fetching = false;
          if (!live) return;
          idle = service;
          followAuth();
        },
        (e: unknown) => {
          fetching = false;
          log.error('The idle sign-out could not be loaded: ' + errorText(e));
        },
      );
    };
    const offAuth = authService.addListener(followAuth);
    followAuth();
    const onPointer = (e: PointerEvent) => {
      if (!countsAsActivity(e)) return;
      if (idle) idle.onUserActivity();
      else followAuth();
    };
    // Capture on the window, so touches on dialogs and sheets (rendered outside this box) count too.
    window.addEventListener('pointerdown', onPointer, { capture: true, passive: true });
    window.addEventListener('pointermove', onPointer, { capture: true, passive: true });
    const offMessages = messaging.onMessage(onForegroundMessage);
    return () => {
      live = false;
      offAuth();
      idle?.stop();
      window.removeEventListener('pointerdown', onPointer, { capture: true });
      window.removeEventListener('pointermove', onPointer, { capture: true });
      offMessages();
    };
  }, []);

  return <Box sx={{ height: '100%' }}>{children ?? <Box />}</Box>;
}
