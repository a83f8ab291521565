// First run: a welcome with the safety notice, the main features, and the choice of a city.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import FavoriteIcon from '@mui/icons-material/Favorite';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import LockIcon from '@mui/icons-material/Lock';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import SearchIcon from '@mui/icons-material/Search';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import SignpostOutlinedIcon from '@mui/icons-material/SignpostOutlined';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import { useTheme } from '@mui/material/styles';
import { useMounted } from '../toolkit/change_notifier.ts';
import { preferences } from '../platform/preferences.ts';
import { LocationService } from '../core_services/services/location_service.ts';
import { useAppLocalizations } from '../core_services/app_localizations.ts';
import { resetToHome } from './account_routing.tsx';
import { AppLogo, primaryBlue } from './app_logo.tsx';
import { MainRegion } from '../toolkit/main_region.tsx';
import { log } from '../platform/log.ts';

/**
 * Each name is at once the chip's label, its React key and the value handed to `saveCity`, so
 * names must stay unique, and rewording one changes what gets stored. The array order is the order
 * of the chips.
 */
export const CITIES = ['Buea', 'Douala', 'Yaoundé', 'Bamenda', 'Bafoussam', 'Limbe'];

/**
 * The text doubles as the React key, so two rules may not share the same wording. The mark is
 * rendered with aria-hidden, so a screen reader gets the sentence alone; a rule has to make sense
 * without its mark.
 */
const SAFETY_RULES: [mark: string, text: string][] = [
  ['🚫', 'Never send money outside this app'],
  ['🚫', 'Never pay via WhatsApp, calls, or bank transfer before touring'],
  ['✅', 'Tours on Quorvin are completely free to request and view'],
  ['✅', 'Report any landlord who asks you for money before viewing'],
];

/**
 * The outer box hides its overflow so that the tinted strip at the bottom is cut to the rounded
 * corners; without that its square corners would stick out past the border.
 */
function SafetyNotice() {
  return (
    <Box
      sx={{
        border: '1px solid rgba(239,68,68,0.35)',
        bgcolor: 'rgba(239,68,68,0.06)',
        borderRadius: 3,
        overflow: 'hidden',
        textAlign: 'left',
        mt: 3,
      }}
    >
      <Box sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <ShieldOutlinedIcon sx={{ color: '#EF4444' }} />
          <Box
            sx={{
              bgcolor: '#DC2626', // a deeper red: the white initials read at 4.8:1
              color: '#fff',
              fontSize: 11,
              fontWeight: 800,
              px: 0.75,
              borderRadius: 1,
            }}
          >
            NB
          </Box>
          <Typography sx={{ fontWeight: 800, color: '#B91C1C' }}>Important Safety Notice</Typography>
        </Box>
        <Box sx={{ height: '1px', bgcolor: 'rgba(239,68,68,0.25)', my: 1.25 }} />
        <Typography variant="body2" sx={{ mb: 1 }}>
          To protect yourself from fraud, please follow these rules:
        </Typography>
        {SAFETY_RULES.map(([mark, text]) => (
          <Box key={text} sx={{ display: 'flex', gap: 1, mb: 0.5 }}>
            <span aria-hidden>{mark}</span>
            <Typography variant="body2">{text}</Typography>
          </Box>
        ))}
      </Box>
      <Box
        sx={{ display: 'flex', alignItems: 'center', gap: 1, bgcolor: 'rgba(239,68,68,0.12)', px: 2, py: 1 }}
      >
        <LockIcon sx={{ fontSize: 16, color: '#DC2626' }} />
        <Typography variant="body2" sx={{ color: '#DC2626', fontWeight: 800, fontStyle: 'italic' }}>
          Quorvin will NEVER ask you to pay outside the app.
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The icon takes its colour from the tile around it, because an MUI icon draws in the inherited
 * text colour unless told otherwise. Callers can therefore pass a plain icon element.
 */
function MiniFeature({ icon, label }: { icon: ReactNode; label: string }) {
  return (
    <Box sx={{ display: 'grid', justifyItems: 'center', gap: 0.5 }}>
      <Box
        sx={{
          width: 48,
          height: 48,
          borderRadius: 3,
          bgcolor: 'rgba(59,130,246,0.12)',
          color: primaryBlue,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {icon}
      </Box>
      <Typography variant="caption" sx={{ fontWeight: 600 }}>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * The tile is kept from shrinking with `flex: 'none'`; otherwise a long body text would squeeze it
 * below its 52 pixels on a narrow screen.
 */
function FeatureRow({
  icon,
  color,
  title,
  body,
}: {
  icon: ReactNode;
  /**
   * Must be a six-digit hex colour, because the tile background is made by appending two alpha
   * digits: '#10B981' becomes '#10B98122', the same green at 34/255, about 13% opacity. A colour
   * name or an rgb() value would turn into invalid CSS.
   */
  color: string;
  title: string;
  body: string;
}) {
  return (
    <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', textAlign: 'left', mb: 2 }}>
      <Box
        sx={{
          width: 52,
          height: 52,
          borderRadius: 3,
          bgcolor: `${color}22`,
          color,
          display: 'grid',
          placeItems: 'center',
          flex: 'none',
        }}
      >
        {icon}
      </Box>
      <Box>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {body}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Translated texts carry their own newlines, which HTML would fold into spaces; `pre-line` keeps
 * the breaks while still wrapping long lines and collapsing repeated spaces.
 */
const lines = (text: string) => <span style={{ whiteSpace: 'pre-line' }}>{text}</span>;

/**
 * All three slides stay mounted side by side in a horizontal scroller, and `currentPage` decides
 * which one is reachable, which dot is wide and what the bottom button does. A page change comes
 * either from `animateTo` (buttons) or from the scroll listener (swipes), and both report through
 * `onPageChanged`. The slide count is fixed in several places: the limit in `nextPage`, the Skip
 * target and its condition, the branches of `button`, the "of 3" label and the row of dots. They
 * have to change together.
 */
export function OnboardingScreen() {
  const tr = useAppLocalizations();
  const mounted = useMounted();
  const theme = useTheme();
  // Index from 0 to 2. It is set as soon as a button starts a glide, so for a moment it runs ahead
  // of the actual scroll position.
  const [currentPage, setCurrentPage] = useState(0);
  const [detecting, setDetecting] = useState(false);
  // Set when detection succeeds, and while it is set the city chips are hidden. For that reason it
  // equals `selectedCity` whenever it is not null: both are set together, both are cleared
  // together, and no chip can be tapped in between.
  const [detectedCity, setDetectedCity] = useState<string | null>(null);
  // The city the bottom button names and `completeOnboarding` saves, whether it came from a chip
  // or from detection.
  const [selectedCity, setSelectedCity] = useState<string | null>(null);
  // Stays true until the next detection attempt clears it, so the notice remains visible while the
  // user picks a city by hand.
  const [detectionFailed, setDetectionFailed] = useState(false);
  // Counts page changes. It is used as the React key of the visible slide's content, so a new
  // number remounts that content and plays the fade again.
  const [fadeKey, setFadeKey] = useState(0);
  const pager = useRef<HTMLDivElement | null>(null);
  // A ref rather than state, because it must read true at once: a second tap before the next
  // render would still see the old state value. `detectLocation` reads it too, after its awaits,
  // where a captured state value would be out of date.
  const completing = useRef(false);

  // Glides the pager to a slide over `ms` milliseconds. With a pager 390 wide, going from page 1
  // to page 2 moves scrollLeft from 390 to 780, and halfway through the time it stands at 585.
  const animateTo = (page: number, ms: number) => {
    const el = pager.current;
    if (!el) return;
    const from = el.scrollLeft;
    const to = page * el.clientWidth;
    // Jumps directly when there is no frame callback to animate with, when the duration could not
    // serve as a divisor in `step`, or when the pager is already in place. The page is still
    // reported, so the state is right even if nothing scrolled.
    if (typeof requestAnimationFrame !== 'function' || ms <= 0 || from === to) {
      el.scrollLeft = to;
      onPageChanged(page);
      return;
    }
    // Taken from `performance.now()` because the timestamps passed to animation frames run on the
    // same clock; `Date.now()` would not be comparable with them.
    const start = performance.now();
    // Quadratic ease-in-out: it speeds up to the midpoint and slows down after it. A quarter of
    // the time gives 0.125 of the way, half gives 0.5, three quarters give 0.875.
    const ease = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);
    const step = (now: number) => {
      // Capped at 1, since the last frame usually arrives a little after `ms` has passed. The cap
      // makes that frame land exactly on `to` and ends the loop.
      const t = Math.min(1, (now - start) / ms);
      el.scrollLeft = from + (to - from) * ease(t);
      if (t < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
    // Reported while the glide is still starting, so the dots, the button label and the reachable
    // slide switch at once. When the scroll listener later settles on the same index, nothing more
    // changes.
    onPageChanged(page);
  };

  // Declared after `animateTo`, which calls it; that works because `animateTo` runs from event
  // handlers, after the whole component body has been evaluated.
  const onPageChanged = (index: number) => {
    // The updater form reads the current page from React instead of from the closure. The scroll
    // listener needs this: it keeps the function from the first render, in which `currentPage` is
    // 0 for good.
    setCurrentPage((p) => {
      // Reporting the page already shown must leave the key alone, or the fade would restart each
      // time a glide settles.
      if (p !== index) setFadeKey((k) => k + 1);
      return index;
    });
  };

  // Runs once, which is enough because the pager element stays the same and the captured
  // `onPageChanged` uses nothing but state setters. The cleanup also cancels a pending timer, so
  // no page is reported after unmounting.
  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    let t: ReturnType<typeof setTimeout> | undefined;
    // A swipe settles when scrolling stops; the page is the nearest snap point.
    const onScroll = () => {
      // Each scroll event restarts the 80 ms wait, so the rounding below happens after the last
      // one. Clearing an undefined timer does nothing.
      clearTimeout(t);
      t = setTimeout(() => {
        // Rounds to the nearest slide: at a width of 390, a scrollLeft of 500 gives 1.28 and so
        // page 1, while 600 gives 1.54 and so page 2. Without a layout the width is 0, and 0/0
        // would make the page NaN.
        if (el.clientWidth > 0) onPageChanged(Math.round(el.scrollLeft / el.clientWidth));
      }, 80);
    };
    el.addEventListener('scroll', onScroll);
    return () => {
      clearTimeout(t);
      el.removeEventListener('scroll', onScroll);
    };
  }, []);

  // The limit of 2 keeps the target on the last slide.
  const nextPage = () => animateTo(Math.min(2, currentPage + 1), 450);

  // Finds the city, stores it and then shows it as chosen. A rejected lookup is treated like an
  // empty answer, so both end in the "pick one yourself" notice, and the detect button comes back
  // for another try.
  const detectLocation = async () => {
    setDetecting(true);
    setDetectionFailed(false);
    const city = await LocationService.instance.detectCity().catch(() => null);
    // The lookup can outlast the screen, or the user may have finished with a chip in the
    // meantime. Going on would then save the detected city over the one just chosen.
    if (!mounted.current || completing.current) return;
    if (!city) {
      setDetecting(false);
      setDetectionFailed(true);
      return;
    }
    // A failed save is ignored here because `completeOnboarding` saves the selected city again and
    // does report a failure.
    await LocationService.instance.saveCity(city).catch(() => undefined);
    // Checked once more, since the save is a second wait during which the screen may have been
    // left or finished.
    if (!mounted.current || completing.current) return;
    setDetectedCity(city);
    setSelectedCity(city);
    setDetecting(false);
  };

  // Saves the choice, marks the first run as done and leaves for home. On success `completing`
  // stays true, so further taps and late detection results are dropped.
  const completeOnboarding = async () => {
    if (completing.current) return;
    completing.current = true;
    try {
      // The city goes first: if saving it rejects, the flag below is not set and the user stays on
      // this slide.
      if (selectedCity) await LocationService.instance.saveCity(selectedCity);
      preferences.setBool('hasSeenOnboarding', true);
    } catch (e) {
      // Pressing the button again retries.
      log.error('Could not finish onboarding: ' + String(e));
      // Released on failure alone; if it stayed true, the early return at the top would swallow
      // the retry.
      completing.current = false;
      return;
    }
    if (mounted.current) resetToHome();
  };

  // Derived on each render, so the label and the action cannot drift apart from the page. The
  // first two pages move forward; the last one finishes, with the chosen city put into the label,
  // so 'Limbe' replaces the {city} placeholder.
  const button =
    currentPage === 0
      ? { label: tr.get('let_get_started'), enabled: true, action: nextPage }
      : currentPage === 1
        ? { label: tr.get('next_location_setup'), enabled: true, action: nextPage }
        : selectedCity
          ? {
              label: tr.get('explore_in_city').replace('{city}', selectedCity),
              enabled: true,
              // `void` drops the promise on purpose: a failed save is caught and logged inside
              // `completeOnboarding`.
              action: () => void completeOnboarding(),
            }
          : {
              label: tr.get('select_city_continue'),
              enabled: detecting,
              action: () => void completeOnboarding(),
            };

  const dark = theme.palette.mode === 'dark';
  const fade = {
    '@keyframes onbFade': { from: { opacity: 0 }, to: { opacity: 1 } },
    animation: 'onbFade 600ms ease-in',
  };
  // A plain function called during render, not a component. A component type created in here would
  // be new on each render, and React would remount all the slides each time. Slides take the full
  // pager width, which is why `page * clientWidth` is the scroll offset of a page. The content is
  // remounted when its page is entered or left, so anything it must remember belongs in the state
  // above.
  const slide = (page: number, children: ReactNode) => (
    <Box
      key={page}
      role="group"
      aria-roledescription="slide"
      aria-hidden={currentPage !== page}
      // Tab must not reach a slide off screen (it would scroll the pager there behind the user's back).
      inert={currentPage !== page}
      aria-label={`${page + 1} of 3`}
      // A slide taller than the screen scrolls, so the keyboard can reach it to scroll it.
      tabIndex={currentPage === page ? 0 : -1}
      sx={{
        flex: '0 0 100%',
        scrollSnapAlign: 'start',
        overflowY: 'auto',
        px: 3,
        py: 2,
        textAlign: 'center',
      }}
    >
      <Box key={currentPage === page ? fadeKey : 'idle'} sx={fade}>
        {children}
      </Box>
    </Box>
  );

  return (
    <MainRegion
      sx={{
        height: '100%',
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        background: dark
          ? 'linear-gradient(135deg, #0F172A, #1E293B)'
          : 'linear-gradient(135deg, #F0FDFA, #E0F2FE)',
      }}
    >
      <Box sx={{ height: 48, display: 'flex', justifyContent: 'flex-end', px: 1 }}>
        {currentPage < 2 && (
          <Button onClick={() => animateTo(2, 400)} sx={{ textTransform: 'none' }}>
            {tr.get('skip')}
          </Button>
        )}
      </Box>
      <Box
        ref={pager}
        data-testid="onboarding-pages"
        sx={{
          flex: 1,
          display: 'flex',
          overflowX: 'auto',
          scrollSnapType: 'x mandatory',
          overscrollBehavior: 'contain',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {slide(
          0,
          <>
            <Box sx={{ display: 'grid', placeItems: 'center', mt: 1 }}>
              <Box sx={{ borderRadius: 6, boxShadow: '0 0 40px rgba(59,130,246,0.45)' }}>
                <AppLogo size={140} />
              </Box>
            </Box>
            <Typography component="h1" sx={{ fontSize: 28, fontWeight: 800, mt: 3 }}>
              {tr.get('welcome_quorvin')}
            </Typography>
            <Typography sx={{ color: 'text.secondary', mt: 1 }}>
              {lines(tr.get('welcome_quorvin_intro'))}
            </Typography>
            <Box sx={{ display: 'flex', justifyContent: 'space-around', mt: 3 }}>
              <MiniFeature icon={<SearchIcon />} label={tr.get('browse')} />
              <MiniFeature icon={<FavoriteBorderIcon />} label={tr.get('save')} />
              <MiniFeature icon={<ChatBubbleOutlineIcon />} label={tr.get('chat')} />
              <MiniFeature icon={<SignpostOutlinedIcon />} label={tr.get('tour')} />
            </Box>
            <SafetyNotice />
          </>,
        )}
        {slide(
          1,
          <>
            <Typography component="h1" sx={{ fontSize: 28, fontWeight: 800, mt: 2 }}>
              {tr.get('everything_you_need')}
            </Typography>
            <Typography sx={{ color: 'text.secondary', mt: 1, mb: 3 }}>
              {lines(tr.get('hunter_effortless_body'))}
            </Typography>
            <FeatureRow
              icon={<VerifiedUserIcon />}
              color="#10B981"
              title={tr.get('verified_listings_title')}
              body={tr.get('verified_listings_body')}
            />
            <FeatureRow
              icon={<LocationOnIcon />}
              color="#3B82F6"
              title={tr.get('find_near_you_title')}
              body={tr.get('find_near_you_body')}
            />
            <FeatureRow
              icon={<ChatBubbleOutlineIcon />}
              color="#8B5CF6"
              title={tr.get('chat_landlords_title')}
              body={tr.get('chat_landlords_body')}
            />
            <FeatureRow
              icon={<FavoriteIcon />}
              color="#EF4444"
              title={tr.get('save_favorites_title')}
              body={tr.get('save_favorites_body')}
            />
          </>,
        )}
        {slide(
          2,
          <>
            <Box sx={{ display: 'grid', placeItems: 'center', mt: 1 }}>
              <Box
                sx={{
                  width: 100,
                  height: 100,
                  borderRadius: 6,
                  background: 'linear-gradient(135deg, #10B981, #06B6D4)',
                  color: '#fff',
                  display: 'grid',
                  placeItems: 'center',
                }}
              >
                <MyLocationIcon sx={{ fontSize: 48 }} />
              </Box>
            </Box>
            <Typography component="h1" sx={{ fontSize: 26, fontWeight: 800, mt: 3 }}>
              {tr.get('where_looking')}
            </Typography>
            <Typography sx={{ color: 'text.secondary', mt: 1, mb: 3 }}>
              {lines(tr.get('personalize_feed_body'))}
            </Typography>
            {!detectedCity && !detecting && (
              <Button
                variant="outlined"
                startIcon={<GpsFixedIcon />}
                onClick={() => void detectLocation()}
                sx={{
                  color: '#10B981',
                  borderColor: '#10B981',
                  textTransform: 'none',
                  fontWeight: 700,
                  borderRadius: 3,
                  px: 3,
                  py: 1.25,
                }}
              >
                {tr.get('detect_my_location')}
              </Button>
            )}
            {detecting && (
              <Box sx={{ display: 'flex', gap: 1.5, justifyContent: 'center', alignItems: 'center' }}>
                <CircularProgress size={20} sx={{ color: '#10B981' }} />
                <Typography>{tr.get('detecting_your_location')}</Typography>
              </Box>
            )}
            {detectedCity && (
              <>
                <Box
                  sx={{
                    display: 'flex',
                    gap: 1,
                    justifyContent: 'center',
                    alignItems: 'center',
                    bgcolor: 'rgba(16,185,129,0.12)',
                    color: '#047857',
                    borderRadius: 3,
                    p: 1.5,
                  }}
                >
                  <CheckCircleIcon />
                  <Typography sx={{ fontWeight: 700 }}>
                    {tr.get('city_detected').replace('{city}', detectedCity)}
                  </Typography>
                </Box>
                <Button
                  onClick={() => {
                    // Clearing both values brings back the detect button and the chips and takes
                    // the city out of the bottom button. This touches the screen state alone; the
                    // city stored by `detectLocation` stays until another one is saved.
                    setDetectedCity(null);
                    setSelectedCity(null);
                  }}
                  sx={{ textTransform: 'none', mt: 1 }}
                >
                  {tr.get('change_city')}
                </Button>
              </>
            )}
            {detectionFailed && !detectedCity && (
              <Box
                role="status"
                sx={{
                  display: 'flex',
                  gap: 1,
                  alignItems: 'center',
                  bgcolor: '#FEF3C7',
                  color: '#92400E',
                  borderRadius: 3,
                  p: 1.5,
                  mt: 2,
                  textAlign: 'left',
                }}
              >
                <InfoOutlinedIcon />
                <Typography variant="body2">{tr.get('location_not_available_pick')}</Typography>
              </Box>
            )}
            {!detectedCity && (
              <>
                <Typography sx={{ fontWeight: 600, mt: 3, mb: 1.5 }}>{tr.get('or_choose_city')}</Typography>
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, justifyContent: 'center' }}>
                  {CITIES.map((city) => {
                    // Compared with `selectedCity`, so at most one chip is pressed, and tapping
                    // another moves the mark without any clearing step.
                    const on = city === selectedCity;
                    return (
                      <Button
                        key={city}
                        aria-pressed={on}
                        onClick={() => setSelectedCity(city)}
                        sx={{
                          textTransform: 'none',
                          borderRadius: 5,
                          px: 2,
                          transition: 'all 200ms',
                          bgcolor: on ? primaryBlue : 'transparent',
                          color: on ? '#fff' : 'text.primary',
                          fontWeight: on ? 700 : 500,
                          border: on ? `1px solid ${primaryBlue}` : '1px solid #9CA3AF',
                          boxShadow: on ? '0 4px 12px rgba(59,130,246,0.35)' : 'none',
                          '&:hover': { bgcolor: on ? primaryBlue : 'action.hover' },
                        }}
                      >
                        {city}
                      </Button>
                    );
                  })}
                </Box>
              </>
            )}
          </>,
        )}
      </Box>
      <Box sx={{ px: 3, pb: 3, pt: 1 }}>
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 0.75, mb: 2 }} aria-hidden>
          {[0, 1, 2].map((i) => (
            <Box
              key={i}
              data-testid={i === currentPage ? 'page-dot-current' : 'page-dot'}
              sx={{
                height: 8,
                width: i === currentPage ? 28 : 8,
                borderRadius: 4,
                bgcolor: i === currentPage ? primaryBlue : 'rgba(148,163,184,0.5)',
                transition: 'all 300ms',
              }}
            />
          ))}
        </Box>
        <Button
          fullWidth
          variant="contained"
          disabled={!button.enabled}
          onClick={button.action}
          sx={{
            height: 54,
            borderRadius: 3,
            bgcolor: primaryBlue,
            textTransform: 'none',
            fontWeight: 700,
            fontSize: 16,
            '&.Mui-disabled': { bgcolor: primaryBlue, color: '#fff', opacity: 0.4 },
          }}
        >
          {button.label}
        </Button>
      </Box>
    </MainRegion>
  );
}
