// Pinch to zoom a picture between 1× and 4×; at 1× a one-finger swipe still turns the page.
import { useRef, useState, type ReactNode } from 'react';

/**
 * At this scale the wrapper's `touchAction` is `pan-x`, which leaves sideways swipes to the
 * browser; above it, `none` takes them away.
 */
export const MIN_SCALE = 1;
export const MAX_SCALE = 4;

export function clampScale(s: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));
}

export function PinchZoom(props: { children: ReactNode }): ReactNode {
  const [scale, setScale] = useState(1);
  // Fingers now down, by pointer id. A ref is enough, since only `scale` affects what is drawn.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger gap and scale when the second finger landed; null while fewer than two are down.
  const start = useRef<{ distance: number; scale: number } | null>(null);

  const distance = () => {
    // Needs at least two pointers in the map; with fewer, `b` is undefined and reading it throws.
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const release = (id: number) => {
    pointers.current.delete(id);
    if (pointers.current.size < 2) start.current = null;
  };

  return (
    <div
      data-testid="pinch-zoom"
      data-scale={scale}
      style={{ width: '100%', height: '100%', overflow: 'hidden', touchAction: scale > 1 ? 'none' : 'pan-x' }}
      onPointerDown={(e) => {
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (pointers.current.size === 2) start.current = { distance: distance(), scale };
      }}
      onPointerMove={(e) => {
        // A mouse moving without a button pressed also sends moves; only pointers that went down
        // here count.
        if (!pointers.current.has(e.pointerId)) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        const s = start.current;
        // Measured against the start of the pinch, not the previous move: from scale 2 at 100 px,
        // a gap of 150 px gives 3. The zero check avoids dividing by zero when both fingers land
        // on one spot.
        if (s && s.distance > 0) setScale(clampScale((s.scale * distance()) / s.distance));
      }}
      onPointerUp={(e) => release(e.pointerId)}
      onPointerCancel={(e) => release(e.pointerId)}
    >
      <div style={{ width: '100%', height: '100%', transform: `scale(${scale})`, transformOrigin: 'center' }}>
        {props.children}
      </div>
    </div>
  );
}
