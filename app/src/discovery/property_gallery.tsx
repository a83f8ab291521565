// The listing's photos: a swipeable gallery with its dots, and the full-screen viewer a photo
// opens into, with pinch zoom.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, CircularProgress, IconButton, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ImageIcon from '@mui/icons-material/Image';
import { navigator } from '../toolkit/navigator.tsx';
import { isNetworkPicture, safeImageUrl } from '../core_services/listing_fields.ts';
import { assetUrl } from '../core_services/app_assets.ts';
import { PinchZoom } from './pinch_zoom.tsx';
import { MainRegion } from '../toolkit/main_region.tsx';

/**
 * Shared by the loading spinner and the price in the full-screen viewer.
 */
const BLUE = '#3B82F6';

/** Where a gallery entry loads from: the network, an app asset, or nothing usable. */
function pictureSource(entry: string): string | null {
  // A rejected entry becomes null, which Picture shows the same way as a failed download.
  const safe = safeImageUrl(entry);
  if (safe === null) return null;
  // The choice is made on the checked value, not the raw entry: a network picture keeps its URL,
  // and what remains is taken as an asset path that assetUrl turns into a loadable one.
  return isNetworkPicture(safe) ? safe : assetUrl(safe);
}

/**
 * One photo, moving from 'loading' to 'ok' or 'failed' on the img element's own events. The
 * gallery and the full-screen viewer both use it and differ in fit and failBox.
 */
function Picture(props: {
  entry: string;
  alt: string;
  /**
   * 'cover' fills the frame and crops the overflow, for gallery tiles; 'contain' keeps the whole
   * photo in view, for the viewer.
   */
  fit: 'cover' | 'contain';
  /**
   * True draws a grey icon box for an unusable photo, so a gallery tile isn't blank; false draws
   * nothing and leaves the viewer's black background.
   */
  failBox: boolean;
}): ReactNode {
  const [state, setState] = useState<'loading' | 'ok' | 'failed'>('loading');
  const src = pictureSource(props.entry);
  // An entry with no usable source skips the img altogether, so no load event would come to end
  // the 'loading' state; that is why null is tested beside 'failed'.
  if (src === null || state === 'failed')
    return props.failBox ? (
      <Box
        sx={{
          width: '100%',
          height: '100%',
          bgcolor: 'grey.200',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <ImageIcon sx={{ fontSize: 64, color: 'grey.500' }} />
      </Box>
    ) : null;
  // The img is mounted while still loading because its onLoad and onError drive the state;
  // rendering it only after 'ok' would leave the spinner up for good. The spinner is laid over it,
  // and its -20px margins centre it.
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      {state === 'loading' && (
        <CircularProgress
          sx={{ color: BLUE, position: 'absolute', top: '50%', left: '50%', mt: '-20px', ml: '-20px' }}
        />
      )}
      <img
        src={src}
        alt={props.alt}
        decoding="async"
        onLoad={() => setState('ok')}
        onError={() => setState('failed')}
        style={{ width: '100%', height: '100%', objectFit: props.fit, display: 'block' }}
      />
    </Box>
  );
}

/**
 * Full-screen pager over the whole photo list, pushed as a route by Gallery, which is why its Back
 * button pops the navigator. Scroll position is the source of truth for the page; the counter
 * follows it.
 */
function FullscreenImageViewer(props: {
  images: string[];
  initialIndex: number;
  title: string;
  price: string;
}): ReactNode {
  // Starts at the tapped photo so the counter is right before any scroll event. After that
  // onScroll rounds to the nearest page: at width 400 a scrollLeft of 620 gives 1.55, so index 2,
  // shown as 3.
  const [currentIndex, setCurrentIndex] = useState(props.initialIndex);
  const pager = useRef<HTMLDivElement | null>(null);
  // The pager has to be in the page before its width can be read, so the jump to the tapped photo
  // waits for an effect. Index 2 at width 400 sets scrollLeft to 800, which onScroll turns back
  // into 2.
  useEffect(() => {
    const el = pager.current;
    if (el) el.scrollLeft = props.initialIndex * el.clientWidth;
  }, [props.initialIndex]);
  return (
    <MainRegion
      sx={{ position: 'fixed', inset: 0, bgcolor: 'black', color: 'white' }}
      data-testid="fullscreen-viewer"
    >
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          zIndex: 2,
          display: 'flex',
          alignItems: 'center',
          p: 1,
        }}
      >
        <IconButton aria-label="Back" onClick={() => navigator.pop()} sx={{ color: 'white' }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography>{`${currentIndex + 1} / ${props.images.length}`}</Typography>
      </Box>
      <Box
        ref={pager}
        onScroll={(e) =>
          setCurrentIndex(Math.round(e.currentTarget.scrollLeft / Math.max(1, e.currentTarget.clientWidth)))
        }
        // It scrolls sideways: the keyboard reaches it and pages with the arrows.
        tabIndex={0}
        role="region"
        aria-label="Photos"
        sx={{ display: 'flex', height: '100%', overflowX: 'auto', scrollSnapType: 'x mandatory' }}
      >
        {props.images.map((img, i) => (
          <Box
            key={i}
            sx={{
              flex: '0 0 100%',
              height: '100%',
              scrollSnapAlign: 'start',
            }}
          >
            <PinchZoom>
              <Picture entry={img} alt={props.title} fit="contain" failBox={false} />
            </PinchZoom>
          </Box>
        ))}
      </Box>
      <Box
        sx={{
          position: 'absolute',
          bottom: 0,
          left: 0,
          right: 0,
          p: 2,
          background: 'linear-gradient(to top, rgba(0,0,0,0.8), transparent)',
        }}
      >
        <Typography component="h1" sx={{ fontWeight: 700 }}>
          {props.title}
        </Typography>
        <Typography sx={{ color: BLUE }}>{props.price}</Typography>
      </Box>
    </MainRegion>
  );
}

/**
 * Inline strip of photos in a fixed 300px frame, where one photo fills the width and snaps into
 * place. An empty list leaves just the grey frame, with no dots.
 */
export function Gallery(props: {
  propertyId: string;
  images: string[];
  title: string;
  price: string;
}): ReactNode {
  // Picks the bright dot, derived from scrolling. At width 360, a scrollLeft of 170 rounds to 0
  // and 190 rounds to 1, so the dot changes about halfway. The divisor is at least 1, so an
  // element without layout gives 0 rather than NaN.
  const [currentImageIndex, setCurrentImageIndex] = useState(0);
  const { images } = props;
  return (
    <Box sx={{ position: 'relative', height: 300, bgcolor: 'grey.200' }}>
      <Box
        data-testid="gallery"
        // It scrolls sideways: the keyboard reaches it and scrolls it with the arrows.
        tabIndex={0}
        role="region"
        aria-label="Photos"
        onScroll={(e) =>
          setCurrentImageIndex(
            Math.round(e.currentTarget.scrollLeft / Math.max(1, e.currentTarget.clientWidth)),
          )
        }
        sx={{
          display: 'flex',
          height: '100%',
          overflowX: 'auto',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
        }}
      >
        {images.map((img, i) => (
          <Box
            key={i}
            data-hero={`property_image_${props.propertyId}_${i}`}
            onClick={() =>
              void navigator.push({
                name: 'image-viewer',
                // Hands over the full list plus the tapped index, so the viewer opens on the same
                // photo and can swipe to the others. The list is the one rendered at the time of
                // the tap; later changes to the gallery's props don't reach an open viewer.
                build: () => (
                  <FullscreenImageViewer
                    images={images}
                    initialIndex={i}
                    title={props.title}
                    price={props.price}
                  />
                ),
              })
            }
            sx={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start', cursor: 'zoom-in' }}
          >
            <Picture entry={img} alt={`${props.title} ${i + 1}`} fit="cover" failBox />
          </Box>
        ))}
      </Box>
      <Box
        sx={{
          position: 'absolute',
          bottom: 8,
          left: 0,
          right: 0,
          display: 'flex',
          justifyContent: 'center',
          gap: 0.75,
        }}
      >
        {images.map((_, i) => (
          <Box
            key={i}
            data-testid="gallery-dot"
            sx={{
              width: 8,
              height: 8,
              borderRadius: '50%',
              bgcolor: i === currentImageIndex ? 'white' : 'rgba(255,255,255,0.5)',
            }}
          />
        ))}
      </Box>
    </Box>
  );
}
