import { describe, expect, it } from 'vitest';
import { CLIENT_TYPES } from '../../src/models/clientType.ts';

function channels(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

/** Relative luminance as the contrast guidelines define it. */
function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
}

function contrastWithWhite(hex: string): number {
  return 1.05 / (luminance(hex) + 0.05);
}

function hue(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => c / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const delta = max - Math.min(r, g, b);
  const h = max === r ? ((g - b) / delta) % 6 : max === g ? (b - r) / delta + 2 : (r - g) / delta + 4;
  return (h * 60 + 360) % 360;
}

describe('client type colours', () => {
  it.each([
    ['prospect', 'blue', 200, 225],
    ['valid', 'green', 100, 140],
    ['cancelled', 'red', 355, 360],
  ])('%s is a shade of %s that white letters read on at 4.5 : 1 or more', (key, _name, fromHue, toHue) => {
    const color = CLIENT_TYPES.find((type) => type.key === key)?.color ?? '';
    expect(contrastWithWhite(color)).toBeGreaterThanOrEqual(4.5);
    const h = hue(color) === 0 ? 360 : hue(color);
    expect(h).toBeGreaterThanOrEqual(fromHue);
    expect(h).toBeLessThanOrEqual(toHue);
  });
});
