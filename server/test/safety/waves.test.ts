/*
 * Checks that a request alerts donors in waves, nearest first, and that the waves stop or skip
 * people when they should. Sending a request makes the first wave at once; later ones go out when
 * `runWaves` is called with a time, so the tests pass in future times and don't wait. The state
 * lives in two tables, with one donations row per alerted donor and one request_waves row per
 * request, and the tests read both directly. The twenty donors are built in order of distance,
 * which lets slices of that array serve as the expected results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../support/app.js';
import { donorAt, entryOf, person, sendRequest, update, type Person } from '../donations/fixture.js';

const MIN = 60_000;

describe('alerts in waves', () => {
  let t: TestApp;
  let donors: Person[];
  beforeEach(async () => {
    t = await createTestApp();
    donors = [];
    // Added one after another with the distance growing from 0.1 to 2, so array order is also
    // nearest first. The slices compared below depend on that.
    for (let i = 1; i <= 20; i++) donors.push(await donorAt(t.app, i / 10));
  });
  afterEach(async () => t.close());

  // Sorted by row id, so the list shows the order in which donors were alerted and not just who
  // they were.
  const alerted = async (requestId: number) =>
    (
      await t.app.db
        .selectFrom('donations')
        .select('doner_id')
        .where('request_id', '=', requestId)
        .orderBy('id')
        .execute()
    ).map((r) => r.doner_id);
  const wave = (requestId: number) =>
    t.app.db.selectFrom('request_waves').selectAll().where('request_id', '=', requestId).executeTakeFirstOrThrow();

  it('alerts the nearest 15 first, then widens every 15 minutes, and a restarted server goes on', async () => {
    const requester = await person(t.app, { registration_lat: null, registration_lng: null });
    // Taken before the request is sent, so the request's own clock starts slightly later. Checks
    // at 10 and 16 minutes keep clear of the 15-minute mark on either side.
    const start = Date.now();
    const request = (await sendRequest(t.app, requester)).json();
    expect(await alerted(request.pk)).toEqual(donors.slice(0, 15).map((d) => d.id));
    const count = async () =>
      (
        await t.app.inject({ method: 'GET', url: '/api/request/v1/request-doners.json', headers: requester.headers })
      ).json().alerted_count;
    expect(await count()).toBe(15);
    expect(await t.app.wellbeing.runWaves(start + 10 * MIN)).toBe(0);

    // Another process on the same database: nothing about the waves was kept in memory.
    const other = await createTestApp({ db: t.app.db });
    try {
      // The return value is the number of donors newly alerted: 20 in reach less the 15 already
      // asked leaves 5.
      expect(await other.app.wellbeing.runWaves(start + 16 * MIN)).toBe(5);
    } finally {
      await other.close();
    }
    expect(await alerted(request.pk)).toEqual(donors.map((d) => d.id));
    expect(await count()).toBe(20);
    expect(await wave(request.pk)).toMatchObject({ waves: 2, done: 0 });
    // Nobody is left to ask: the wave goes out empty and the request keeps waiting.
    expect(await t.app.wellbeing.runWaves(start + 32 * MIN)).toBe(0);
  });

  it('stops once enough donors accepted, or the request is closed', async () => {
    const requester = await person(t.app, { registration_lat: null, registration_lng: null });
    const start = Date.now();
    const request = (await sendRequest(t.app, requester)).json();
    // Three acceptances out of the fifteen asked are enough here to end the waves.
    for (const d of donors.slice(0, 3))
      await update(t.app, d, (await entryOf(t.app, request.pk, d)).id, { doner_status: 'AC' });
    expect(await t.app.wellbeing.runWaves(start + 16 * MIN)).toBe(0);
    // Read after `runWaves`, the call that finds the request needs no more donors. The five who
    // were not asked stay that way.
    expect((await wave(request.pk)).done).toBe(1);
    expect(await alerted(request.pk)).toHaveLength(15);

    const second = await person(t.app, { registration_lat: null, registration_lng: null });
    const other = (await sendRequest(t.app, second)).json();
    await t.app.inject({
      method: 'GET',
      url: `/api/request/v1/donation-request-close/${other.pk}.json`,
      headers: second.headers,
    });
    expect(await t.app.wellbeing.runWaves(start + 16 * MIN)).toBe(0);
    expect((await wave(other.pk)).done).toBe(1);
  });

  it('skips donors past 2 alerts a day or 5 a week', async () => {
    const now = Date.now();
    // These are the two nearest donors, so without the limits they would head the first wave.
    const [daily, weekly] = donors;
    const old = await person(t.app, { registration_lat: null, registration_lng: null });
    // Past requests, closed, each with one alert at a chosen time.
    const entry = async (doner_id: number, at: number) => {
      const r = await t.app.db
        .insertInto('donation_requests')
        .values({
          requester_id: old.id,
          fulfillment_time: 24,
          request: 'request-any',
          blood_group: null,
          donation_location: null,
          lat: 0,
          lng: 0,
          status: 'CL',
          created_at: at,
          deadline_at: at,
          closed_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return {
        request_id: r.id,
        doner_id,
        doner_status: 'NW',
        requester_status: 'NW',
        deny_reason: null,
        image: null,
        chat_room: null,
        created_at: at,
        updated_at: at,
      };
    };
    // `daily` gets 2 alerts within the last two hours and so reaches the day limit. `weekly` gets
    // 5, spread over two to six days ago, which reaches the week limit with none in the last day.
    // donors[2] also has 5, but the newest is eight days old.
    await t.app.db
      .insertInto('donations')
      .values(
        await Promise.all([
          entry(daily.id, now - 1 * 3600_000),
          entry(daily.id, now - 2 * 3600_000),
          ...[2, 3, 4, 5, 6].map((d) => entry(weekly.id, now - d * 24 * 3600_000)),
          // Eight days ago no longer counts.
          ...[8, 9, 10, 11, 12].map((d) => entry(donors[2].id, now - d * 24 * 3600_000)),
        ]),
      )
      .execute();
    const requester = await person(t.app, { registration_lat: null, registration_lng: null });
    const request = (await sendRequest(t.app, requester)).json();
    const ids = await alerted(request.pk);
    expect(ids).not.toContain(daily.id);
    expect(ids).not.toContain(weekly.id);
    // Indexes 2 to 16 make a full 15: donors over a limit are dropped before the wave is cut to
    // size, so the next nearest move up and no places are lost.
    expect(ids).toEqual(donors.slice(2, 17).map((d) => d.id));
  });
});
