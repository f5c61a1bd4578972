/*
 * Fills the users table with made-up donors for a benchmark and reads percentiles from sorted
 * figures. One number source, made from the seed, is passed through the city choice, the normal
 * spread and the per-donor choices, so the order of draws decides each row. Adding, removing or
 * moving a draw changes the donors that follow. Only the timestamps come from the clock and differ
 * between runs.
 */
import type { Db } from '../src/db/index.js';

/** A small deterministic generator, so that every run seeds the same donors. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit result is divided by 2^32, so a draw can be 0 but never 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Big cities and their share of the clustered donors. */
export const CITIES: [string, number, number, number][] = [
  ['Delhi', 28.6315, 77.2167, 14],
  ['Mumbai', 19.076, 72.8777, 13],
  ['Bengaluru', 12.9716, 77.5946, 9],
  ['Kolkata', 22.5726, 88.3639, 9],
  ['Chennai', 13.0827, 80.2707, 7],
  ['Hyderabad', 17.385, 78.4867, 7],
  ['Ahmedabad', 23.0225, 72.5714, 5],
  ['Pune', 18.5204, 73.8567, 5],
  ['Surat', 21.1702, 72.8311, 4],
  ['Jaipur', 26.9124, 75.7873, 4],
  ['Lucknow', 26.8467, 80.9462, 4],
  ['Kanpur', 26.4499, 80.3319, 3],
  ['Nagpur', 21.1458, 79.0882, 3],
  ['Indore', 22.7196, 75.8577, 3],
  ['Bhopal', 23.2599, 77.4126, 3],
  ['Patna', 25.5941, 85.1376, 3],
  ['Vadodara', 22.3072, 73.1812, 2],
  ['Ludhiana', 30.901, 75.8573, 2],
];
const WEIGHT_TOTAL = CITIES.reduce((s, c) => s + c[3], 0);

/**
 * Walks the list subtracting weights until the draw is used up. The weights sum to 100, so a draw
 * of 0.30 gives 30, then 16, 3 and -6, which lands on Bengaluru.
 */
export function pickCity(r: () => number): [number, number] {
  let x = r() * WEIGHT_TOTAL;
  for (const [, lat, lng, w] of CITIES) {
    x -= w;
    if (x <= 0) return [lat, lng];
  }
  return [CITIES[0][1], CITIES[0][2]];
}

/** A normal deviate (Box-Muller). */
export function gauss(r: () => number): number {
  // Taking 1 - r() keeps the logarithm's argument above 0, since a draw may be exactly 0. Each
  // call uses two draws.
  return Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r());
}

/** Offsets a point by a normal spread of `km` kilometres. */
export function around(r: () => number, lat: number, lng: number, km: number): [number, number] {
  const dLat = (gauss(r) * km) / 111.2;
  // A degree of longitude shrinks with the cosine of the latitude. At 28.63 degrees, 12 km is
  // about 0.108 degrees north but 0.123 east.
  const dLng = (gauss(r) * km) / (111.2 * Math.cos((lat * Math.PI) / 180));
  return [lat + dLat, lng + dLng];
}

const GROUPS = ['O+', 'B+', 'A+', 'AB+', 'O-', 'B-', 'A-', 'AB-'];

/**
 * Seeds `count` donors: 60% around the big cities (a spread of 12 km), 40% anywhere in the
 * country's box; nine in ten have a complete profile, half have reported a last position.
 */
export async function seedDonors(db: Db, count: number, seed = 1): Promise<void> {
  const r = rng(seed);
  const now = Date.now();
  const batch = 500;
  // Rows go in by batches, each awaited before the next: a count of 1200 makes inserts of 500, 500
  // and 200, and 0 makes none.
  for (let start = 0; start < count; start += batch) {
    const rows = [];
    for (let i = start; i < Math.min(count, start + batch); i++) {
      let lat: number;
      let lng: number;
      if (r() < 0.6) {
        const [clat, clng] = pickCity(r);
        [lat, lng] = around(r, clat, clng, 12);
      } else {
        lat = 8 + r() * 25;
        lng = 69 + r() * 20;
      }
      const complete = r() < 0.9;
      const last = r() < 0.5 ? around(r, lat, lng, 3) : null;
      rows.push({
        name: `Bench Donor ${i}`,
        first_name: 'Bench',
        last_name: `Donor ${i}`,
        mobile_number: `+91${String(6000000000 + i)}`,
        email: complete ? `bench${i}@example.com` : null,
        is_mobile_verified: 1 as const,
        blood_group: GROUPS[i % GROUPS.length],
        date_of_birth: '1990-01-01',
        gender: (i % 2 ? 'M' : 'F') as 'M' | 'F',
        registration_lat: lat,
        registration_lng: lng,
        first_lat: lat,
        first_lng: lng,
        last_lat: last ? last[0] : null,
        last_lng: last ? last[1] : null,
        registration_source: 'M',
        created_at: now,
        updated_at: now,
      });
    }
    await db.insertInto('users').values(rows).execute();
  }
}

/**
 * Expects ascending input. With ten values, p = 50 reads index 5, and p = 100 would give index 10,
 * so it is held to the last one, 9.
 */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
