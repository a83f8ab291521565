// A bare page hosting the account screens as the profile screens will push them: the app's
// theme, navigator and overlays over the settings or privacy-and-security screen, for the
// signed-in session the accounts port keeps in this browser.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import { NavigatorHost, navigator, type Route } from '../app/src/toolkit/navigator.tsx';
import { OverlayHost } from '../app/src/toolkit/overlays.tsx';
import { buildTheme } from '../app/src/toolkit/theme.ts';
import { auth } from '../app/src/platform/auth.ts';
import { db } from '../app/src/platform/db.ts';
import { authService, roleFromText } from '../app/src/core_services/auth_service.ts';
import { appRoutes, registerAppRoutes } from '../app/src/core_services/app_routes.ts';
import { appRouteTable } from '../app/src/routes.tsx';
import { PrivacySecurityScreen } from '../app/src/account_screens/privacy_security_screen.tsx';
import { SettingsScreen } from '../app/src/account_screens/settings_screen.tsx';

registerAppRoutes(appRouteTable);
authService.setHomeRoute(() => appRoutes.home());

const screens: Record<string, Route> = {
  privacy: { name: 'privacy-security', build: () => <PrivacySecurityScreen /> },
  settings: { name: 'settings', build: () => <SettingsScreen /> },
};

function Profile({ open }: { open: Route }) {
  useEffect(() => {
    void navigator.push(open);
    document.body.dataset.ready = 'true';
  }, [open]);
  return <p>profile</p>;
}

async function start(): Promise<void> {
  const user = auth.currentUser;
  if (user) {
    const snap = await db.doc(`users/${user.uid}`).get();
    const d = snap.data() ?? {};
    authService.restoreSession(user.email ?? '', user.uid, String(d.name ?? ''), roleFromText(d.role));
  }
  const which = new URLSearchParams(location.search).get('screen') ?? 'privacy';
  // A profile screen lies underneath and pushes the account screen, as the profiles will.
  const profile: Route = { name: 'profile', build: () => <Profile open={screens[which]} /> };
  createRoot(document.getElementById('root')!).render(
    <ThemeProvider theme={buildTheme('light')}>
      <CssBaseline />
      <NavigatorHost initial={profile} />
      <OverlayHost />
    </ThemeProvider>,
  );
}

void start();
