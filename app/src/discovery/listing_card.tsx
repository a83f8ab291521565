// A listing's card in the home feed and in the explore grid: picture with its badges and heart,
// the location line and the price. Kept light (plain elements, constant styles, a lazy picture)
// because a feed may hold thousands.
import { memo, useState, type CSSProperties, type ReactNode } from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import HomeIcon from '@mui/icons-material/Home';
import StarIcon from '@mui/icons-material/Star';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import WorkspacePremiumIcon from '@mui/icons-material/WorkspacePremium';
import { useAppLocalizations } from '../core_services/app_localizations.ts';
import { cardLocation, cardPrice } from '../core_services/feed_rules.ts';
import { areaTownLine, asText, cardImage, isTrue, type Listing } from '../core_services/listing_fields.ts';
import { FavouriteButton } from '../core_services/favourite_button.tsx';

/**
 * The feed card and its picture frame share this width, so the picture spans the card; the grid
 * variants below replace it with 'auto' and follow their cell.
 */
const CARD_WIDTH = 220;
const PICTURE_HEIGHT = 140;

const cardStyle: CSSProperties = {
  width: CARD_WIDTH,
  flex: '0 0 auto',
  cursor: 'pointer',
  background: 'transparent',
  border: 'none',
  padding: 0,
  textAlign: 'left',
  color: 'inherit',
  font: 'inherit',
};
/**
 * The relative position makes the frame the anchor for the badges, and the hidden overflow cuts
 * the picture to the rounded corners. With border-box, the 2.5px border of the fast-tracked
 * variant is taken from the inside: the frame stays 220 by 140 and the picture shrinks to 215 by
 * 135, so a fast-tracked card keeps the size of its neighbours.
 */
const frameStyle: CSSProperties = {
  position: 'relative',
  width: CARD_WIDTH,
  height: PICTURE_HEIGHT,
  borderRadius: 16,
  overflow: 'hidden',
  background: '#E5E7EB',
  boxSizing: 'border-box',
};
const fastFrameStyle: CSSProperties = { ...frameStyle, border: '2.5px solid #10B981' };
/**
 * The overrides must follow the spread, or the fixed feed width would win. Height comes from the
 * ratio: a cell 180px wide gives a tile 250px high, shared between the picture and the text lines.
 */
const gridCardStyle: CSSProperties = {
  ...cardStyle,
  width: 'auto',
  aspectRatio: '0.72',
  display: 'flex',
  flexDirection: 'column',
  minWidth: 0,
};
/**
 * Takes whatever height the text lines leave in the tile. The zero minimum height lets the frame
 * shrink below the picture's own height, which could otherwise push the lines out or stretch the
 * tile.
 */
const gridFrameStyle: CSSProperties = { ...frameStyle, width: 'auto', height: 'auto', flex: 1, minHeight: 0 };
const fastGridFrameStyle: CSSProperties = { ...gridFrameStyle, border: '2.5px solid #10B981' };
const imgStyle: CSSProperties = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' };
const placeholderStyle: CSSProperties = {
  width: '100%',
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};
const badgesStyle: CSSProperties = { position: 'absolute', top: 8, left: 8, display: 'flex', gap: 4 };
const badgeStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 2,
  color: 'white',
  fontSize: 10,
  fontWeight: 700,
  padding: '2px 6px',
  borderRadius: 8,
};
const topPickStyle: CSSProperties = { ...badgeStyle, background: 'linear-gradient(90deg, #FF6B35, #FF3D00)' };
const fastStyle: CSSProperties = { ...badgeStyle, background: 'linear-gradient(90deg, #10B981, #059669)' };
const featuredStyle: CSSProperties = {
  ...badgeStyle,
  background: 'linear-gradient(90deg, #F59E0B, #D97706)',
};
const heartStyle: CSSProperties = { position: 'absolute', top: 6, right: 6 };
const shellStyle: CSSProperties = { position: 'relative', flex: '0 0 auto' };
/**
 * The zero minimum width lets a grid cell be narrower than its longest unwrapped line, so the text
 * is cut with an ellipsis instead of widening the column.
 */
const gridShellStyle: CSSProperties = { position: 'relative', minWidth: 0 };
const locationStyle: CSSProperties = {
  marginTop: 8,
  fontSize: 14,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};
const priceStyle: CSSProperties = { marginTop: 2, fontSize: 14 };

/**
 * Fills its parent completely, so it needs a parent with a height of its own, such as the card's
 * frame; the grey behind the house is the frame's background.
 */
export function HousePlaceholder(): ReactNode {
  return (
    <div style={placeholderStyle}>
      <HomeIcon sx={{ color: 'grey.500', fontSize: 48 }} />
    </div>
  );
}

/** A lazily loaded network picture that falls back to the grey house when it fails. */
export function LazyPicture(props: { src: string | null; alt: string }): ReactNode {
  const [failed, setFailed] = useState(false);
  // A null or empty address goes straight to the house without creating an img, so no request is
  // made; a failed load arrives here through the state set in onError.
  if (!props.src || failed) return <HousePlaceholder />;
  return (
    <img
      src={props.src}
      alt={props.alt}
      loading="lazy"
      decoding="async"
      style={imgStyle}
      onError={() => setFailed(true)}
    />
  );
}

export interface ListingCardProps {
  listing: Listing;
  onOpen: (listing: Listing) => void;
  onSignInRequired?: () => void;
  /**
   * 'feed': a fixed-width card of a home-feed row, with its monthly price. 'grid': a tile filling
   * its cell of the explore grid, with the premium badge, the type and the rating.
   */
  layout?: 'feed' | 'grid';
}

/**
 * Only values stored as numbers count: a count kept as text reads as 0 and gives 'New'. A rating
 * of 4.5 with a count of 12 gives '4.5 (12)', while a count of 3 without a usable rating gives
 * '0.0 (3)'.
 */
function ratingText(data: Listing['data']): string {
  const count = typeof data.ratingCount === 'number' ? data.ratingCount : 0;
  if (count <= 0) return 'New';
  const rating = typeof data.rating === 'number' && Number.isFinite(data.rating) ? data.rating : 0;
  return `${rating.toFixed(1)} (${count})`;
}

function FeedLines(props: { data: Listing['data']; location: string }): ReactNode {
  const t = useAppLocalizations();
  return (
    <>
      <div style={locationStyle}>{props.location}</div>
      <div style={priceStyle}>
        <b>{cardPrice(props.data)}</b>
        <span style={{ fontSize: 11 }}> FCFA</span>{' '}
        <span style={{ fontSize: 11, opacity: 0.7 }}>{t.get('per_month')}</span>
      </div>
    </>
  );
}

/**
 * The price is printed as asText returns it, with no currency or period added here, whereas
 * FeedLines appends both to what cardPrice returns.
 */
function GridLines(props: { data: Listing['data']; location: string }): ReactNode {
  const { data } = props;
  return (
    <>
      <Typography noWrap sx={{ fontWeight: 700, fontSize: 14, mt: 1 }}>
        {props.location}
      </Typography>
      <Typography
        noWrap
        sx={{ fontSize: 12, color: 'text.secondary', display: 'flex', alignItems: 'center' }}
      >
        {asText(data.type, 'Apt')} · <StarIcon sx={{ fontSize: 13, color: '#F59E0B', mx: 0.25 }} />
        {ratingText(data)}
      </Typography>
      <Typography noWrap sx={{ fontWeight: 700, fontSize: 14 }}>
        {asText(data.price, '0 FCFA')}
      </Typography>
    </>
  );
}

/**
 * The memo compares props by reference, so a card is skipped on a parent's render only while the
 * parent passes the same listing object and the same callbacks; an inline onOpen would make every
 * card render again.
 */
export const ListingCard = memo(function ListingCard(props: ListingCardProps): ReactNode {
  const { listing, onOpen, onSignInRequired } = props;
  const grid = props.layout === 'grid';
  const t = useAppLocalizations();
  const { data } = listing;
  const boosted = isTrue(data.isBoosted);
  const fast = isTrue(data.isFastTracked);
  // Top pick and fast-track can show together, but the premium badge gives way to either: a
  // boosted, fast-tracked premium listing in the grid shows two badges, not three. In the feed it
  // never shows.
  const featured = grid && isTrue(data.isLandlordPremium) && !boosted && !fast;
  const location = grid ? areaTownLine(data) : cardLocation(data);
  const frame = grid ? (fast ? fastGridFrameStyle : gridFrameStyle) : fast ? fastFrameStyle : frameStyle;
  // The card and its heart are two controls side by side, never one inside the other, so a key on
  // the heart never reaches the card.
  return (
    <div
      data-testid={grid ? 'explore-card' : 'listing-card'}
      data-listing-id={listing.id}
      style={grid ? gridShellStyle : shellStyle}
    >
      <div
        role="button"
        tabIndex={0}
        style={grid ? gridCardStyle : cardStyle}
        onClick={() => onOpen(listing)}
        onKeyDown={(e) => {
          // A div gets no click from the keyboard, unlike a native button, so Enter and Space need
          // these handlers, and neither opens the listing a second time through onClick.
          if (e.key === 'Enter') onOpen(listing);
          // Space acts on release, as on a native button; held down it must not scroll the page.
          if (e.key === ' ') e.preventDefault();
        }}
        onKeyUp={(e) => {
          if (e.key === ' ') onOpen(listing);
        }}
      >
        <div style={frame}>
          <LazyPicture src={cardImage(data)} alt={location} />
          {(boosted || fast || featured) && (
            <div style={badgesStyle}>
              {boosted && (
                <span style={topPickStyle}>
                  <StarIcon sx={{ fontSize: 12 }} />
                  {t.get('top_pick')}
                </span>
              )}
              {fast && (
                <span style={fastStyle}>
                  <FlashOnIcon sx={{ fontSize: 12 }} />
                  FAST-TRACK
                </span>
              )}
              {featured && (
                <span style={featuredStyle}>
                  <WorkspacePremiumIcon sx={{ fontSize: 12 }} />
                  FEATURED
                </span>
              )}
            </div>
          )}
        </div>
        {grid ? <GridLines data={data} location={location} /> : <FeedLines data={data} location={location} />}
      </div>
      <div style={heartStyle}>
        <FavouriteButton propertyId={listing.id} onSignInRequired={onSignInRequired} />
      </div>
    </div>
  );
});

/** A listing query that failed: its error and a retry, never the empty-feed text. */
export function ListingsLoadError(props: { message: string; onRetry: () => void }): ReactNode {
  return (
    <Box sx={{ textAlign: 'center', p: 4 }} role="alert">
      <Typography>Could not load listings: {props.message}</Typography>
      <Button sx={{ mt: 1 }} variant="outlined" onClick={props.onRetry}>
        Retry
      </Button>
    </Box>
  );
}

/**
 * The label is the only text a screen reader gets here, as the spinner shows none.
 */
export function ListingsLoading(): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
      <CircularProgress aria-label="Loading listings" />
    </Box>
  );
}
