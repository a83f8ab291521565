// The home feed: every public listing, grouped by city under a featured row. Guests and
// signed-in users see the same feed; guests get "Login", the agent prompt and the sign-in sheet.
import { startTransition, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppBar, Avatar, Box, Button, ButtonBase, Chip, Toolbar, Typography } from '@mui/material';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import ApartmentIcon from '@mui/icons-material/Apartment';
import SearchIcon from '@mui/icons-material/Search';
import TuneIcon from '@mui/icons-material/Tune';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import { preferences } from '../platform/preferences.ts';
import { useListenable, useMounted } from '../toolkit/change_notifier.ts';
import { closeApp, navigator, useBackHandler } from '../toolkit/navigator.tsx';
import { loadOverlayViews, showBottomSheet, showDialog, showSnackBar } from '../toolkit/overlays.tsx';
import { primaryTeal, secondaryBlue, secondaryBlueDeep } from '../toolkit/theme.ts';
import { lazyScreen } from '../toolkit/lazy_screen.tsx';
import { useAppLocalizations } from '../core_services/app_localizations.ts';
import { buildFeed, publicListings, TYPE_CHIPS } from '../core_services/feed_rules.ts';
import type { Listing } from '../core_services/listing_fields.ts';
import { ListingCard, ListingsLoadError, ListingsLoading } from './listing_card.tsx';
import { listenPreviewEarly, useLiveListings } from './live_listings.ts';
import { authService, UserRole } from '../core_services/auth_service.ts';
import { auth as accountsPort } from '../platform/auth.ts';
import { LocationService } from '../core_services/services/location_service.ts';
import { CITY_ICONS, TYPE_ICONS } from '../core_services/feed_icons.tsx';
import { appRoutes } from '../core_services/app_routes.ts';
import { MainRegion } from '../toolkit/main_region.tsx';
import { log } from '../platform/log.ts';

/**
 * Set to true after either answer to the agent prompt, not only after "No". Renaming the stored
 * key would put the question again to visitors who have already answered it.
 */
export const AGENT_PROMPT_KEY = 'hasAnsweredAgentPrompt';
/**
 * How long a first back press stays armed, in milliseconds. The hint's snack bar uses the same
 * number, so the message is shown for as long as a second press would close the app.
 */
const BACK_WINDOW_MS = 2000;
/** Cards a row builds before it is scrolled; more are built as the strip scrolls. */
const FIRST_CARDS = 4;
/** The newest listings asked for first, so that a slow network shows cards before the whole feed. */
const PREVIEW_LISTINGS = 24;
/**
 * Step by which a strip grows near its right end: 4 cards at first, then 12, then 20. Going past
 * the number of listings does no harm, because the strip cuts its list with slice.
 */
const MORE_CARDS = 8;
/** Rows whose cards are built with the feed's first frame; the others follow just after it. */
const FIRST_ROWS = 2;
/** Space kept for a row's cards until they are built, so that nothing below moves. */
const STRIP_HEIGHT = 196;

// Fetched when first opened, so that the feed shows without the maps and the details' code.
const ExploreScreen = lazyScreen(() => import('./explore_screen.tsx'), 'ExploreScreen');
const PropertyDetailsScreen = lazyScreen(
  () => import('./property_details_screen.tsx'),
  'PropertyDetailsScreen',
);

const SIGN_IN_LINE = 'Create a free account to contact landlords, save listings, and book tours.';

/** A signed-in tenant (or an account without a role), never a guest's anonymous chat identity. */
function opensTenantDashboard(role: UserRole): boolean {
  // The strict comparison with false matters: with no current user the optional chain gives
  // undefined, which is not false, so the answer is no. A landlord or other role fails the first
  // half whatever its account is, and gets the plain avatar instead of the dashboard button.
  return (
    (role === UserRole.tenant || role === UserRole.none) && accountsPort.currentUser?.isAnonymous === false
  );
}

/**
 * Called without a role by the app bar's login button and the sign-in sheet, and with 'landlord'
 * after a "Yes" to the agent prompt. Nothing waits for the pushed screen, so callers carry on at
 * once.
 */
function openSignIn(role?: UserRole): void {
  void navigator.push(appRoutes.signIn({ role }));
}

/**
 * City rows and "Near you" pass their city; the search box, the banner and the featured row pass
 * none. A missing city is handed on as null, which startState in explore_search.ts reads as "All
 * Regions".
 */
function openExplore(initialCity?: string): void {
  void navigator.push({
    name: 'explore',
    build: () => <ExploreScreen initialCity={initialCity ?? null} embedded={false} />,
  });
}

/**
 * Hands the details screen the id together with the field map the card was showing. The build
 * closure holds this one listing, so a newer feed snapshot does not change what the open screen
 * was given. Being a module-level function, it is also the same onOpen value for each card on each
 * render.
 */
export function openDetails(listing: Listing): void {
  void navigator.push({
    name: 'property-details',
    build: () => <PropertyDetailsScreen propertyId={listing.id} propertyData={listing.data} />,
  });
}

function SignInSheet(props: { close: () => void }): ReactNode {
  const t = useAppLocalizations();
  return (
    <Box sx={{ p: 3, textAlign: 'center' }}>
      <LockIcon color="primary" sx={{ fontSize: 40 }} />
      <Typography variant="h6" component="h2" id="sign-in-sheet-title" sx={{ mt: 1 }}>
        {t.get('sign_in_to_continue')}
      </Typography>
      <Typography sx={{ my: 1 }} color="text.secondary">
        {SIGN_IN_LINE}
      </Typography>
      <Button
        fullWidth
        variant="contained"
        onClick={() => {
          // The sheet goes first, then sign-in is pushed, so that the sheet is not left open
          // behind the new screen.
          props.close();
          openSignIn();
        }}
      >
        {t.get('sign_in_up_button')}
      </Button>
      <Button sx={{ mt: 1 }} onClick={props.close}>
        {t.get('continue_browsing')}
      </Button>
    </Box>
  );
}

/**
 * The inner arrow drops its arguments on purpose: "Continue browsing" uses props.close directly as
 * a click handler, and without the wrapper the click event would reach the sheet's close function
 * as if it were a result. The labelledBy value must stay equal to the id of the title in
 * SignInSheet, or the sheet loses its accessible name.
 */
export function showSignInBottomSheet(): void {
  void showBottomSheet((close) => <SignInSheet close={() => close()} />, {
    labelledBy: 'sign-in-sheet-title',
  });
}

/**
 * Asks a visitor who is not logged in, once, whether they are an agent. It takes the mounted ref
 * rather than a boolean, so the check reads the page's state at that moment. A "Yes" leads to
 * sign-in as a landlord; a "No" is only remembered.
 */
async function maybeShowAgentPrompt(mounted: { readonly current: boolean }): Promise<void> {
  try {
    if (authService.isLoggedIn) return;
    if (preferences.getBool(AGENT_PROMPT_KEY) === true || !mounted.current) return;
    const answer = await showDialog<'no' | 'yes'>(
      (close) => (
        <Box sx={{ p: 3, textAlign: 'center' }}>
          <ApartmentIcon color="primary" sx={{ fontSize: 40 }} />
          <Typography variant="h6" component="h2" id="agent-prompt-title">
            Are you an agent?
          </Typography>
          <Typography sx={{ my: 1 }}>
            Agents list and manage properties. Choose “No” to browse homes and chat with agents freely.
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, justifyContent: 'center' }}>
            <Button variant="outlined" onClick={() => close('no')}>
              No
            </Button>
            <Button variant="contained" onClick={() => close('yes')}>
              Yes
            </Button>
          </Box>
        </Box>
      ),
      { barrierDismissible: false, labelledBy: 'agent-prompt-title' },
    );
    // Undefined means the dialog ended without either button. Nothing is stored then, so the
    // question comes back the next time the home page mounts.
    if (answer === undefined) return;
    // Stored before sign-in opens, so a visitor who says "Yes" and then leaves the sign-in screen
    // is not asked again.
    preferences.setBool(AGENT_PROMPT_KEY, true);
    if (answer === 'yes') openSignIn('landlord');
  } catch (e) {
    // The caller does not await this function, so an error let through here would become an
    // unhandled rejection. The prompt is optional, and the feed goes on without it.
    log.info(`Agent prompt error: ${String(e)}`);
  }
}

/**
 * Opens the feed's first listen during the splash, for a visitor who has seen the onboarding
 * and so comes to the feed next.
 */
export function prepareHomeFeed(): void {
  // Comparing with true makes a preference that was never written count as "not seen". The early
  // listen asks for the same PREVIEW_LISTINGS number as HomePage does; keep the two equal when
  // changing either.
  if (preferences.getBool('hasSeenOnboarding') === true) void listenPreviewEarly(PREVIEW_LISTINGS);
}

/** A horizontal strip that builds its cards as it is scrolled; `later` keeps only its space. */
function CardStrip(props: { listings: Listing[]; onSignInRequired: () => void; later?: boolean }): ReactNode {
  // This hook has to stay above the early return for `later`. The same mounted strip first renders
  // as empty space and then with cards, and React needs the same hooks in the same order on both
  // renders.
  const [shown, setShown] = useState(FIRST_CARDS);
  const total = props.listings.length;
  if (props.later) return <Box sx={{ height: STRIP_HEIGHT }} aria-hidden />;
  return (
    <Box
      sx={{ display: 'flex', gap: 1.5, overflowX: 'auto', px: 2, pb: 1 }}
      onScroll={(e) => {
        const el = e.currentTarget;
        // True once no more than one strip width is left unseen on the right. With a width of 400
        // and 1200 of content, that is from scrollLeft 400 on, since 400 + 800 reaches 1200. The
        // next cards are thus built before the user gets to the end.
        if (shown < total && el.scrollLeft + el.clientWidth * 2 >= el.scrollWidth)
          setShown((n) => n + MORE_CARDS);
      }}
    >
      {props.listings.slice(0, shown).map((l) => (
        <ListingCard key={l.id} listing={l} onOpen={openDetails} onSignInRequired={props.onSignInRequired} />
      ))}
      {shown < total && <Box sx={{ flex: '0 0 40px' }} aria-hidden />}
    </Box>
  );
}

/**
 * A count of 0 hides the badge, so an empty "Near you" row shows its title alone. A colour, when
 * given, tints the title and fills the badge, whose text then turns white; without one the badge
 * takes the theme's neutral fill and inherits its text colour.
 */
function RowHeader(props: {
  icon?: ReactNode;
  title: ReactNode;
  count: number;
  color?: string;
  link: string;
  onLink: () => void;
}): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 2, pb: 1 }}>
      {props.icon}
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, color: props.color }}>
        {props.title}
      </Typography>
      {props.count > 0 && (
        <Box
          component="span"
          data-testid="row-count"
          sx={{
            fontSize: 12,
            px: 1,
            borderRadius: 8,
            bgcolor: props.color ?? 'action.selected',
            color: props.color ? 'white' : undefined,
          }}
        >
          {props.count}
        </Box>
      )}
      <Box sx={{ flex: 1 }} />
      <Button size="small" onClick={props.onLink}>
        {props.link}
      </Button>
    </Box>
  );
}

/**
 * Live listings, the chosen type and the user's city go into buildFeed, and its result becomes the
 * rows in `sections`. Three things arrive on their own schedule: a small preview and then the full
 * feed, a cached city and then a detected one, and the first two strips and then the others. Each
 * render must therefore hold up with any of them still absent.
 */
export function HomePage(): ReactNode {
  const t = useAppLocalizations();
  const auth = useListenable(authService);
  const mounted = useMounted();
  // `docs` is the full feed and wins over `preview` as soon as it is not null. The preview covers
  // only the 24 newest listings, so it can fill rows but cannot prove that a city or a type has
  // none.
  const { docs, preview, failed, retry } = useLiveListings(PREVIEW_LISTINGS);
  // Null until a city is known. Meanwhile the "Near you" section is left out and the banner names
  // Cameroon instead of a city.
  const [userCity, setUserCity] = useState<string | null>(null);
  const [selectedType, setSelectedType] = useState<string>('All');
  const lastBack = useRef<number | null>(null);

  useEffect(() => {
    // _loadUserCity: the cached city first, then detection, saved only while the feed is shown.
    void (async () => {
      // One try covers the whole chain, so a failure while reading the cached city also skips
      // detection. If only detection fails or finds nothing, the cached city stays on screen.
      try {
        const cached = await LocationService.instance.loadCachedCity();
        if (cached && mounted.current) setUserCity(cached);
        const detected = await LocationService.instance.detectCity();
        if (detected && mounted.current) {
          setUserCity(detected);
          await LocationService.instance.saveCity(detected);
        }
      } catch (e) {
        log.info(`City detection failed: ${String(e)}`);
      }
    })();
    // After the first frame: the sign-in error, then the agent prompt.
    const frame = requestAnimationFrame(() => {
      // Read inside the frame callback and cleared once shown, so the same sign-in error does not
      // appear again when the page next mounts.
      const error = authService.lastError;
      if (error) {
        showSnackBar(error, { kind: 'error', color: '#D32F2F' });
        authService.clearLastError();
      }
      void maybeShowAgentPrompt(mounted);
    });
    // Leaving before the first frame cancels both the error message and the prompt. The city
    // lookup cannot be cancelled; its mounted checks keep a late answer from being set or saved.
    return () => cancelAnimationFrame(frame);
  }, [mounted]);

  useBackHandler(() => {
    const now = Date.now();
    // A press arms the window, and a second one within 2000 ms closes the app. Presses at 10,000
    // and 11,500 are 1500 apart and close it; a second press at 12,001 is 2001 later, so it only
    // shows the hint and starts a new window. A ref is enough, as nothing drawn depends on it.
    if (lastBack.current === null || now - lastBack.current > BACK_WINDOW_MS) {
      lastBack.current = now;
      showSnackBar(t.get('press_back_to_close'), { duration: BACK_WINDOW_MS });
      return true;
    }
    closeApp();
    return true;
  });

  // A preview without a public listing says nothing yet: keep the loading state for the full feed.
  const shown = docs ?? (preview !== null && publicListings(preview).length > 0 ? preview : null);
  // Rebuilt only for a new snapshot, type or city, not when allRows flips or the sign-in state
  // changes.
  const feed = useMemo(
    () => (shown === null ? null : buildFeed(shown, selectedType, userCity)),
    [shown, selectedType, userCity],
  );
  const signInRequired = useCallback(() => showSignInBottomSheet(), []);
  // The rows below the first screen are built after the first cards have been painted.
  const [allRows, setAllRows] = useState(false);
  // The effect below depends on this boolean rather than on the feed itself. Otherwise each new
  // snapshot would cancel the pending frame and timer and put off the remaining rows.
  const hasFeed = feed !== null;
  useEffect(() => {
    if (!hasFeed || allRows) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs before the browser paints, so the zero timeout inside it pushes the
    // work past that paint. The transition then lets React interrupt the heavier render for a tap
    // or a scroll. allRows never goes back to false, so changing the type later builds all rows at
    // once.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setAllRows(true)), 0);
    });
    return () => {
      // Both are needed: the page may go before the frame or between the frame and the timer.
      // Clearing a timer that was never set does nothing.
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [hasFeed, allRows]);
  // Once the first cards are painted (or the feed failed), the dialogs' and snack bars' code may
  // come, so a drop of the network afterwards can still be told to the user.
  const feedFailed = failed !== null && docs === null;
  useEffect(() => {
    if (allRows || feedFailed) void loadOverlayViews();
  }, [allRows, feedFailed]);
  // Starts at zero on each render and advances as the strips below are evaluated in page order, so
  // `later` must be called exactly once per strip. With "Near you" and "Featured" both filled,
  // those two get cards and every city row waits; without them, the first two cities do. An empty
  // "Near you" makes no call and uses up no place.
  let rowIndex = 0;
  const later = () => !allRows && rowIndex++ >= FIRST_ROWS;
  const clearFilter = () => setSelectedType('All');

  let sections: ReactNode;
  // Failure is tested before the feed, so an error that comes before the full feed replaces even
  // preview rows. Once `docs` is there, an error leaves the rows standing.
  if (feedFailed) {
    sections = <ListingsLoadError message={failed} onRetry={retry} />;
  } else if (feed === null) {
    sections = <ListingsLoading />;
  } else {
    // Rows may come from the preview, but the messages that something is absent wait for `docs`,
    // because a listing missing from the 24 newest may still be in the full feed. For "Near you",
    // null leaves the section out, while an empty list keeps the header and, with the full feed,
    // explains the gap.
    sections = (
      <>
        {userCity !== null && feed.nearYou !== null && (
          <section aria-label="Near you">
            <RowHeader
              title={t.get('near_you_dash').replace('{city}', userCity)}
              count={feed.nearYou.length}
              color={secondaryBlue}
              link={t.get('see_all')}
              onLink={() => openExplore(userCity)}
            />
            {feed.nearYou.length > 0 ? (
              <CardStrip listings={feed.nearYou} onSignInRequired={signInRequired} later={later()} />
            ) : docs === null ? null : (
              <Box sx={{ mx: 2, p: 2, borderRadius: 2, bgcolor: 'action.hover', textAlign: 'center' }}>
                <HomeOutlinedIcon color="disabled" />
                <Typography>
                  {t
                    .get('no_listings_near_you')
                    .replace('{filter}', selectedType === 'All' ? '' : `${selectedType} `)}
                </Typography>
                {selectedType !== 'All' && (
                  <Button size="small" onClick={clearFilter}>
                    Clear filter
                  </Button>
                )}
              </Box>
            )}
          </section>
        )}
        {feed.featured.length > 0 && (
          <section aria-label="Featured">
            <RowHeader
              title={
                <Box
                  component="span"
                  sx={{
                    display: 'inline-flex',
                    alignItems: 'center',
                    gap: 0.5,
                    color: 'white',
                    px: 1,
                    borderRadius: 2,
                    background: 'linear-gradient(90deg, #FF9800, #FF5722)',
                  }}
                >
                  <LocalFireDepartmentIcon fontSize="small" />
                  Featured
                </Box>
              }
              count={feed.featured.length}
              link={t.get('browse_all')}
              onLink={() => openExplore()}
            />
            <CardStrip listings={feed.featured} onSignInRequired={signInRequired} later={later()} />
          </section>
        )}
        {feed.cityRows.map((row) => (
          <section key={row.city} aria-label={row.city} data-testid={`city-row-${row.city}`}>
            <RowHeader
              icon={CITY_ICONS[row.city]}
              title={row.city}
              count={row.listings.length}
              link={t.get('see_all')}
              onLink={() => openExplore(row.city)}
            />
            <CardStrip listings={row.listings} onSignInRequired={signInRequired} later={later()} />
          </section>
        ))}
        {feed.publicEmpty && docs !== null && (
          <Box sx={{ textAlign: 'center', p: 4 }}>
            <HomeOutlinedIcon color="disabled" sx={{ fontSize: 48 }} />
            <Typography sx={{ fontWeight: 600 }}>{t.get('no_listings')}</Typography>
            <Typography color="text.secondary">
              Listings will appear here once approved by an admin.
            </Typography>
          </Box>
        )}
        {feed.noTypeMatch && docs !== null && (
          <Box sx={{ textAlign: 'center', p: 4 }}>
            <Typography>{`No ${selectedType} listings found`}</Typography>
            <Button onClick={clearFilter}>Clear filter</Button>
          </Box>
        )}
        <Box sx={{ height: 80 }} />
      </>
    );
  }

  // Only `sections` depends on the feed's state. The app bar, search box, type chips and banner
  // stay usable while it loads or after it fails, and a type picked early applies once listings
  // arrive.
  return (
    <MainRegion data-feed-complete={docs !== null}>
      <AppBar position="sticky">
        <Toolbar>
          <Box sx={{ flex: 1 }}>
            <Typography variant="h6" component="h1">
              {t.get('app_name')}
            </Typography>
            <Typography variant="caption" color="text.secondary">
              Cameroon Property Rentals
            </Typography>
          </Box>
          {auth.isLoggedIn ? (
            opensTenantDashboard(auth.role) ? (
              // A tenant's only way into their dashboard: it replaces the stack, as after verification.
              <ButtonBase
                aria-label={auth.name ?? t.get('nav_profile')}
                sx={{ borderRadius: '50%' }}
                onClick={() => navigator.pushAndRemoveUntil(appRoutes.tenantDashboard(), () => false)}
              >
                <Avatar src={auth.profileImage ?? undefined} alt="" sx={{ width: 36, height: 36 }}>
                  <PersonIcon />
                </Avatar>
              </ButtonBase>
            ) : (
              <Avatar
                src={auth.profileImage ?? undefined}
                alt={auth.name ?? ''}
                sx={{ width: 36, height: 36 }}
              >
                <PersonIcon />
              </Avatar>
            )
          ) : (
            <Button variant="contained" onClick={() => openSignIn()}>
              {t.get('login')}
            </Button>
          )}
        </Toolbar>
      </AppBar>
      <ButtonBase
        onClick={() => openExplore()}
        sx={{
          display: 'flex',
          mx: 2,
          my: 1,
          p: 1.5,
          borderRadius: 3,
          bgcolor: 'action.hover',
          gap: 1,
          width: 'calc(100% - 32px)',
          justifyContent: 'flex-start',
        }}
      >
        <SearchIcon color="action" />
        <Typography color="text.secondary" sx={{ flex: 1, textAlign: 'left' }}>
          {t.get('search_hint')}
        </Typography>
        <TuneIcon color="action" />
      </ButtonBase>
      <Box
        sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 2, py: 1 }}
        role="group"
        aria-label="Property type"
      >
        {TYPE_CHIPS.map((type) => (
          <Chip
            key={type}
            icon={TYPE_ICONS[type]}
            label={type}
            aria-pressed={selectedType === type}
            onClick={() => setSelectedType(type)}
            sx={{
              transition: 'background-color 200ms',
              ...(selectedType === type
                ? { bgcolor: secondaryBlueDeep, color: 'white', '& .MuiChip-icon': { color: 'white' } }
                : {}),
            }}
          />
        ))}
      </Box>
      <Box
        sx={{
          m: 2,
          p: 2.5,
          borderRadius: 4,
          color: 'white',
          background: 'linear-gradient(135deg, #009688, #3B82F6)',
        }}
      >
        <Typography
          variant="caption"
          sx={{ px: 1, py: 0.25, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.2)' }}
        >
          Verified Listings · Cameroon
        </Typography>
        <Typography variant="h5" component="h2" sx={{ fontWeight: 700, whiteSpace: 'pre-line', mt: 1 }}>
          {userCity === null ? 'Find Your Home\nin Cameroon' : `Find Your Home\nin ${userCity} & Beyond`}
        </Typography>
        <Typography sx={{ whiteSpace: 'pre-line', my: 1, opacity: 0.9 }}>
          {'Browse verified rentals — apartments, houses,\nstudios & more across top Cameroonian cities.'}
        </Typography>
        <Button
          variant="contained"
          color="inherit"
          // White with the deeper teal reads at 5:1 (the lighter teal on grey did not).
          sx={{ color: primaryTeal, bgcolor: 'white', '&:hover': { bgcolor: 'grey.100' } }}
          onClick={() => openExplore()}
        >
          Explore Properties
        </Button>
      </Box>
      {sections}
    </MainRegion>
  );
}
