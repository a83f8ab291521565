// The first screen: the animated logo while the start-up checks run (at least 3500 ms), then the
// first real screen in its place.
import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { useMounted } from '../toolkit/change_notifier.ts';
import { navigator, type Route } from '../toolkit/navigator.ts';
import { auth } from '../platform/auth.ts';
import { db } from '../platform/db.ts';
import { preferences } from '../platform/preferences.ts';
import { authService } from './auth_service.ts';
import { themeNotifier } from './theme_notifier.ts';
import { appRoutes } from './app_routes.ts';
import { resolveStartupDestination, waitForStartup, type StartupDestination } from './splash_routing.ts';
// The logo at the size it is shown (160 px) and for screens of 2 and 3 device pixels a point.
// Not inlined: most phones take the 2x or 3x file, and the first download stays small.
import logo1x from '../assets/images/splash_logo_160.webp?no-inline';
import logo2x from '../assets/images/splash_logo_320.webp';
import logo3x from '../assets/images/splash_logo_480.webp';
import { MainRegion } from '../toolkit/main_region.tsx';
import { log } from '../platform/log.ts';

/**
 * Functions rather than ready routes, so only the chosen destination's route is built. The Record
 * type makes a new destination without an entry here a compile error.
 */
const routes: Record<StartupDestination, () => Route> = {
  onboarding: () => appRoutes.onboarding(),
  home: () => appRoutes.home(),
  landlord: () => appRoutes.landlordDashboard(),
  admin: () => appRoutes.adminDashboard(),
};

// Elastic-out from 0.5 to 1.0 over the logo run, approximated by keyframes.
const logoIn = keyframes`
  0% { transform: scale(0.5); }
  30% { transform: scale(1.08); }
  45% { transform: scale(0.97); }
  60% { transform: scale(1.015); }
  80% { transform: scale(0.998); }
  100% { transform: scale(1); }
`;
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
/**
 * The 30% is measured against the element's own height, so larger text starts proportionally
 * lower.
 */
const slideUp = keyframes`from { opacity: 0; transform: translateY(30%); } to { opacity: 1; transform: none; }`;
/**
 * Played with `alternate`, so one 1800 ms run brightens the glow and the next dims it, a full
 * breath every 3600 ms.
 */
const glowPulse = keyframes`
  from { box-shadow: 0 0 24px 2px rgba(59,130,246,0.25), 0 0 48px 6px rgba(34,211,238,0.15); }
  to { box-shadow: 0 0 40px 8px rgba(59,130,246,0.5), 0 0 72px 14px rgba(34,211,238,0.3); }
`;
/**
 * Starts from the same 0.21 alpha as the ring's static border, and keeps the change faint beside
 * the spinner inside it.
 */
const ringPulse = keyframes`
  from { border-color: rgba(255,255,255,0.21); }
  to { border-color: rgba(255,255,255,0.30); }
`;
// The glows breathe with the pulse run: 0.4 to 1.0 and back, ease-in-out.
const orbPulse = keyframes`from { opacity: 0.4; } to { opacity: 1; }`;
// The light band sweeps from -1.0 to 2.0 of the label's width.
const shimmer = keyframes`from { background-position: 150% 0; } to { background-position: -150% 0; }`;

/**
 * Binds the routing rules to the real account, database, preferences and theme. It takes the
 * mounted holder and not its present value, because the checks are asynchronous and the splash may
 * be gone by the time a session is restored.
 */
function startupChecks(mounted: { readonly current: boolean }) {
  return resolveStartupDestination({
    hasSeenOnboarding: () => preferences.getBool('hasSeenOnboarding'),
    // Reads the account afresh on every call; the resolver asks both before and after the status
    // refresh, and a captured value would hide an account that the refresh removed.
    currentUser: () => auth.currentUser,
    refreshUserStatus: () => authService.refreshUserStatus(),
    isEmailVerified: () => authService.isEmailVerified,
    // The splash navigates by itself once the destination is known, so the sign-out is told not to
    // force its own move to the home screen.
    signOut: () => authService.signOut({ forceNavigateHome: false }),
    readUserDocument: async (uid) => {
      const snap = await db.doc(`users/${uid}`).get();
      // Null is kept for a document that does not exist, which signs the user out. An existing
      // document without data becomes an empty map, which restores the session with default values
      // and opens home.
      return snap.exists ? (snap.data() ?? {}) : null;
    },
    restoreSession: (email, uid, name, role, opts) =>
      authService.restoreSession(email, uid, name, role, opts),
    updateThemeForRole: () => themeNotifier.updateThemeForRole(),
    isMounted: () => mounted.current,
    log: (line) => log.info(line),
  });
}

// The checks run once per process, even when the splash is built twice (development's strict mode).
let startup: Promise<StartupDestination> | null = null;

/**
 * Holds no state of its own: the effect starts or joins the shared checks and navigates when they
 * settle, while the markup below runs purely on CSS animations.
 */
export function SplashScreen(): ReactNode {
  const mounted = useMounted();

  useEffect(() => {
    // Belongs to this one run of the effect. In strict mode the first run is cleaned up and a
    // second joins the same promise; the first finds its own flag set and stays silent, so only
    // one navigation happens.
    let cancelled = false;
    // The destination's code is fetched while the rest of the minimum wait runs.
    startup ??= waitForStartup(
      () => startupChecks(mounted),
      undefined,
      (d) => appRoutes.preloadStartScreen(d),
    );
    // Attached on each mount, even when the promise is already there. A later mount in the same
    // process gets the settled result and moves on without new checks or a new wait.
    void startup.then((destination) => {
      // Without this test, a splash that has already been left would replace whatever screen had
      // taken its place.
      if (cancelled || !mounted.current) return;
      void navigator.pushReplacement(routes[destination]());
    });
    // Only drops this run's navigation. The checks themselves carry on, so a sign-out or a session
    // restore already under way still completes.
    return () => {
      cancelled = true;
    };
  }, [mounted]);

  // The title and tagline wait 600 ms, half of the logo's 1200 ms run, and the `both` fill holds
  // them at opacity 0 until then. In the gradient texts `background` has to stand before the size
  // and clip properties, because the shorthand resets them; the transparent text colour then lets
  // the clipped gradient show through.
  return (
    <MainRegion
      data-testid="splash"
      sx={{
        position: 'relative',
        height: '100%',
        overflow: 'hidden',
        background: 'linear-gradient(135deg, #0B1120 0%, #0F1B3D 50%, #111F4A 100%)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#FFFFFF',
      }}
    >
      <BackgroundOrbs />
      <Box
        sx={{
          position: 'relative',
          animation: `${logoIn} 1200ms linear both`,
        }}
      >
        <Box
          component="img"
          src={logo1x}
          srcSet={`${logo1x} 1x, ${logo2x} 2x, ${logo3x} 3x`}
          alt="Quorvin"
          sx={{
            width: 160,
            height: 160,
            objectFit: 'cover',
            borderRadius: '32px',
            display: 'block',
            animation: `${fadeIn} 600ms ease-out both, ${glowPulse} 1800ms ease-in-out infinite alternate`,
          }}
        />
      </Box>
      <Typography
        component="h1"
        sx={{
          mt: 3,
          fontSize: 32,
          fontWeight: 800,
          background: 'linear-gradient(90deg, #3B82F6, #10B981, #3B82F6)',
          WebkitBackgroundClip: 'text',
          backgroundClip: 'text',
          color: 'transparent',
          animation: `${slideUp} 600ms ease-out 600ms both`,
        }}
      >
        Quorvin
      </Typography>
      <Typography
        sx={{
          mt: 1,
          fontSize: 15,
          color: 'rgba(255,255,255,0.7)',
          animation: `${fadeIn} 600ms ease-out 600ms both`,
        }}
      >
        Find and list homes with ease
      </Typography>
      <Box
        sx={{
          mt: 8,
          width: 44,
          height: 44,
          borderRadius: '50%',
          border: '2px solid rgba(255,255,255,0.21)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          animation: `${ringPulse} 1800ms ease-in-out infinite alternate`,
        }}
      >
        <CircularProgress size={22} thickness={4} aria-label="Loading" sx={{ color: '#FFFFFF' }} />
      </Box>
      <Typography
        sx={{
          mt: 2,
          fontSize: 10,
          letterSpacing: '0.5em',
          background:
            'linear-gradient(90deg, rgba(255,255,255,0.4) 0%, rgba(255,255,255,0.4) 35%, #FFFFFF 50%, rgba(255,255,255,0.4) 65%, rgba(255,255,255,0.4) 100%)',
          backgroundSize: '300% 100%',
          WebkitBackgroundClip: 'text',
          backgroundClip: 'text',
          color: 'transparent',
          animation: `${shimmer} 1500ms linear infinite`,
        }}
      >
        L O A D I N G
      </Typography>
    </MainRegion>
  );
}

/**
 * Places blurred circles against the splash region, which is their positioning parent and clips
 * the parts that hang over its edges.
 */
function BackgroundOrbs(): ReactNode {
  // The placement is spread last, so a call can override any of the shared styles. The colours are
  // already faint and the pulse thins them further: an alpha of 0.08 at the pulse's low point of
  // 0.4 shows as about 0.032.
  const orb = (sx: object, color: string, opacity: number) => (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        borderRadius: '50%',
        filter: 'blur(60px)',
        background: color,
        opacity,
        animation: `${orbPulse} 1800ms ease-in-out infinite alternate`,
        ...sx,
      }}
    />
  );
  // Negative offsets push the corner circles partly out of view: the 300 px one at -80 has its
  // centre 70 px inside the top and right edges.
  return (
    <>
      {orb({ top: -80, right: -80, width: 300, height: 300 }, 'rgba(59,130,246,0.08)', 1)}
      {orb({ bottom: -100, left: -100, width: 320, height: 320 }, 'rgba(34,211,238,0.06)', 1)}
      {orb({ top: '22%', left: '30%', width: 220, height: 220 }, 'rgba(29,78,216,0.05)', 1)}
    </>
  );
}
