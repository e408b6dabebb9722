/*
 * Checks the order given to a round's stops by measuring it. A seeded generator feeds the layouts,
 * which build sets of points; `orderStops` orders a set, `legsOf` measures the result, and an
 * exhaustive search over the same points gives the length to compare with. Hand-made cases pin
 * exact orders, and a set of 200 stops, too large to search, is compared with a nearest neighbour
 * path. An order is a list of indexes into the stops given, so it is mapped back to points before
 * it is measured.
 */
import { describe, expect, it } from 'vitest';
import { distanceKm, distanceText, type GeoPoint, legsOf, orderStops } from '../../src/services/roundOrder.ts';

/** mulberry32: a small seeded generator, so a failing set can be rebuilt from its seed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to, but not including, 1. The layouts rely on
    // that: `Math.floor(next() * 3)` is 0, 1 or 2 and cannot fall past the end of three places.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PARIS: GeoPoint = { latitude: 48.8566, longitude: 2.3522 };

/**
 * Takes two draws, latitude first, and moves each coordinate by at most half the spread: a spread
 * of 1 around 48.8566 gives latitudes from 48.3566 to 49.3566.
 */
function near(centre: GeoPoint, spreadDegrees: number, next: () => number): GeoPoint {
  return { latitude: centre.latitude + (next() - 0.5) * spreadDegrees, longitude: centre.longitude + (next() - 0.5) * spreadDegrees };
}

type Layout = (count: number, next: () => number) => GeoPoint[];

const layouts: Record<string, Layout> = {
  // A département's worth of clients, about 100 km across.
  spread: (count, next) => Array.from({ length: count }, () => near(PARIS, 1, next)),
  // Two or three towns far apart, the clients close together in each.
  clustered: (count, next) => {
    const towns = Array.from({ length: 2 + Math.floor(next() * 2) }, () => near(PARIS, 2, next));
    return Array.from({ length: count }, () => near(towns[Math.floor(next() * towns.length)] as GeoPoint, 0.02, next));
  },
  // One road along a meridian: every order but a sweep goes back and forth.
  collinear: (count, next) => Array.from({ length: count }, () => ({ latitude: PARIS.latitude + next() - 0.5, longitude: PARIS.longitude })),
  // The same addresses several times (several clients in one building).
  duplicates: (count, next) => {
    // Nine clients share at most three places, so some legs have no length; a count of 0 would
    // still make one place.
    const places = Array.from({ length: Math.max(1, Math.ceil(count / 3)) }, () => near(PARIS, 0.5, next));
    return Array.from({ length: count }, () => places[Math.floor(next() * places.length)] as GeoPoint);
  },
};

function pathLength(start: GeoPoint | null, stops: readonly GeoPoint[], order: readonly number[]): number {
  return legsOf(
    start,
    order.map((index) => stops[index] as GeoPoint),
  ).totalKm;
}

/** The shortest open path's length over every order, pruned once a partial path is no better. */
function bestLength(start: GeoPoint | null, stops: readonly GeoPoint[]): number {
  if (stops.length === 0) return 0;
  const origin = start ?? (stops[0] as GeoPoint);
  // Without a start, stop 0 is the origin and must not be visited again. Nine stops thus mean at
  // most 9! = 362,880 full orders with a start and 8! = 40,320 without.
  const remaining = stops.map((_, index) => index).filter((index) => start !== null || index !== 0);
  let best = Infinity;
  const used = new Array<boolean>(stops.length).fill(false);
  const walk = (from: GeoPoint, length: number, left: number): void => {
    // Legs are not negative, so a partial path already as long as the best cannot end shorter.
    // Dropping ties loses nothing, as only the length is returned.
    if (length >= best) return;
    if (left === 0) {
      best = length;
      return;
    }
    for (const index of remaining) {
      if (used[index] === true) continue;
      used[index] = true;
      const point = stops[index] as GeoPoint;
      walk(point, length + distanceKm(from, point), left - 1);
      // Frees the stop so that the next branches can place it later in their path.
      used[index] = false;
    }
  };
  walk(origin, 0, remaining.length);
  return best;
}

function expectPermutation(order: readonly number[], count: number): void {
  // Sorting a copy leaves the order intact for the checks that follow on its first stop or its
  // length. A stop repeated or left out makes the sorted list differ from 0, 1, 2 and so on.
  expect([...order].sort((a, b) => a - b)).toEqual(Array.from({ length: count }, (_, index) => index));
}

describe('distanceKm', () => {
  it.each([
    { name: 'a degree of latitude', a: { latitude: 0, longitude: 0 }, b: { latitude: 1, longitude: 0 }, km: (6371 * Math.PI) / 180 },
    { name: 'a degree of longitude at 60°, shorter', a: { latitude: 60, longitude: 0 }, b: { latitude: 60, longitude: 1 }, km: 55.597 },
    { name: 'Paris to Lyon', a: PARIS, b: { latitude: 45.764, longitude: 4.8357 }, km: 391.5 },
    { name: 'antipodes, half the circumference', a: { latitude: 0, longitude: 0 }, b: { latitude: 0, longitude: 180 }, km: 6371 * Math.PI },
    { name: 'the same place', a: PARIS, b: PARIS, km: 0 },
  ])('$name', ({ a, b, km }) => {
    expect(distanceKm(a, b)).toBeCloseTo(km, 0);
    expect(distanceKm(b, a)).toBe(distanceKm(a, b));
  });
});

describe('orderStops', () => {
  it.each([
    { name: 'no stop, with a start', start: PARIS, stops: [], order: [] },
    { name: 'no stop, no start', start: null, stops: [], order: [] },
    { name: 'one stop', start: PARIS, stops: [PARIS], order: [0] },
    { name: 'one stop, no start', start: null, stops: [PARIS], order: [0] },
    {
      name: 'two stops, the nearer first',
      start: PARIS,
      stops: [
        { latitude: 49.8566, longitude: 2.3522 },
        { latitude: 48.9566, longitude: 2.3522 },
      ],
      order: [1, 0],
    },
    {
      name: 'two stops, no start: the first stays first even when the second is nearer everything',
      start: null,
      stops: [
        { latitude: 49.8566, longitude: 2.3522 },
        { latitude: 48.9566, longitude: 2.3522 },
      ],
      order: [0, 1],
    },
  ])('$name', ({ start, stops, order }) => {
    // From 48.8566, taking the stop 0.1° away first makes 1° in all, against 1.9° the other way
    // round. Without a start that choice is closed, as stop 0 must stay first.
    expect(orderStops(start, stops)).toEqual(order);
  });

  it('sweeps a road from the start to its far end instead of going back and forth', () => {
    // Stops along one meridian, given shuffled; the start at the southern end.
    const latitudes = [48.9, 48.5, 48.7, 48.1, 48.3, 48.8, 48.2];
    const stops = latitudes.map((latitude) => ({ latitude, longitude: 2 }));
    const order = orderStops({ latitude: 48, longitude: 2 }, stops);
    expect(order.map((index) => latitudes[index])).toEqual([48.1, 48.2, 48.3, 48.5, 48.7, 48.8, 48.9]);
  });

  it('without a start, keeps stops[0] first and orders the others from it', () => {
    // stops[0] in the middle of the road: the best open path goes to one end, then sweeps to the other.
    const latitudes = [48.5, 48.9, 48.1, 48.6, 48.4, 48.8];
    const stops = latitudes.map((latitude) => ({ latitude, longitude: 2 }));
    const order = orderStops(null, stops);
    expect(order[0]).toBe(0);
    expectPermutation(order, stops.length);
    // From 48.5 both ends, 48.1 and 48.9, are 0.4° away, so two orders tie at 0.4 + 0.8 = 1.2°.
    // The length is compared, not the order, because either sweep is right.
    expect(pathLength(null, stops, order)).toBeCloseTo(bestLength(null, stops), 9);
  });

  it.each(Object.keys(layouts).map((layout) => ({ layout })))('stays within 10 % of the shortest open path for every $layout set of up to 9 stops', ({ layout }) => {
    const build = layouts[layout] as Layout;
    const worst = { ratio: 1, seed: -1 };
    for (let seed = 1; seed <= 400; seed++) {
      const next = random(seed);
      // Sizes run from 1 to 9 and round again. As 9 is odd, each size meets even and odd seeds, so
      // it is tried with a start and without.
      const count = 1 + (seed % 9);
      const stops = build(count, next);
      // Half the sets start from a position among the stops' area, half from stops[0].
      const start = seed % 2 === 0 ? near(PARIS, 1, next) : null;
      const order = orderStops(start, stops);
      expectPermutation(order, count);
      if (start === null) expect(order[0]).toBe(0);
      const best = bestLength(start, stops);
      // A single stop without a start, as with seed 9, has a best length of 0, and 0 / 0 is NaN,
      // which no `>` lets through, so it would go unseen. A path of 0 counts as ratio 1, a longer
      // one as Infinity, which fails.
      const ratio = best === 0 ? (pathLength(start, stops, order) === 0 ? 1 : Infinity) : pathLength(start, stops, order) / best;
      if (ratio > worst.ratio) Object.assign(worst, { ratio, seed });
    }
    expect(worst.ratio, `worst set: seed ${String(worst.seed)}`).toBeLessThanOrEqual(1.1);
  });

  it('orders 200 stops as a permutation, no longer than the nearest neighbour path', () => {
    const next = random(2027);
    const stops = layouts.spread?.(200, next) ?? [];
    const order = orderStops(PARIS, stops);
    expectPermutation(order, 200);
    const greedy: number[] = [];
    let from = PARIS;
    const left = new Set(stops.keys());
    while (left.size > 0) {
      let nearest = -1;
      for (const index of left) {
        // -1 stands for no candidate yet. The strict `<` keeps the lower index on a tie, as the
        // set yields its indexes in ascending order.
        if (nearest === -1 || distanceKm(from, stops[index] as GeoPoint) < distanceKm(from, stops[nearest] as GeoPoint)) nearest = index;
      }
      left.delete(nearest);
      greedy.push(nearest);
      from = stops[nearest] as GeoPoint;
    }
    expect(pathLength(PARIS, stops, order)).toBeLessThan(pathLength(PARIS, stops, greedy));
  });
});

describe('legsOf', () => {
  const a = { latitude: 48, longitude: 2 };
  const b = { latitude: 48.1, longitude: 2 };
  const c = { latitude: 48.3, longitude: 2 };

  it.each([
    { name: 'from a start: the first leg reaches the first stop', start: a, path: [b, c], legs: [distanceKm(a, b), distanceKm(b, c)] },
    { name: 'no start: one leg fewer than stops', start: null, path: [a, b, c], legs: [distanceKm(a, b), distanceKm(b, c)] },
    { name: 'no start, one stop: no leg', start: null, path: [a], legs: [] },
    { name: 'no stop', start: a, path: [], legs: [] },
  ])('$name', ({ start, path, legs }) => {
    const { legsKm, totalKm } = legsOf(start, path);
    expect(legsKm).toEqual(legs);
    // The total is allowed a tiny difference because floating-point sums depend on the order of
    // the additions; with no leg, both sides are 0.
    expect(totalKm).toBeCloseTo(legs.reduce((sum, leg) => sum + leg, 0), 12);
  });
});

describe('distanceText', () => {
  // One decimal is shown even when it is zero, after a comma. Thousands are parted by U+202F, a
  // narrow no-break space, written as an escape because it looks like a plain space in the source.
  it.each([
    { km: 12.44, text: "12,4 km à vol d'oiseau" },
    { km: 12.46, text: "12,5 km à vol d'oiseau" },
    { km: 0.26, text: "0,3 km à vol d'oiseau" },
    { km: 0, text: "0,0 km à vol d'oiseau" },
    { km: 7, text: "7,0 km à vol d'oiseau" },
    { km: 1234.56, text: "1\u202f234,6 km à vol d'oiseau" },
  ])('$km km → $text', ({ km, text }) => {
    expect(distanceText(km)).toBe(text);
  });
});
