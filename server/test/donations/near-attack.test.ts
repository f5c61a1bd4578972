import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coarsen, distanceMetres, type LatLng } from '../../src/donations/geo.js';
import { loadConfig } from '../../src/config.js';
import { createTestApp, type TestApp } from '../support/app.js';
import { person, type Person } from './fixture.js';

/*
 * A stranger's way of finding a lone donor's home from the map: start where the donor shows,
 * slide the search centre outwards along three directions, bisect each to the edge where the
 * donor drops out, and take the centre of the circle through the three edge points.
 */

const M_PER_DEG = 6_371_008.8 * (Math.PI / 180);

/** Seeded, so the fixture is the same on every run. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = s;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

type Shows = (at: LatLng) => Promise<boolean>;

function offset(origin: LatLng, eastM: number, northM: number): LatLng {
  return {
    lat: origin.lat + northM / M_PER_DEG,
    lng: origin.lng + eastM / (M_PER_DEG * Math.cos((origin.lat * Math.PI) / 180)),
  };
}

/** The edge along one direction, to 1 m: the last distance at which the donor still shows. */
async function edge(shows: Shows, start: LatLng, angle: number, farM: number): Promise<{ x: number; y: number }> {
  let inside = 0;
  let outside = farM;
  while (outside - inside > 1) {
    const mid = (inside + outside) / 2;
    if (await shows(offset(start, mid * Math.cos(angle), mid * Math.sin(angle)))) inside = mid;
    else outside = mid;
  }
  return { x: inside * Math.cos(angle), y: inside * Math.sin(angle) };
}

/** The centre of the circle through three points (plane coordinates in metres). */
function circumcentre(a: { x: number; y: number }, b: { x: number; y: number }, c: { x: number; y: number }) {
  const d = 2 * (a.x * (b.y - c.y) + b.x * (c.y - a.y) + c.x * (a.y - b.y));
  const sq = (p: { x: number; y: number }) => p.x * p.x + p.y * p.y;
  return {
    x: (sq(a) * (b.y - c.y) + sq(b) * (c.y - a.y) + sq(c) * (a.y - b.y)) / d,
    y: (sq(a) * (c.x - b.x) + sq(b) * (a.x - c.x) + sq(c) * (b.x - a.x)) / d,
  };
}

export async function edgeAttack(shows: Shows, start: LatLng, farM: number): Promise<{ guess: LatLng; calls: number }> {
  let calls = 0;
  const counted: Shows = (at) => {
    calls += 1;
    return shows(at);
  };
  const points = [];
  for (const angle of [0.3, 0.3 + (2 * Math.PI) / 3, 0.3 + (4 * Math.PI) / 3])
    points.push(await edge(counted, start, angle, farM));
  const c = circumcentre(points[0], points[1], points[2]);
  return { guess: offset(start, c.x, c.y), calls };
}

describe('the map against edge bisection', () => {
  let t: TestApp;
  let stranger: Person;
  const r = rng(20261224);
  // Lone donors at random spots, each 100 km or more from the next, so that each search shows one
  // at most; every other one is found by the last reported position (registered far away).
  const homes = Array.from({ length: 6 }, (_, i) => ({
    lat: 12 + i + r() * 0.5,
    lng: 75 + r() * 3,
    reported: i % 2 === 1,
  }));

  beforeAll(async () => {
    // The map's call limits are a defence of their own; this measures what the answers themselves give away.
    const unlimited = { count: 1_000_000, windowMs: 60_000 };
    t = await createTestApp({
      config: { limits: { ...loadConfig({}).limits, nearPerAccount: unlimited, nearAreas: unlimited } },
    });
    stranger = await person(t.app, { registration_lat: 40, registration_lng: 10 });
    for (const [i, h] of homes.entries()) {
      await person(
        t.app,
        h.reported
          ? { registration_lat: -40 - i, registration_lng: -60, last_lat: h.lat, last_lng: h.lng }
          : { registration_lat: h.lat, registration_lng: h.lng },
      );
    }
  });
  afterAll(async () => t.close());

  const near = async (at: LatLng) => {
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/request/v1/user-near.json?lat=${at.lat}&lng=${at.lng}`,
      headers: stranger.headers,
    });
    expect(res.statusCode).toBe(200);
    return res.json() as {
      coordinates: { first_coords: [number, number] | null; second_coords: [number, number] | null };
    }[];
  };

  /** Every answer the attack saw, in order, and its guess. */
  async function attack(home: LatLng, reported: boolean) {
    const seen: string[] = [];
    // The stranger starts where the map shows the donor's marker, as anyone would.
    const first = await near(offset(home, 2500, -1500));
    expect(first).toHaveLength(1);
    const [lng, lat] = (reported ? first[0].coordinates.second_coords : first[0].coordinates.first_coords) as [
      number,
      number,
    ];
    const { guess, calls } = await edgeAttack(
      async (at) => {
        const list = await near(at);
        seen.push(JSON.stringify(list));
        return list.length > 0;
      },
      { lat, lng },
      15_000,
    );
    return { guess, calls, seen };
  }

  // What the attack finds is the centre of the home's cell, wherever in the cell the home is: a
  // home ~60 m from its cell centre is "found" to ~60 m, but the attacker cannot tell it from one
  // 380 m away (next test). A home at random misses by ~210 m on average (up to ~390 m).
  it.each(homes.map((h, i) => [i, h] as const))('finds no more than the cell of lone donor %i', async (i, home) => {
    const { guess, calls } = await attack(home, home.reported);
    const [cellLng, cellLat] = coarsen(home);
    const missed = distanceMetres(guess, home);
    console.log(`donor ${i}: attack missed the home by ${missed.toFixed(1)} m in ${calls} calls`);
    expect(distanceMetres(guess, { lat: cellLat, lng: cellLng })).toBeLessThan(10);
    expect(missed).toBeGreaterThan(distanceMetres(home, { lat: cellLat, lng: cellLng }) - 10);
  });

  it('cannot tell two homes in one cell apart, whatever it asks', async () => {
    const [lng, lat] = coarsen({ lat: 30.1234, lng: 70.5678 });
    const spots = [offset({ lat, lng }, -200, 220), offset({ lat, lng }, 240, -180), offset({ lat, lng }, 10, 5)];
    const donor = await person(t.app, { registration_lat: spots[0].lat, registration_lng: spots[0].lng });
    const runs = [];
    for (const spot of spots) {
      await t.db
        .updateTable('users')
        .set({ registration_lat: spot.lat, registration_lng: spot.lng })
        .where('id', '=', donor.id)
        .execute();
      runs.push(await attack(spot, false));
    }
    expect(runs[1].seen).toEqual(runs[0].seen);
    expect(runs[2].seen).toEqual(runs[0].seen);
    expect(runs[1].guess).toEqual(runs[0].guess);
    // The near-centre spot is found to a few metres, the others to ~300 m, and the answers were the same.
    expect(distanceMetres(runs[0].guess, spots[0])).toBeGreaterThan(250);
  });
});
