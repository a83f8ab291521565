// The four-colour G of the Google buttons, drawn as four stroked arcs and a bar.

const ARCS: { color: string; start: number; sweep: number }[] = [
  { color: '#4285F4', start: -0.6, sweep: 1.9 },
  { color: '#34A853', start: 1.3, sweep: 1.1 },
  { color: '#FBBC05', start: 2.4, sweep: 0.9 },
  { color: '#EA4335', start: -1.5, sweep: 0.9 },
];

/** An SVG arc path; angles in radians, 0 pointing right, positive clockwise (SVG's y points down). */
export function arcPath(cx: number, cy: number, r: number, start: number, sweep: number): string {
  const x0 = cx + r * Math.cos(start);
  const y0 = cy + r * Math.sin(start);
  const x1 = cx + r * Math.cos(start + sweep);
  const y1 = cy + r * Math.sin(start + sweep);
  const large = sweep > Math.PI ? 1 : 0;
  const f = (n: number) => n.toFixed(3);
  return `M ${f(x0)} ${f(y0)} A ${f(r)} ${f(r)} 0 ${large} 1 ${f(x1)} ${f(y1)}`;
}

export function GoogleLogo({ size = 20 }: { size?: number }) {
  const s = size;
  const c = s / 2;
  const r = s / 2 - 1;
  return (
    <svg width={s} height={s} viewBox={`0 0 ${s} ${s}`} aria-hidden="true" data-testid="google-logo">
      {ARCS.map((a) => (
        <path
          key={a.color}
          d={arcPath(c, c, r, a.start, a.sweep)}
          stroke={a.color}
          strokeWidth={0.18 * s}
          strokeLinecap="butt"
          fill="none"
        />
      ))}
      <rect x={0.48 * s} y={0.42 * s} width={0.42 * s} height={0.16 * s} fill="#4285F4" />
    </svg>
  );
}
