/**
 * The day's round's order over straight-line distances, computed on the device: no routing
 * service, so it works offline. Nearest neighbour gives a first path, 2-opt and or-opt moves
 * shorten it until none helps; a few seeded double-bridge kicks then shake it out of the local
 * optima those moves cannot leave (a round that should start the other way round). The path is
 * open: the representative does not come back.
 */

export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

const EARTH_RADIUS_KM = 6371;
/** A move must win more than this to count: rounding noise would otherwise undo and redo moves. */
const GAIN_EPSILON_KM = 1e-9;
/** The longest run of stops or-opt moves elsewhere in one piece. */
const OR_OPT_LONGEST_RUN = 3;
/** Kicks for a small round; fewer as the round grows, each local search costing about n² moves. */
const MOST_KICKS = 60;
const KICK_BUDGET = 40_000;
/** Any fixed seed: the same stops always give the same order. */
const KICK_SEED = 0x5eed;

/** Great-circle distance in kilometres (haversine, mean Earth radius 6371 km). */
export function distanceKm(a: GeoPoint, b: GeoPoint): number {
  const toRadians = Math.PI / 180;
  const phi1 = a.latitude * toRadians;
  const phi2 = b.latitude * toRadians;
  const sinHalfLatitude = Math.sin((phi2 - phi1) / 2);
  const sinHalfLongitude = Math.sin(((b.longitude - a.longitude) * toRadians) / 2);
  const h = sinHalfLatitude * sinHalfLatitude + Math.cos(phi1) * Math.cos(phi2) * sinHalfLongitude * sinHalfLongitude;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Indices of `stops` in visiting order, an open path (no return): from `start`; with `start` null, from stops[0] (which stays first). */
export function orderStops(start: GeoPoint | null, stops: readonly GeoPoint[]): number[] {
  if (stops.length === 0) return [];
  // Node 0 is where the path begins and never moves: the start, or stops[0] without one.
  const points = start === null ? stops : [start, ...stops];
  const matrix = distanceMatrix(points);
  let best = nearestNeighbour(matrix, points.length);
  localSearch(matrix, best);
  let bestLength = lengthOf(matrix, best);
  if (best.length >= 3) {
    const next = seededRandom(KICK_SEED);
    const kicks = Math.min(MOST_KICKS, Math.ceil(KICK_BUDGET / (best.length * best.length)));
    for (let kick = 0; kick < kicks; kick++) {
      const candidate = doubleBridge(best, next);
      localSearch(matrix, candidate);
      const length = lengthOf(matrix, candidate);
      if (length < bestLength - GAIN_EPSILON_KM) {
        best = candidate;
        bestLength = length;
      }
    }
  }
  return start === null ? best : best.slice(1).map((node) => node - 1);
}

/** Each leg's length along `path` from `start` (first leg start→path[0]; none when start is null), and the total. */
export function legsOf(start: GeoPoint | null, path: readonly GeoPoint[]): { readonly legsKm: readonly number[]; readonly totalKm: number } {
  const legsKm: number[] = [];
  let previous = start;
  for (const point of path) {
    if (previous !== null) legsKm.push(distanceKm(previous, point));
    previous = point;
  }
  return { legsKm, totalKm: legsKm.reduce((sum, leg) => sum + leg, 0) };
}

const kilometres = new Intl.NumberFormat('fr-FR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** "12,4 km à vol d'oiseau" (one decimal, French comma; under 1 km still in km, e.g. "0,3 km à vol d'oiseau"). */
export function distanceText(km: number): string {
  return `${kilometres.format(km)} km à vol d'oiseau`;
}

interface Matrix {
  readonly size: number;
  readonly values: Float64Array;
}

function distanceMatrix(points: readonly GeoPoint[]): Matrix {
  const size = points.length;
  const values = new Float64Array(size * size);
  for (let i = 0; i < size; i++) {
    const a = points[i] as GeoPoint;
    for (let j = i + 1; j < size; j++) {
      const d = distanceKm(a, points[j] as GeoPoint);
      values[i * size + j] = d;
      values[j * size + i] = d;
    }
  }
  return { size, values };
}

function at(matrix: Matrix, a: number, b: number): number {
  return matrix.values[a * matrix.size + b] as number;
}

function nearestNeighbour(matrix: Matrix, size: number): number[] {
  const visited = new Uint8Array(size);
  const path = [0];
  visited[0] = 1;
  let current = 0;
  for (let step = 1; step < size; step++) {
    let next = -1;
    let nextDistance = Infinity;
    for (let candidate = 1; candidate < size; candidate++) {
      if (visited[candidate] === 1) continue;
      const d = at(matrix, current, candidate);
      if (d < nextDistance) {
        next = candidate;
        nextDistance = d;
      }
    }
    visited[next] = 1;
    path.push(next);
    current = next;
  }
  return path;
}

function localSearch(matrix: Matrix, path: number[]): void {
  let improved = true;
  while (improved) {
    improved = twoOpt(matrix, path);
    improved = orOpt(matrix, path) || improved;
  }
}

function lengthOf(matrix: Matrix, path: readonly number[]): number {
  let length = 0;
  for (let i = 1; i < path.length; i++) length += at(matrix, path[i - 1] as number, path[i] as number);
  return length;
}

/** path[0] A B C becomes path[0] B A C, A and B chosen at random (C may be empty: the path's end is free). */
function doubleBridge(path: readonly number[], next: () => number): number[] {
  const cuts = new Set<number>();
  while (cuts.size < 2) cuts.add(2 + Math.floor(next() * (path.length - 1)));
  const [j, k] = [...cuts].sort((a, b) => a - b) as [number, number];
  const i = 1 + Math.floor(next() * (j - 1));
  return [...path.slice(0, i), ...path.slice(j, k), ...path.slice(i, j), ...path.slice(k)];
}

/** mulberry32: small, seeded, enough to pick where a kick cuts. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Reverses the runs path[i..j] that shorten the path, until none does. The first node stays. */
function twoOpt(matrix: Matrix, path: number[]): boolean {
  const last = path.length - 1;
  let changed = false;
  let improved = true;
  while (improved) {
    improved = false;
    for (let i = 1; i < last; i++) {
      const before = path[i - 1] as number;
      const first = path[i] as number;
      const removedBefore = at(matrix, before, first);
      for (let j = i + 1; j <= last; j++) {
        const end = path[j] as number;
        // The last run has no node after it: reversing it changes one edge only.
        const after = j < last ? (path[j + 1] as number) : -1;
        const gain =
          after === -1
            ? removedBefore - at(matrix, before, end)
            : removedBefore + at(matrix, end, after) - at(matrix, before, end) - at(matrix, first, after);
        if (gain > GAIN_EPSILON_KM) {
          reverse(path, i, j);
          improved = true;
          changed = true;
          break;
        }
      }
    }
  }
  return changed;
}

/** Moves runs of up to three stops, either way round, to where they shorten the path most. */
function orOpt(matrix: Matrix, path: number[]): boolean {
  let changed = false;
  let improved = true;
  while (improved) {
    improved = false;
    for (let length = 1; length <= OR_OPT_LONGEST_RUN && !improved; length++) {
      for (let i = 1; i + length <= path.length && !improved; i++) {
        improved = moveRun(matrix, path, i, length);
      }
    }
    changed ||= improved;
  }
  return changed;
}

/** Moves path[i..i+length-1] to its best place if that shortens the path; true when it did. */
function moveRun(matrix: Matrix, path: number[], i: number, length: number): boolean {
  const j = i + length - 1;
  const before = path[i - 1] as number;
  const first = path[i] as number;
  const end = path[j] as number;
  const after = j + 1 < path.length ? (path[j + 1] as number) : -1;
  const removalGain =
    after === -1 ? at(matrix, before, first) : at(matrix, before, first) + at(matrix, end, after) - at(matrix, before, after);
  let bestGain = GAIN_EPSILON_KM;
  let bestPlace = -1;
  let bestReversed = false;
  // A place k puts the run between path[k] and path[k + 1] (after the last node when k is the last).
  for (let k = 0; k < path.length; k++) {
    if (k >= i - 1 && k <= j) continue;
    const left = path[k] as number;
    const right = k + 1 < path.length ? (path[k + 1] as number) : -1;
    const bridge = right === -1 ? 0 : at(matrix, left, right);
    const straight = at(matrix, left, first) + (right === -1 ? 0 : at(matrix, end, right)) - bridge;
    const reversed = at(matrix, left, end) + (right === -1 ? 0 : at(matrix, first, right)) - bridge;
    const cost = Math.min(straight, reversed);
    if (removalGain - cost > bestGain) {
      bestGain = removalGain - cost;
      bestPlace = k;
      bestReversed = reversed < straight;
    }
  }
  if (bestPlace === -1) return false;
  const run = path.splice(i, length);
  if (bestReversed) run.reverse();
  const insertAt = bestPlace < i ? bestPlace + 1 : bestPlace + 1 - length;
  path.splice(insertAt, 0, ...run);
  return true;
}

function reverse(path: number[], i: number, j: number): void {
  for (let left = i, right = j; left < right; left++, right--) {
    const swap = path[left] as number;
    path[left] = path[right] as number;
    path[right] = swap;
  }
}
