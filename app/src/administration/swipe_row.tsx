// Swipe right-to-left to delete, by touch or with a mouse: past the threshold the row asks
// `confirm`; unless that answers true it springs back. Keyboard users have the row's menu.
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';

/** The share of the row's width a swipe must pass to ask. */
export const SWIPE_THRESHOLD = 0.4;

export function SwipeToDelete(props: { children: ReactNode; confirm: () => Promise<boolean> }): ReactNode {
  const [dx, setDx] = useState(0);
  const [dragging, setDragging] = useState(false);
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const row = useRef<HTMLDivElement>(null);

  const release = async () => {
    const width = row.current?.offsetWidth ?? 1;
    start.current = null;
    setDragging(false);
    if (-dx < width * SWIPE_THRESHOLD) {
      setDx(0);
      return;
    }
    setDx(-width);
    const removed = await props.confirm().catch(() => false);
    if (!removed) setDx(0);
  };

  return (
    <Box sx={{ position: 'relative', overflow: 'hidden', borderRadius: 3 }}>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: '#B91C1C',
          color: '#fff',
          display: dx < 0 ? 'flex' : 'none',
          alignItems: 'center',
          justifyContent: 'flex-end',
          pr: 3,
          fontWeight: 800,
        }}
      >
        DELETE
      </Box>
      <Box
        ref={row}
        data-testid="swipe-row"
        sx={{
          position: 'relative',
          transform: `translateX(${dx}px)`,
          transition: dragging ? 'none' : 'transform 250ms ease-out',
          touchAction: 'pan-y',
          bgcolor: 'background.paper',
        }}
        onPointerDown={(e) => {
          if (e.button !== 0) return;
          start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
        }}
        onPointerMove={(e) => {
          const s = start.current;
          if (!s || s.id !== e.pointerId) return;
          const moved = e.clientX - s.x;
          if (!dragging) {
            // A mostly vertical move is a scroll, not a swipe.
            if (Math.abs(moved) < 8 || Math.abs(moved) < Math.abs(e.clientY - s.y)) return;
            setDragging(true);
            e.currentTarget.setPointerCapture?.(e.pointerId);
          }
          setDx(Math.min(0, moved));
        }}
        onPointerUp={() => {
          if (dragging) void release();
          else start.current = null;
        }}
        onPointerCancel={() => {
          start.current = null;
          setDragging(false);
          setDx(0);
        }}
        onClickCapture={(e) => {
          // The click that ends a swipe is not a tap on the row's buttons.
          if (dx !== 0) e.stopPropagation();
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}
