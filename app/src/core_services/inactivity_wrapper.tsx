// Wraps the app's screens once: feeds every touch to the idle count, runs it exactly while
// somebody is signed in, and shows a banner for each push message that arrives while the app is open.
import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import { navigator } from '../toolkit/navigator.ts';
import { showSnackBar } from '../toolkit/overlays.ts';
import { secondaryBlue, darkSurface } from '../toolkit/theme.ts';
import { messaging, type PushMessage } from '../platform/messaging.ts';
import { authService } from './auth_service.ts';
import { inactivityService } from './inactivity_service.ts';
import { themeNotifier } from './theme_notifier.ts';
import { appRoutes } from './app_routes.ts';
import { log } from '../platform/log.ts';

/** A mouse moving with no button pressed is a hover, not a touch. */
export function countsAsActivity(e: Pick<PointerEvent, 'type' | 'pointerType' | 'buttons'>): boolean {
  if (e.type === 'pointerdown') return true;
  if (e.type !== 'pointermove') return false;
  return e.pointerType !== 'mouse' || e.buttons !== 0;
}

function isDark(): boolean {
  if (themeNotifier.themeMode === 'dark') return true;
  if (themeNotifier.themeMode === 'light') return false;
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

export function showForegroundNotification(title: string, body: string): void {
  const dark = isDark();
  showSnackBar(
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}>
      <Box
        sx={{
          flex: 'none',
          width: 36,
          height: 36,
          borderRadius: '50%',
          bgcolor: alpha(secondaryBlue, 0.15),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <ChatBubbleIcon sx={{ fontSize: 18, color: secondaryBlue }} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{title}</Typography>
        <Typography
          sx={{
            fontSize: 13,
            opacity: 0.8,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {body}
        </Typography>
      </Box>
    </Box>,
    {
      duration: null,
      color: dark ? darkSurface : '#FFFFFF',
      textColor: dark ? '#FFFFFF' : 'rgba(0,0,0,0.87)',
      radius: 12,
      elevation: 6,
      showClose: true,
      action: {
        label: 'View',
        onPress: () => void navigator.push(appRoutes.messages()),
      },
    },
  );
}

export function onForegroundMessage(m: PushMessage): void {
  log.info('Foreground message received: ' + m.messageId);
  const n = (m as Partial<PushMessage>).notification;
  if (!n) return;
  showForegroundNotification(n.title || 'New Message', n.body ?? '');
}

export function InactivityWrapper({ children }: { children?: ReactNode }): ReactNode {
  useEffect(() => {
    const onAuthChanged = () => {
      if (authService.isLoggedIn) inactivityService.start();
      else inactivityService.stop();
    };
    const offAuth = authService.addListener(onAuthChanged);
    onAuthChanged();
    const onPointer = (e: PointerEvent) => {
      if (countsAsActivity(e)) inactivityService.onUserActivity();
    };
    // Capture on the window, so touches on dialogs and sheets (rendered outside this box) count too.
    window.addEventListener('pointerdown', onPointer, { capture: true, passive: true });
    window.addEventListener('pointermove', onPointer, { capture: true, passive: true });
    const offMessages = messaging.onMessage(onForegroundMessage);
    return () => {
      offAuth();
      inactivityService.stop();
      window.removeEventListener('pointerdown', onPointer, { capture: true });
      window.removeEventListener('pointermove', onPointer, { capture: true });
      offMessages();
    };
  }, []);

  return <Box sx={{ height: '100%' }}>{children ?? <Box />}</Box>;
}
