// The root app: one navigator whose screens lie inside the idle watcher, two themes following
// the theme state, and the language of the language state; above them, the notice that the
// server cannot be reached.
import { useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { useListenable } from '../toolkit/change_notifier.ts';
import { NavigatorHost, type Route } from '../toolkit/navigator.ts';
import { loadOverlayViews, OverlayHost } from '../toolkit/overlays.ts';
import { buildTheme, type ThemeModeName } from '../toolkit/theme.ts';
import { authService } from './auth_service.ts';
import { themeNotifier, type ThemeMode } from './theme_notifier.ts';
import { localeNotifier } from './locale_notifier.ts';
import { InactivityWrapper } from './inactivity_wrapper.tsx';
import { SplashScreen } from './splash_screen.tsx';
import { ConnectionNotice } from './connection_notice.tsx';
import { SPLASH_MINIMUM_MS } from './splash_routing.ts';
import { appRoutes } from './app_routes.ts';

export const APP_TITLE = 'Quorvalis';

// A forced sign-out resets the stack to the home feed.
authService.setHomeRoute(() => appRoutes.home());

/**
 * Built once at module level, so each render of `MyApp` hands the navigator the same route object.
 */
const splashRoute: Route = { name: 'splash', build: () => <SplashScreen /> };

/**
 * Without `matchMedia`, as in some test environments, there is nothing to follow and the
 * unsubscribe does nothing. It stays outside the component because React subscribes again whenever
 * this function's identity changes.
 */
function subscribeSystemDark(cb: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => {};
  const q = matchMedia('(prefers-color-scheme: dark)');
  q.addEventListener('change', cb);
  return () => q.removeEventListener('change', cb);
}
/**
 * React compares successive results with `Object.is`, so this returns a plain boolean; a fresh
 * object on each call would look like an endless change.
 */
const systemIsDark = () =>
  typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;

/**
 * The system setting counts only in 'system' mode: ('system', true) gives 'dark', while ('light',
 * true) stays 'light'.
 */
export function resolveThemeMode(mode: ThemeMode, systemDark: boolean): ThemeModeName {
  if (mode === 'system') return systemDark ? 'dark' : 'light';
  return mode;
}

/** Runs `fn` when the browser has nothing else to do (within 3 s at the latest). */
function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 3000 });
  else setTimeout(fn, 1000);
}

export function MyApp(): ReactNode {
  const theme = useListenable(themeNotifier);
  const locale = useListenable(localeNotifier);
  const systemDark = useSyncExternalStore(subscribeSystemDark, systemIsDark, () => false);
  const mode = resolveThemeMode(theme.themeMode, systemDark);
  const muiTheme = useMemo(() => buildTheme(mode), [mode]);

  useEffect(() => {
    document.title = APP_TITLE;
    // The dialogs' code arrives a few seconds after the splash, once the first screen has had
    // its turn at the network, so it never delays the feed's first card; an overlay opened
    // sooner fetches it at once.
    const timer = setTimeout(() => whenIdle(() => void loadOverlayViews()), SPLASH_MINIMUM_MS + 3000);
    return () => clearTimeout(timer);
  }, []);
  useEffect(() => {
    document.documentElement.lang = locale.languageCode;
  }, [locale.languageCode]);

  return (
    <ThemeProvider theme={muiTheme}>
      <CssBaseline />
      <GlobalStyles styles={{ body: { transition: 'background-color 200ms, color 200ms' } }} />
      <InactivityWrapper>
        <NavigatorHost initial={splashRoute} />
        <OverlayHost />
      </InactivityWrapper>
      <ConnectionNotice />
    </ThemeProvider>
  );
}
