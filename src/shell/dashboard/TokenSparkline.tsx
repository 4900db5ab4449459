// 24-hour price line of a token row.

export type SparklineTone = 'up' | 'down' | 'neutral';

/**
 * These are viewBox units, not pixels; with `preserveAspectRatio` set to none the line stretches
 * to the size the element is given.
 */
const WIDTH = 84;
const HEIGHT = 30;

const TONE_COLOURS: Record<SparklineTone, string> = {
  up: '#22c55e',
  down: '#ef4444',
  neutral: '#94a3b8',
};

/** The SVG path of the line, or null with fewer than two finite points. */
export function sparklinePath(points: unknown[] = []): string | null {
  // Dropped values leave no gap, since the remaining ones are spaced evenly.
  const values = (Array.isArray(points) ? points : []).filter(
    (p): p is number => typeof p === 'number' && Number.isFinite(p),
  );
  if (values.length < 2) return null;
  const min = Math.min(...values);
  const max = Math.max(...values);
  const range = max - min;
  // The check above guarantees at least two values, so the divisor is 1 or more.
  const step = WIDTH / (values.length - 1);
  return values
    .map((value, i) => {
      const x = i * step;
      // SVG y grows downwards, so the minimum lands at 28 and the maximum at 2, leaving a margin
      // of 2. A flat line gets the middle, 15, which avoids dividing 0 by 0.
      const y = range === 0 ? 15 : HEIGHT - ((value - min) / range) * 26 - 2;
      return `${i === 0 ? 'M' : 'L'}${x.toFixed(2)} ${y.toFixed(2)}`;
    })
    .join(' ');
}

export function TokenSparkline({ points = [], tone = 'neutral' }: { points?: number[]; tone?: SparklineTone }) {
  const path = sparklinePath(points);
  if (!path) return null;
  return (
    <svg
      className={`token-sparkline token-sparkline-${tone}`}
      viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
      preserveAspectRatio="none"
      aria-hidden="true"
      focusable="false"
    >
      <path d={path} fill="none" stroke={TONE_COLOURS[tone] ?? TONE_COLOURS.neutral} strokeWidth={1.6} />
    </svg>
  );
}

export default TokenSparkline;
