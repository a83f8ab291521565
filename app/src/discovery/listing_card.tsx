// A feed card: picture with its badges and heart, the location line and the price. Kept light
// (plain elements, constant styles, a lazy picture) because a feed may hold thousands.
import { memo, useState, type CSSProperties, type ReactNode } from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import HomeIcon from '@mui/icons-material/Home';
import StarIcon from '@mui/icons-material/Star';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import { useT } from '../core_services/app_localizations.ts';
import { cardLocation, cardPrice } from './feed_rules.ts';
import { cardImage, isTrue, type Listing } from '../core_services/listing_fields.ts';
import { FavouriteButton } from './favourite_button.tsx';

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
const heartStyle: CSSProperties = { position: 'absolute', top: 6, right: 6 };
const locationStyle: CSSProperties = {
  marginTop: 8,
  fontSize: 14,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};
const priceStyle: CSSProperties = { marginTop: 2, fontSize: 14 };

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
}

export const ListingCard = memo(function ListingCard(props: ListingCardProps): ReactNode {
  const { listing, onOpen, onSignInRequired } = props;
  const t = useT();
  const { data } = listing;
  const boosted = isTrue(data.isBoosted);
  const fast = isTrue(data.isFastTracked);
  const location = cardLocation(data);
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="listing-card"
      data-listing-id={listing.id}
      style={cardStyle}
      onClick={() => onOpen(listing)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onOpen(listing);
      }}
    >
      <div style={fast ? fastFrameStyle : frameStyle}>
        <LazyPicture src={cardImage(data)} alt={location} />
        {(boosted || fast) && (
          <div style={badgesStyle}>
            {boosted && (
              <span style={topPickStyle}>
                <StarIcon sx={{ fontSize: 12 }} />
                {t('top_pick')}
              </span>
            )}
            {fast && (
              <span style={fastStyle}>
                <FlashOnIcon sx={{ fontSize: 12 }} />
                FAST-TRACK
              </span>
            )}
          </div>
        )}
        <div style={heartStyle}>
          <FavouriteButton propertyId={listing.id} onSignInRequired={onSignInRequired} />
        </div>
      </div>
      <div style={locationStyle}>{location}</div>
      <div style={priceStyle}>
        <b>{cardPrice(data)}</b>
        <span style={{ fontSize: 11 }}> FCFA</span>{' '}
        <span style={{ fontSize: 11, opacity: 0.7 }}>{t('per_month')}</span>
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

export function ListingsLoading(): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
      <CircularProgress aria-label="Loading listings" />
    </Box>
  );
}
