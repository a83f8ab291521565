// The tenant dashboard's home tab: the header and the three cards, then the search box, type
// chips, hero and preference banners over the same feed as the home page, narrowed by the
// chosen type and by the tenant's rental preferences.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  Badge,
  Box,
  Button,
  ButtonBase,
  Card,
  Chip,
  CircularProgress,
  IconButton,
  Typography,
} from '@mui/material';
import SearchIcon from '@mui/icons-material/Search';
import TuneIcon from '@mui/icons-material/Tune';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import StarIcon from '@mui/icons-material/Star';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import CloseIcon from '@mui/icons-material/Close';
import ManageSearchIcon from '@mui/icons-material/ManageSearch';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlined';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PlaceIcon from '@mui/icons-material/Place';
import VerifiedIcon from '@mui/icons-material/Verified';
import HomeWorkIcon from '@mui/icons-material/HomeWork';
import { db, type DocumentData } from '../platform/db.ts';
import { navigator } from '../toolkit/navigator.ts';
import { useAppLocalizations } from '../core_services/app_localizations.ts';
import { CITY_ICONS, TYPE_ICONS } from '../core_services/feed_icons.tsx';
import { appRoutes } from '../core_services/app_routes.ts';
import { authService, type UserRole } from '../core_services/auth_service.ts';
import { FavouriteButton } from '../core_services/favourite_button.tsx';
import { buildFeed, cardLocation, cardPrice, TYPE_CHIPS } from '../core_services/feed_rules.ts';
import { asText, cardImage, isTrue, type Listing } from '../core_services/listing_fields.ts';
import { LanguageToggle } from '../core_services/language_toggle.tsx';
import { unreadBadgeText, useUnreadNoticeCount } from '../core_services/notification_item.ts';
import { ActivePassesSection, RentAndTrustRow, VerificationBanner } from './tenant_dashboard_cards.tsx';
import { matchesPreferences, preferenceSummary, type RentalPreferences } from './tenant_feed.ts';

/**
 * The orange marks the top-pick badge and the featured heading, the green the fast-track badge and
 * border, the blue the hero card. White text or icons sit on each of them, so a lighter shade
 * would cost legibility.
 */
const ORANGE = '#C2410C';
const GREEN = '#047857';
const BLUE = '#1D4ED8';

/**
 * Opens the explore screen as a pushed route. A call without a city, as from the search box and
 * the featured row, passes null; the near-you and city rows pass their own city. The returned
 * promise is dropped with void because nothing here waits for the screen to close.
 */
function openExplore(initialCity?: string): void {
  void navigator.push(appRoutes.explore({ embedded: false, initialCity: initialCity ?? null }));
}

/**
 * Hands over the listing's loaded data along with its id, so the details route receives the same
 * fields that the card was drawn from.
 */
function openListing(l: Listing): void {
  void navigator.push(appRoutes.propertyDetails({ propertyId: l.id, propertyData: l.data }));
}

/**
 * The count decides first: with no numeric count, or one of 0 or less, the text is "New" even if a
 * rating is stored. A rating of 4.5 with 12 votes gives "4.5 (12)"; a count of 3 with an unusable
 * rating gives "0.0 (3)".
 */
function ratingText(d: DocumentData): string {
  const count = typeof d.ratingCount === 'number' ? d.ratingCount : 0;
  if (count <= 0) return 'New';
  const rating = typeof d.rating === 'number' && Number.isFinite(d.rating) ? d.rating : 0;
  return `${rating.toFixed(1)} (${count})`;
}

/**
 * Fills the frame that the card gives it, with either the picture or a house icon. The failure
 * flag is local state, and rows key their cards by listing id, so one broken picture does not
 * affect the other cards.
 */
function CardPicture(props: { src: string | null; alt: string }): ReactNode {
  const [failed, setFailed] = useState(false);
  // An empty string counts as no picture, just like null, so no image request is made for it.
  // After a load error the same placeholder takes over in place of the browser's broken-image
  // mark.
  if (!props.src || failed)
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', bgcolor: 'action.hover' }}>
        <HomeWorkIcon sx={{ color: 'text.disabled', fontSize: 40 }} aria-hidden />
      </Box>
    );
  return (
    <img
      src={props.src}
      alt={props.alt}
      loading="lazy"
      decoding="async"
      onError={() => setFailed(true)}
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}

/** One listing: picture with its badges and heart, type, place with rating, beds, monthly price. */
export function TenantPropertyCard({ listing }: { listing: Listing }): ReactNode {
  // The name l is taken by the localizations here, while elsewhere in this module it can also be a
  // listing; the listing's fields are reached through d.
  const l = useAppLocalizations();
  const t = (key: string) => l.get(key);
  const d = listing.data;
  // Boosted and fast-tracked are independent, so a card can carry both badges side by side.
  // Fast-tracked also changes the frame, from a thin divider line to a 2px green one.
  const boosted = isTrue(d.isBoosted);
  const fast = isTrue(d.isFastTracked);
  const type = asText(d.type, 'Apartment');
  const place = cardLocation(d);
  // The outer box is the positioning parent for both the badges and the heart. The heart stands
  // beside the ButtonBase rather than inside it: a button nested in a button is invalid HTML, and
  // a click on the heart would bubble up and open the listing as well. In the frame's styles
  // borderColor comes after border, because the border shorthand resets the colour.
  return (
    <Box
      sx={{ flex: '0 0 220px', position: 'relative' }}
      data-testid="tenant-listing-card"
      data-listing-id={listing.id}
    >
      <ButtonBase
        onClick={() => openListing(listing)}
        aria-label={`${place}, ${cardPrice(d)} FCFA`}
        sx={{ display: 'block', width: '100%', textAlign: 'left', borderRadius: 3 }}
      >
        <Box
          sx={{
            height: 140,
            borderRadius: 3,
            overflow: 'hidden',
            border: fast ? `2px solid ${GREEN}` : '1px solid',
            borderColor: fast ? GREEN : 'divider',
          }}
        >
          <CardPicture src={cardImage(d)} alt={place} />
        </Box>
        <Box sx={{ display: 'flex', gap: 0.5, position: 'absolute', top: 8, left: 8 }}>
          {boosted && (
            <Chip
              size="small"
              icon={<StarIcon sx={{ color: '#fff !important' }} />}
              label={t('top_pick')}
              sx={{ bgcolor: ORANGE, color: '#fff' }}
            />
          )}
          {fast && (
            <Chip
              size="small"
              icon={<FlashOnIcon sx={{ color: '#fff !important' }} />}
              label="FAST-TRACK"
              sx={{ bgcolor: GREEN, color: '#fff' }}
            />
          )}
        </Box>
        <Chip size="small" label={type} sx={{ mt: 1 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5 }}>
          <Typography noWrap sx={{ flex: 1, fontSize: 13 }}>
            {place}
          </Typography>
          <StarIcon sx={{ fontSize: 14, color: '#B45309' }} aria-hidden />
          <Typography sx={{ fontSize: 12 }}>{ratingText(d)}</Typography>
        </Box>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
          {asText(d.beds, '2')} beds · {type}
        </Typography>
        <Typography sx={{ fontSize: 14 }}>
          <b>{cardPrice(d)}</b>
          <span style={{ fontSize: 11 }}> FCFA</span>{' '}
          <span style={{ fontSize: 11, opacity: 0.75 }}>{t('per_month')}</span>
        </Typography>
      </ButtonBase>
      <Box sx={{ position: 'absolute', top: 4, right: 4 }}>
        <FavouriteButton propertyId={listing.id} />
      </Box>
    </Box>
  );
}

/**
 * Lays out one titled strip of the feed: the heading at the left, an action at the right, and
 * cards that scroll sideways below. The near-you, featured and city sections all use it, so a
 * change here moves them together.
 */
function Row(props: {
  heading: ReactNode;
  action: ReactNode;
  listings: Listing[];
  /**
   * Shown in place of the cards when there are no listings. Without it an empty list leaves a bare
   * strip under the heading; of the callers, the near-you row passes one, and the featured row is
   * not rendered at all when it has no listings.
   */
  empty?: ReactNode;
  /**
   * Plain text for the section's accessible name, needed because the heading can be any node, such
   * as a chip with an icon.
   */
  label: string;
}): ReactNode {
  return (
    <Box component="section" aria-label={props.label} sx={{ mt: 2.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, gap: 1 }}>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          {props.heading}
        </Box>
        {props.action}
      </Box>
      {props.listings.length === 0 && props.empty ? (
        props.empty
      ) : (
        <Box sx={{ display: 'flex', gap: 1.5, overflowX: 'auto', px: 2, py: 1 }}>
          {props.listings.map((l) => (
            <TenantPropertyCard key={l.id} listing={l} />
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * The caller chooses both the wording and the target, so the same button serves "see all" for one
 * city and "browse all" without a city.
 */
function SeeAll(props: { onClick: () => void; label: string }): ReactNode {
  return (
    <Button size="small" endIcon={<ArrowForwardIcon />} onClick={props.onClick}>
      {props.label}
    </Button>
  );
}

/**
 * Returns null for 0, so an empty near-you row shows its heading without a count. Writing this as
 * n && ... would print a bare 0, since React renders the number.
 */
function CountChip({ n }: { n: number }): ReactNode {
  return n > 0 ? <Chip size="small" label={n} /> : null;
}

/** The greeting header: avatar, name and city, support dot, notice bell, language. */
function Header(props: { uid: string | null; city: string | null }): ReactNode {
  const l = useAppLocalizations();
  const t = (key: string) => l.get(key);
  // Read from authService at render time, like the photo below, rather than kept in this
  // component's state. It may be missing or empty, and both cases fall back to the translated word
  // for tenant.
  const name = authService.name;
  const unread = useUnreadNoticeCount(props.uid);
  // Starts as false, so no dot appears until the first snapshot has reported unread messages.
  const [supportUnread, setSupportUnread] = useState(false);
  const { uid } = props;
  // Listens to the user's own support chat document, whose id is the uid. The unsubscribe function
  // is returned as the effect's cleanup, so a new uid or an unmount detaches the old listener
  // before another one is attached.
  useEffect(() => {
    // Without a user there is no document to listen to; going on would build the path
    // "support_chats/null".
    if (!uid) return;
    return db.doc(`support_chats/${uid}`).onSnapshot(
      (s) => {
        // A user who has never written to support may have no document, hence the optional access
        // on its data.
        const n = s.data()?.unreadByUser;
        // Only a number above 0 in an existing document lights the dot. A missing field, a text
        // such as "3" or a count of 0 turns it off, and so does a listener error.
        setSupportUnread(s.exists && typeof n === 'number' && n > 0);
      },
      () => setSupportUnread(false),
    );
  }, [uid]);
  // Stands in the avatar circle when there is no profile image: "sam" gives "S", and a missing or
  // empty name gives "U". The empty check matters because name[0] of an empty string is undefined
  // and toUpperCase would throw.
  const initial = name && name !== '' ? name[0].toUpperCase() : 'U';
  // The initial and photo are hidden from screen readers, as the name follows in text. The bell
  // states its count twice: in full in the aria-label, and through unreadBadgeText on the badge,
  // which is hidden at 0.
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, pt: 2 }}>
      <Box
        aria-hidden
        sx={{
          width: 44,
          height: 44,
          borderRadius: '50%',
          overflow: 'hidden',
          bgcolor: 'secondary.main',
          color: '#fff',
          display: 'grid',
          placeItems: 'center',
          fontWeight: 700,
          flexShrink: 0,
        }}
      >
        {authService.profileImage ? (
          <img
            src={authService.profileImage}
            alt=""
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          initial
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {t('welcome_back')}
        </Typography>
        <Typography component="h1" noWrap sx={{ fontWeight: 700 }}>
          {name && name !== '' ? name : t('tenant')}
        </Typography>
        {props.city && (
          <Typography
            variant="caption"
            sx={{ display: 'flex', alignItems: 'center', gap: 0.25, color: 'text.secondary' }}
          >
            <PlaceIcon sx={{ fontSize: 14 }} aria-hidden /> {props.city}
          </Typography>
        )}
      </Box>
      <IconButton aria-label="Support" onClick={() => void navigator.push(appRoutes.supportChat())}>
        <Badge color="error" variant="dot" invisible={!supportUnread}>
          <ChatBubbleOutlineIcon />
        </Badge>
      </IconButton>
      <IconButton
        aria-label={unread > 0 ? `Notifications, ${unread} unread` : 'Notifications'}
        onClick={() => void navigator.push(appRoutes.notifications())}
      >
        <Badge color="error" badgeContent={unreadBadgeText(unread)} invisible={unread === 0}>
          <NotificationsIcon />
        </Badge>
      </IconButton>
      <LanguageToggle />
    </Box>
  );
}

/**
 * The selected type and the preferences belong to the parent. This tab only reads them and reports
 * clicks through the two callbacks, so a chip or a cleared filter changes nothing here until the
 * parent passes new props.
 */
export interface TenantHomeTabProps {
  uid: string | null;
  role: UserRole;
  /**
   * Null when no city is known. The near-you row is then left out, the header omits its place line
   * and the hero uses its country-wide text.
   */
  userCity: string | null;
  /**
   * One of the chip labels; "All" stands for no type filter and is the value that the clear
   * buttons send back.
   */
  selectedType: string;
  onSelectType: (type: string) => void;
  /**
   * Apart from the filtering, its active flag decides whether the preference banner is shown and
   * which no-match message appears.
   */
  preferences: RentalPreferences;
  onClearPreferences: () => void;
}

/**
 * Keeps one live copy of the listings and derives all that is shown from it: snapshots fill docs,
 * buildFeed turns docs, type, city and preferences into rows and counts, and the markup picks rows
 * or messages from that result.
 */
export function TenantHomeTab(props: TenantHomeTabProps): ReactNode {
  const l = useAppLocalizations();
  const t = (key: string) => l.get(key);
  const { userCity, selectedType, preferences } = props;
  // Null means that the stream has not answered yet, while an empty array means that it answered
  // with nothing or failed. The first shows the spinner, the second the empty message, so the two
  // must stay distinct.
  const [docs, setDocs] = useState<Listing[] | null>(null);
  // Subscribes once per mount and returns the unsubscribe function as cleanup. The dependency list
  // is empty because type, city and preferences are applied later in memory, so a chip click needs
  // no new subscription. On an error, listings that have already arrived stay on screen; only a
  // null is replaced by an empty array.
  useEffect(
    () =>
      db.collection('properties').onSnapshot(
        (s) => setDocs(s.docs.map((d) => ({ id: d.id, data: d.data() }))),
        // A failed stream shows the "no listings" state.
        () => setDocs((d) => d ?? []),
      ),
    [],
  );
  // Recomputed when one of the four inputs changes, and compared by identity, so a parent that
  // built a new preferences object on each render would defeat the memo. With inactive preferences
  // matchesPreferences returns undefined instead of a test. With a budget of 50000 to 150000, a
  // listing priced "120,000" passes the test and one at "160,000" fails it.
  const feed = useMemo(
    () => (docs ? buildFeed(docs, selectedType, userCity, matchesPreferences(preferences)) : null),
    [docs, selectedType, userCity, preferences],
  );
  // Goes into the {filter} slot of the near-you message. It brings its own trailing space, so that
  // with "All" the slot disappears without leaving a double space behind.
  const typeFilterText = selectedType === 'All' ? '' : `${selectedType} `;

  // The sections above the feed do not wait for it; the hero counts read 0 until it arrives.
  // Below, the near-you row needs both a city and a non-null list, and an empty list still shows
  // the row with its own message. At the end publicEmpty is tested before noMatch, so a filter is
  // not blamed when there is nothing to filter. Active preferences take precedence over the type
  // in the no-match message, and its button clears just the preferences, leaving the chosen chip
  // as it is.
  return (
    <Box sx={{ pb: 12 }}>
      <Header uid={props.uid} city={userCity} />
      <VerificationBanner uid={props.uid} role={props.role} />
      <ActivePassesSection uid={props.uid} role={props.role} />
      <RentAndTrustRow uid={props.uid} />

      <ButtonBase
        onClick={() => openExplore()}
        aria-label={t('search_hint')}
        sx={{
          display: 'flex',
          mx: 2,
          mt: 2,
          p: 1.5,
          borderRadius: 3,
          bgcolor: 'action.hover',
          gap: 1,
          justifyContent: 'flex-start',
        }}
      >
        <SearchIcon aria-hidden />
        <Typography sx={{ flex: 1, textAlign: 'left', color: 'text.secondary' }}>
          {t('search_hint')}
        </Typography>
        <TuneIcon aria-hidden />
      </ButtonBase>

      <Box
        role="group"
        aria-label="Property type"
        sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 2, py: 1.5 }}
      >
        {TYPE_CHIPS.map((label) => (
          <Chip
            key={label}
            icon={TYPE_ICONS[label]}
            label={label}
            color={label === selectedType ? 'primary' : 'default'}
            variant={label === selectedType ? 'filled' : 'outlined'}
            aria-pressed={label === selectedType}
            onClick={() => props.onSelectType(label)}
          />
        ))}
      </Box>

      <Card sx={{ mx: 2, p: 2, bgcolor: BLUE, color: '#fff' }}>
        <Typography sx={{ fontWeight: 800, fontSize: 18, whiteSpace: 'pre-line' }}>
          {`${t('hero_title')}\n${
            userCity ? t('hero_in_city_beyond').replace('{city}', userCity) : t('hero_across_cameroon')
          }`}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mt: 1.5 }}>
          <StatChip
            icon={<HomeWorkIcon fontSize="small" />}
            value={String(feed?.publicCount ?? 0)}
            label={t('properties')}
          />
          <StatChip
            icon={<PlaceIcon fontSize="small" />}
            value={String(feed?.groupCount ?? 0)}
            label={t('cities')}
          />
          <StatChip icon={<VerifiedIcon fontSize="small" />} value={t('verified')} label="Listings" />
        </Box>
      </Card>

      {preferences.active && (
        <Card
          sx={{
            mx: 2,
            mt: 1.5,
            p: 1.5,
            bgcolor: '#DBEAFE',
            color: '#1E3A8A',
            display: 'flex',
            alignItems: 'center',
            gap: 1,
          }}
        >
          <TuneIcon aria-hidden />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="caption">Filtered for you</Typography>
            <Typography noWrap sx={{ fontWeight: 700 }} data-testid="preference-summary">
              {preferenceSummary(preferences)}
            </Typography>
          </Box>
          <IconButton
            aria-label="Clear preference filter"
            onClick={props.onClearPreferences}
            sx={{ color: 'inherit' }}
          >
            <CloseIcon />
          </IconButton>
        </Card>
      )}

      {!feed ? (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
          <CircularProgress aria-label="Loading listings" />
        </Box>
      ) : (
        <>
          {userCity !== null && feed.nearYou !== null && (
            <Row
              label={t('near_you_dash').replace('{city}', userCity)}
              heading={
                <>
                  <Typography component="h2" noWrap sx={{ fontWeight: 800, color: 'primary.dark' }}>
                    {t('near_you_dash').replace('{city}', userCity)}
                  </Typography>
                  <CountChip n={feed.nearYou.length} />
                </>
              }
              action={<SeeAll label={t('see_all')} onClick={() => openExplore(userCity)} />}
              listings={feed.nearYou}
              empty={
                <Box
                  sx={{ mx: 2, my: 1, p: 2, borderRadius: 3, bgcolor: 'action.hover', textAlign: 'center' }}
                >
                  <HomeWorkIcon sx={{ color: 'text.disabled' }} aria-hidden />
                  <Typography>{t('no_listings_near_you').replace('{filter}', typeFilterText)}</Typography>
                  {selectedType !== 'All' && (
                    <Button size="small" onClick={() => props.onSelectType('All')}>
                      {t('clear_filter')}
                    </Button>
                  )}
                </Box>
              }
            />
          )}
          {feed.featured.length > 0 && (
            <Row
              label={t('featured')}
              heading={
                <Chip
                  icon={<LocalFireDepartmentIcon sx={{ color: '#fff !important' }} />}
                  label={t('featured')}
                  sx={{ bgcolor: ORANGE, color: '#fff', fontWeight: 700 }}
                />
              }
              action={<SeeAll label={t('browse_all')} onClick={() => openExplore()} />}
              listings={feed.featured}
            />
          )}
          {feed.cityRows.map((row) => (
            <Row
              key={row.city}
              label={row.city}
              heading={
                <>
                  <Box aria-hidden sx={{ display: 'flex', color: 'secondary.main' }}>
                    {CITY_ICONS[row.city]}
                  </Box>
                  <Typography component="h2" sx={{ fontWeight: 800 }}>
                    {row.city}
                  </Typography>
                  <CountChip n={row.listings.length} />
                </>
              }
              action={<SeeAll label={t('see_all')} onClick={() => openExplore(row.city)} />}
              listings={row.listings}
            />
          ))}
          {feed.publicEmpty ? (
            <Box sx={{ textAlign: 'center', py: 6, color: 'text.secondary' }}>
              <HomeWorkIcon sx={{ fontSize: 64 }} aria-hidden />
              <Typography sx={{ fontWeight: 700 }}>No listings yet</Typography>
              <Typography variant="body2">Listings will appear here once approved by an admin.</Typography>
            </Box>
          ) : feed.noMatch ? (
            preferences.active ? (
              <Box sx={{ textAlign: 'center', py: 5, px: 3 }}>
                <ManageSearchIcon sx={{ fontSize: 56, color: 'text.secondary' }} aria-hidden />
                <Typography sx={{ fontWeight: 700 }}>No listings match your preferences</Typography>
                <Typography variant="body2" sx={{ color: 'text.secondary', my: 1 }}>
                  Try adjusting your location or budget in your profile, or clear the filter below.
                </Typography>
                <Button
                  variant="contained"
                  color="secondary"
                  startIcon={<CloseIcon />}
                  onClick={props.onClearPreferences}
                >
                  Show all listings
                </Button>
              </Box>
            ) : (
              <Box sx={{ textAlign: 'center', py: 5, px: 3 }}>
                <SearchOffIcon sx={{ fontSize: 56, color: 'text.secondary' }} aria-hidden />
                <Typography sx={{ fontWeight: 700 }}>{`No ${selectedType} listings found`}</Typography>
                <Typography variant="body2" sx={{ color: 'text.secondary', my: 1 }}>
                  Try a different property type.
                </Typography>
                <Button onClick={() => props.onSelectType('All')}>Clear filter</Button>
              </Box>
            )
          ) : null}
        </>
      )}
    </Box>
  );
}

/**
 * A translucent pill for the hero card, relying on the card's white text colour. The value is a
 * string so that it can hold a count or a word, as the verified chip does.
 */
function StatChip(props: { icon: ReactNode; value: string; label: string }): ReactNode {
  // The icon is hidden from screen readers because the value and label already say it. An empty
  // label drops its span, leaving the value alone.
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1.25,
        py: 0.5,
        borderRadius: 5,
        bgcolor: 'rgba(255,255,255,0.18)',
      }}
    >
      <Box aria-hidden sx={{ display: 'flex' }}>
        {props.icon}
      </Box>
      <b>{props.value}</b>
      {props.label !== '' && <span> {props.label}</span>}
    </Box>
  );
}
