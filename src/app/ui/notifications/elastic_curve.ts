/**
 * The elastic ease-out curve: it overshoots its end and settles with shrinking swings.
 * `period` is the length of one swing as a fraction of the animation (0.4, the standard).
 */
export function elasticOut(t: number, period = 0.4): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const s = period / 4;
  return 2 ** (-10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
}

/**
 * The curve as a CSS `linear()` easing, sampled at `samples` + 1 evenly spaced points: CSS
 * has no elastic easing of its own.
 */
export function elasticOutCss(samples = 40, period = 0.4): string {
  const points: string[] = [];
  for (let i = 0; i <= samples; i++) {
    const t = i / samples;
    points.push(`${round(elasticOut(t, period))} ${round(t * 100)}%`);
  }
  return `linear(${points.join(", ")})`;
}

function round(value: number): number {
  return Math.round(value * 10000) / 10000;
}
