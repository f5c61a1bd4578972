/**
 * Geocoder figures: load time, memory, and per-query latency of search, reverse and lookup.
 * Run: node --expose-gc --import tsx bench/geo.ts   (from server/)
 */
import { loadBundledPlaces } from '../src/geo/bundled.js';
import { buildGazetteer } from '../src/geo/gazetteer.js';

/**
 * Defined only when Node runs with `--expose-gc`. Without it `heap()` skips the collection, so its
 * readings include garbage not yet freed.
 */
const gc = (globalThis as { gc?: () => void }).gc;
const heap = (): number => {
  gc?.();
  return process.memoryUsage().heapUsed;
};

/**
 * Samples come in as milliseconds and are printed as microseconds. A percentile is the sorted
 * sample at index floor(p * n), capped at the last: with n = 3400, p99 reads index 3366. Sorting a
 * copy leaves the caller's array in order.
 */
function percentiles(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (p: number): string =>
    (sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] * 1000).toFixed(1);
  return `p50 ${at(0.5)} µs, p99 ${at(0.99)} µs, max ${(sorted[sorted.length - 1] * 1000).toFixed(1)} µs (n=${sorted.length})`;
}

/**
 * `run` must be synchronous: its result is dropped unawaited, so a promise's later work would go
 * untimed.
 */
function time(run: () => unknown, times: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = performance.now();
    run();
    out.push(performance.now() - t);
  }
  return out;
}

// A fixed pseudo-random sequence, so that runs compare.
let seed = 42;
/**
 * `Math.imul` keeps the product to 32 bits and `>>> 0` makes the sum unsigned, so the result lies
 * in [0, 1). The division stays outside the assignment, leaving `seed` an integer for the next
 * step.
 */
const random = (): number => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;

const before = heap();
let t = performance.now();
const places = loadBundledPlaces();
const readMs = performance.now() - t;
t = performance.now();
const gazetteer = buildGazetteer(places);
const buildMs = performance.now() - t;
const after = heap();

console.log(`places: ${gazetteer.size}`);
console.log(
  `load: read ${readMs.toFixed(0)} ms + build ${buildMs.toFixed(0)} ms = ${(readMs + buildMs).toFixed(0)} ms`,
);
console.log(
  `memory: heap +${((after - before) / 2 ** 20).toFixed(0)} MiB${gc ? '' : ' (run with --expose-gc for a settled figure)'}, rss ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MiB`,
);

const delhi = { lat: 28.6315, lon: 77.2167 };
const words = [
  'd',
  'de',
  'del',
  'ka',
  'kar',
  'karol',
  'mum',
  'mumbai',
  'ban',
  'bangalore',
  'new del',
  'hyderabad',
  's',
  'sa',
  'sao paulo',
  'karol bagh, delhi',
  'zzzz',
];
// Each pass gathers 200 rounds of 17 words, 3400 samples.
for (const near of [undefined, delhi]) {
  const samples: number[] = [];
  for (let round = 0; round < 200; round++) {
    for (const w of words) samples.push(...time(() => gazetteer.search(w, { limit: 5, near }), 1));
  }
  console.log(`search${near ? ' near New Delhi' : ''}: ${percentiles(samples)}`);
}
/**
 * Keeps each word's slowest of 20 runs, so a single pause can decide the ranking.
 */
const worst = words.map((w) => ({
  w,
  ms: Math.max(...time(() => gazetteer.search(w, { limit: 20, near: delhi }), 20)),
}));
worst.sort((a, b) => b.ms - a.ms);
console.log(`slowest prefix: "${worst[0].w}" ${(worst[0].ms * 1000).toFixed(0)} µs at limit 20`);

/**
 * Latitudes 8 to 35, longitudes 69 to 97. The two `random()` calls run inside the timed closure
 * and count towards each sample.
 */
const india = time(() => gazetteer.reverse(8 + random() * 27, 69 + random() * 28, { limit: 1, radiusKm: 50 }), 20000);
console.log(`reverse in India: ${percentiles(india)}`);
const world = time(
  () => gazetteer.reverse(random() * 160 - 80, random() * 360 - 180, { limit: 1, radiusKm: 50 }),
  20000,
);
console.log(`reverse anywhere: ${percentiles(world)}`);
const wide = time(() => gazetteer.reverse(20 + random() * 10, 72 + random() * 10, { limit: 20, radiusKm: 500 }), 500);
console.log(`reverse, radius 500 km, limit 20: ${percentiles(wide)}`);

/**
 * At most 20 ids, so the 20000 lookups keep returning to the same few places.
 */
const ids = gazetteer.search('a', { limit: 20 }).map((f) => f.properties.osm_id);
const lookups = time(() => gazetteer.lookup(ids[Math.floor(random() * ids.length)]), 20000);
console.log(`lookup: ${percentiles(lookups)}`);
