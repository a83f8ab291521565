// The banner for a push message that arrives while the app is open, fetched with the first one.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import { navigator } from '../toolkit/navigator.ts';
import { showSnackBar } from '../toolkit/overlays.ts';
import { secondaryBlue, darkSurface } from '../toolkit/theme.ts';
import { themeNotifier } from './theme_notifier.ts';
import { appRoutes } from './app_routes.ts';

/**
 * The mode held in themeNotifier wins when it is 'dark' or 'light'; any other value falls through
 * to the system's colour scheme. A user who picked 'light' on a dark device therefore gets false
 * before the media query is reached.
 */
function isDark(): boolean {
  if (themeNotifier.themeMode === 'dark') return true;
  if (themeNotifier.themeMode === 'light') return false;
  // The typeof test keeps a runtime without matchMedia from throwing; it counts as light there.
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

/**
 * Title and body are placed as React text, so markup in a push message appears literally. The
 * theme is read once per call: the next banner follows a theme change, while this one was handed
 * fixed colours.
 */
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
        // The route is built at the tap, and the promise from push is deliberately dropped.
        onPress: () => void navigator.push(appRoutes.messages()),
      },
    },
  );
}
