// A document shown full screen on black: pinch (or wheel, or the buttons) to zoom between 1×
// and 5×, drag to pan while zoomed. A spinner until it loads; "Failed to load image" if it fails.
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import { navigator } from '../toolkit/navigator.ts';
import { MainRegion } from '../toolkit/main_region.tsx';

export const MAX_ZOOM = 5;
/**
 * Keeps a factor within 1 to 5: zooming in from 4 asks for 4 × 1.5 = 6 and gets 5, zooming out
 * from 1.2 asks for 0.8 and gets 1.
 */
const clamp = (s: number) => Math.min(MAX_ZOOM, Math.max(1, s));

export function ImagePreviewScreen(props: { imageUrl: string; title: string }): ReactNode {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const [scale, setScale] = useState(1);
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  // Pointers now pressed on the picture, by pointer id, each with its latest position. A ref,
  // because the handlers must read a change at once and no re-render depends on it.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and scale at the moment the second pointer went down. Each pinch move is
  // measured against this fixed start, so clamping and rounding don't add up from move to move.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  const zoomTo = (s: number) => {
    const next = clamp(s);
    setScale(next);
    // Panning is off at 1×, so a leftover offset could not be dragged back. The exact comparison
    // works because clamp returns 1 itself at the limit.
    if (next === 1) setOffset({ x: 0, y: 0 });
  };
  const spread = () => {
    // Needs at least two entries in the map; with fewer, b is undefined and reading b.x throws.
    // Both callers check the size first.
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  return (
    <MainRegion
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: '#000',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1 }}>
        <IconButton aria-label="Back" onClick={() => navigator.pop()} sx={{ color: '#fff' }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1, fontWeight: 700 }} noWrap>
          {props.title}
        </Typography>
        <IconButton aria-label="Zoom out" onClick={() => zoomTo(scale / 1.5)} sx={{ color: '#fff' }}>
          <ZoomOutIcon />
        </IconButton>
        <IconButton aria-label="Zoom in" onClick={() => zoomTo(scale * 1.5)} sx={{ color: '#fff' }}>
          <ZoomInIcon />
        </IconButton>
      </Box>
      <Box
        data-testid="image-preview"
        data-scale={scale}
        sx={{ flex: 1, position: 'relative', overflow: 'hidden', touchAction: 'none' }}
        onWheel={(e) => zoomTo(scale * (e.deltaY < 0 ? 1.2 : 1 / 1.2))}
        onPointerDown={(e) => {
          pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
          if (pointers.current.size === 2) pinch.current = { distance: spread(), scale };
        }}
        onPointerMove={(e) => {
          const last = pointers.current.get(e.pointerId);
          // A mouse also sends moves with no button pressed; those have no entry and must not pan.
          if (!last) return;
          // Stored on pinch moves too, so when one finger lifts, the other goes on panning from
          // where it is, without a jump. The constant above still holds the earlier position.
          pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
          const p = pinch.current;
          // Fingers that start 100 px apart at 2× and reach 150 px give 2 × 150 / 100 = 3×. A
          // start distance of 0 would mean dividing by zero, so such a pinch changes nothing.
          if (p && pointers.current.size === 2 && p.distance > 0) zoomTo((p.scale * spread()) / p.distance);
          else if (pointers.current.size === 1 && scale > 1)
            setOffset((o) => ({ x: o.x + e.clientX - last.x, y: o.y + e.clientY - last.y }));
        }}
        onPointerUp={(e) => {
          pointers.current.delete(e.pointerId);
          // One finger left is a pan; a second one put down later starts a new pinch from the
          // scale reached by then.
          if (pointers.current.size < 2) pinch.current = null;
        }}
        onPointerCancel={(e) => pointers.current.delete(e.pointerId)}
      >
        {state === 'loading' && (
          <CircularProgress
            aria-label="Loading image"
            sx={{ position: 'absolute', top: '50%', left: '50%', m: '-20px', color: '#fff' }}
          />
        )}
        {state === 'failed' ? (
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', textAlign: 'center' }}>
            <Box>
              <BrokenImageIcon sx={{ fontSize: 64 }} aria-hidden />
              <Typography>Failed to load image</Typography>
            </Box>
          </Box>
        ) : (
          <Box
            component="img"
            src={props.imageUrl}
            alt={props.title}
            draggable={false}
            onLoad={() => setState('loaded')}
            onError={() => setState('failed')}
            sx={{
              width: '100%',
              height: '100%',
              objectFit: 'contain',
              transform: `translate(${offset.x}px, ${offset.y}px) scale(${scale})`,
              visibility: state === 'loaded' ? 'visible' : 'hidden',
              userSelect: 'none',
            }}
          />
        )}
      </Box>
    </MainRegion>
  );
}
