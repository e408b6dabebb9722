// npm run bench:round — the day's round's order of 200 random stops beside two floors: the
// distance matrix alone (every pair's haversine, which any order needs) and a plain nearest
// neighbour path over it. Medians of several runs, and the path lengths each gives on the last set.
import { performance } from 'node:perf_hooks';
import { distanceKm, type GeoPoint, legsOf, orderStops } from '../src/services/roundOrder.ts';

const STOPS = 200;
/**
 * An odd count leaves one middle sample for the median: of 21 sorted times, index 10 has ten below
 * it and ten above.
 */
const RUNS = 21;
const WARM_UPS = 5;
const START: GeoPoint = { latitude: 45.764, longitude: 4.8357 };

/**
 * The fixed seed makes the stops repeat from one launch to the next, so figures taken before and
 * after a change are for the same sets.
 */
let seed = 2027;
/**
 * Steps a linear congruential generator; the state stays below 2147483648, so the result lies in
 * [0, 1). From seed 2027 the first state is 1294936392, which gives about 0.603.
 */
function next(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

function stopsAround(centre: GeoPoint): GeoPoint[] {
  return Array.from({ length: STOPS }, () => ({ latitude: centre.latitude + next() - 0.5, longitude: centre.longitude + next() - 0.5 }));
}

/**
 * Row-major square: the distance from i to j sits at i * size + j. Each pair is computed once and
 * mirrored, and the diagonal keeps its initial 0. The start and 200 stops make 201 points, so
 * 20,100 calls to distanceKm.
 */
function matrixOf(points: readonly GeoPoint[]): Float64Array {
  const size = points.length;
  const values = new Float64Array(size * size);
  for (let i = 0; i < size; i++) {
    for (let j = i + 1; j < size; j++) {
      const d = distanceKm(points[i] as GeoPoint, points[j] as GeoPoint);
      values[i * size + j] = d;
      values[j * size + i] = d;
    }
  }
  return values;
}

/**
 * Expects the start at index 0 and walks from there without coming back to it. It builds its own
 * matrix, so its time includes that of the matrix row.
 */
function nearestNeighbour(points: readonly GeoPoint[]): number[] {
  const size = points.length;
  const values = matrixOf(points);
  const visited = new Uint8Array(size);
  const path: number[] = [];
  let current = 0;
  visited[0] = 1;
  for (let step = 1; step < size; step++) {
    let nearest = -1;
    for (let candidate = 1; candidate < size; candidate++) {
      if (visited[candidate] === 1) continue;
      // The -1 test comes first so that no cell is read before a candidate exists; the strict
      // comparison keeps the lowest index on a tie.
      if (nearest === -1 || (values[current * size + candidate] as number) < (values[current * size + nearest] as number)) nearest = candidate;
    }
    visited[nearest] = 1;
    // The start took index 0, so point 1 is stops[0]: subtracting one gives indices into the
    // stops, as lengthOf needs.
    path.push(nearest - 1);
    current = nearest;
  }
  return path;
}

// The same sets for every row, so the path lengths compare.
const sets = Array.from({ length: WARM_UPS + RUNS }, () => stopsAround(START));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function measure<T>(work: (stops: readonly GeoPoint[]) => T): { ms: number; last: { stops: GeoPoint[]; result: T } } {
  const times: number[] = [];
  let last: { stops: GeoPoint[]; result: T } | null = null;
  for (const [run, stops] of sets.entries()) {
    const started = performance.now();
    const result = work(stops);
    const ms = performance.now() - started;
    // The first five sets are worked through like the others, but their times are dropped.
    if (run >= WARM_UPS) times.push(ms);
    last = { stops, result };
  }
  if (last === null) throw new Error('no run');
  return { ms: median(times), last };
}

const lengthOf = (stops: readonly GeoPoint[], order: readonly number[]): number =>
  legsOf(
    START,
    order.map((index) => stops[index] as GeoPoint),
  ).totalKm;

const matrix = measure((stops) => matrixOf([START, ...stops]));
const greedy = measure((stops) => nearestNeighbour([START, ...stops]));
const ordered = measure((stops) => orderStops(START, stops));

console.log(`${STOPS} random stops about 100 km across, median of ${RUNS} runs`);
console.log(`${'work'.padEnd(30)} ${'ms'.padStart(8)} ${'× matrix'.padStart(9)} ${'path km'.padStart(9)}`);
/**
 * NaN marks a row without a path; the loop below prints its length as blank.
 */
const rows = [
  { work: 'distance matrix alone', ms: matrix.ms, km: NaN },
  { work: 'nearest neighbour alone', ms: greedy.ms, km: lengthOf(greedy.last.stops, greedy.last.result) },
  { work: 'orderStops (target < 50 ms)', ms: ordered.ms, km: lengthOf(ordered.last.stops, ordered.last.result) },
];
for (const row of rows) {
  const km = Number.isNaN(row.km) ? '' : row.km.toFixed(1);
  console.log(`${row.work.padEnd(30)} ${row.ms.toFixed(2).padStart(8)} ${(row.ms / matrix.ms).toFixed(1).padStart(8)}× ${km.padStart(9)}`);
}
