/**
 * The elastic ease-out curve (period 0.4): rushes past the end, swings back and settles on it.
 * Exactly 0 at the start and 1 at the end.
 */
export function elasticOut(t: number, period = 0.4): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const s = period / 4;
  return Math.pow(2, -10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
}
