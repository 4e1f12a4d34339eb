/*
 * Draws two busy indicators as inline SVG, an arc and a ring of spokes. The components only
 * compute the shape from their props and leave the turning to CSS animation, so they hold no state
 * or timers.
 */
import { Styles } from '../style/styles.ts';

/** A circular progress spinner (a rotating arc). */
export function CircularProgress({
  size,
  strokeWidth,
  color = Styles.primary,
  cycleSeconds = 1.2,
}: {
  size: number;
  strokeWidth: number;
  color?: string;
  cycleSeconds?: number;
}) {
  // The stroke straddles the radius, so half its width must fit inside the box: size 50 and stroke
  // 4 give r = 23, and 23 + 2 just reaches the edge at 25.
  const r = (size - strokeWidth) / 2;
  // Circumference of the circle. The dash takes 70% of it and the gap is a full turn long, so a
  // single arc shows.
  const c = 2 * Math.PI * r;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      className="lumio-spin"
      style={{ animationDuration: `${cycleSeconds}s`, display: 'block' }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${c * 0.7} ${c}`}
      />
    </svg>
  );
}

/** iOS-style activity indicator: twelve fading spokes. */
export function ActivityIndicator({ radius = 10, color = Styles.primary }: { radius?: number; color?: string }) {
  // Changes the drawn size alone; the spokes are laid out in a fixed 20-unit viewBox.
  const size = radius * 2;
  // Spoke i sits at i * 30 degrees, with opacity rising from 0.2 at 0 to 1 at 11.
  const spokes = Array.from({ length: 12 }, (_, i) => i);
  return (
    <svg
      width={size}
      height={size}
      viewBox="-10 -10 20 20"
      role="progressbar"
      style={{ display: 'block', animation: 'lumio-spin-steps 1s steps(12) infinite' }}
    >
      {spokes.map((i) => (
        <rect
          key={i}
          x={-0.9}
          y={-9.5}
          width={1.8}
          height={5}
          rx={0.9}
          fill={color}
          opacity={0.2 + (0.8 * i) / 11}
          transform={`rotate(${i * 30})`}
        />
      ))}
    </svg>
  );
}
