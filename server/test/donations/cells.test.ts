/*
 * Checks that the grid cell computed by the database equals the one computed in TypeScript, on
 * positions chosen where the two are likeliest to differ, and that the centre shown for a cell
 * stays near the position.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialectOf } from '../../src/db/columns.js';
import { cellOf, cellSql, coarsen } from '../../src/donations/geo.js';
import { createTestApp, type TestApp } from '../support/app.js';

// The map's search numbers grid cells inside the database; a marker must land where the
// position's own cell is, so both sides must agree on every position, edges included.
describe('grid cells in the database', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(async () => t.close());

  // Values just below zero tell rounding down from cutting off: a tiny negative quotient floors to
  // -1 but truncates to 0, which would merge the cells on both sides of the equator.
  it.each([
    ['New Delhi', 28.6315, 77.2167],
    ['on a cell edge', 28.63, 77.21],
    ['just south of a cell edge', 28.63 - 1e-12, 77.21],
    ['south and west of the origin', -33.8688, -70.6693],
    ['a hair below the equator', -1e-9, -1e-9],
    ['far north, wide cells', 64.1466, -21.9426],
    ['by the pole, widest cells', 89.99, 10.5],
    ['by the antimeridian', -17.7134, 179.9999],
    ['at the antimeridian', 10, 180],
  ])('%s', async (_case, lat, lng) => {
    const dialect = dialectOf(t.db);
    // The casts make the database calculate in double precision, as JavaScript does; another
    // numeric type could place 28.63 - 1e-12 on the other side of the edge.
    const { rows } = await sql<{ cell: number | string }>`SELECT ${sql.raw(cellSql(dialect, 'lat', 'lng'))} AS cell
      FROM (SELECT CAST(${lat} AS DOUBLE PRECISION) AS lat, CAST(${lng} AS DOUBLE PRECISION) AS lng) AS p`.execute(
      t.db,
    );
    // A driver may return a large integer as a string, so the cell is made a number before
    // comparing.
    expect(Number(rows[0].cell)).toBe(cellOf({ lat, lng }));
  });

  it('shows a cell centre within about half a cell of the position', () => {
    const [lng, lat] = coarsen({ lat: -33.8688, lng: -70.6693 });
    expect(Math.abs(lat - -33.8688)).toBeLessThanOrEqual(0.0025);
    // A degree of longitude shrinks with the cosine of the latitude, so the allowance grows: at
    // 33.87 degrees it is 0.0025 / 0.830, about 0.0030.
    expect(Math.abs(lng - -70.6693)).toBeLessThanOrEqual(0.0025 / Math.cos((33.87 * Math.PI) / 180) + 1e-6);
  });
});
