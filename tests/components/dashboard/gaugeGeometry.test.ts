/*
 * Checks the gauge's pure geometry and the easing curve that goes with it. A value is clamped to
 * the scale, turned into an angle on a half circle, and that angle places the pointer; labels and
 * bands are checked apart from it.
 */
import { describe, expect, it } from 'vitest';
import { GAUGE_BANDS, GAUGE_MAXIMUM, gaugeLabel, pointerPoints, valueAngle } from '../../../src/components/dashboard/gaugeGeometry.ts';
import { elasticOut } from '../../../src/ui/motion.ts';

describe('gauge scale', () => {
  // The angle falls evenly from π at 0 to 0 at 60000, so 30000 gives π/2. Values of -50 and 90000
  // stop at the ends.
  it.each([
    [0, Math.PI],
    [30000, Math.PI / 2],
    [60000, 0],
    [-50, Math.PI],
    [90000, 0],
  ])('places %i at angle %f, clamped to the half circle', (value, angle) => {
    expect(valueAngle(value)).toBeCloseTo(angle, 12);
  });

  it('covers 0 to 60000 with five contiguous bands', () => {
    expect(GAUGE_BANDS.map((band) => [band.from, band.to])).toEqual([
      [0, 20000],
      [20000, 30000],
      [30000, 40000],
      [40000, 50000],
      [50000, GAUGE_MAXIMUM],
    ]);
  });

  it('points the pointer tip at the centre from the outer edge of the axis', () => {
    const center = { x: 100, y: 100 };
    // At 30000 the pointer is vertical: the tip lies 80 above the centre, the base 104 above it
    // and 24 wide.
    const [tip, left, right] = pointerPoints(center, 30000);
    expect(tip?.x).toBeCloseTo(100, 9);
    expect(tip?.y).toBeCloseTo(20, 9);
    expect(left?.y).toBeCloseTo(-4, 9);
    expect(Math.abs((left?.x ?? 0) - (right?.x ?? 0))).toBeCloseTo(24, 9);
  });

  // Halves round away from zero: -2.5 gives -3, where Math.round would give -2.
  it.each([
    [0, '0'],
    [750, '750'],
    [1199.5, '1200'],
    [0.30000000000000004, '0'],
    [-2.5, '-3'],
    [123456.4, '123456'],
  ])('prints %f as %s', (value, text) => {
    expect(gaugeLabel(value)).toBe(text);
  });
});

describe('elasticOut', () => {
  it('starts at 0, ends exactly at 1, overshoots on the way and settles', () => {
    // The 101 samples include both ends, i = 0 and i = 100.
    const samples = Array.from({ length: 101 }, (_, i) => elasticOut(i / 100));
    expect(samples[0]).toBe(0);
    expect(samples[100]).toBe(1);
    expect(Math.max(...samples)).toBeGreaterThan(1.1);
    expect(Math.min(...samples.slice(1))).toBeGreaterThan(0);
    expect(Math.abs((samples[90] ?? 0) - 1)).toBeLessThan(0.01);
  });
});
