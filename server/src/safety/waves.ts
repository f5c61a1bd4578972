import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';
import { dialectOf } from '../db/columns.js';
import { nearDonors } from '../donations/nearby.js';
import { Notices, type PushToUser } from '../donations/notify.js';
import { alertDonors } from '../donations/alerts.js';
import { blockedFor } from './reports.js';
import './tables.js';
import '../donations/tables.js';

/**
 * Alerts in waves: a request asks its nearest donors first and widens while too few accepted, and no
 * donor is asked more than a few times a day or a week. Donors beyond their budget are skipped, not
 * queued: a request is urgent now, not next week.
 */
export interface WaveSettings {
  size: number;
  everyMs: number;
  /** Accepts after which no more waves go out. */
  enough: number;
  perDay: number;
  perWeek: number;
  /** How often the scheduler looks for due waves. */
  tickMs: number;
}

export const DEFAULT_WAVES: WaveSettings = {
  size: 15,
  everyMs: 15 * 60_000,
  enough: 3,
  perDay: 2,
  perWeek: 5,
  tickMs: 30_000,
};

const DAY_MS = 24 * 3600_000;

/** The donors of the list (in its order) who may still be alerted today and this week. */
export async function withinBudget(db: Db, donorIds: number[], now: number, s: WaveSettings): Promise<number[]> {
  if (donorIds.length === 0) return [];
  const rows = await db
    .selectFrom('donations')
    .select(['doner_id', 'created_at'])
    .where('doner_id', 'in', donorIds)
    .where('created_at', '>', now - 7 * DAY_MS)
    .execute();
  const day = new Map<number, number>();
  const week = new Map<number, number>();
  for (const r of rows) {
    const id = Number(r.doner_id);
    week.set(id, (week.get(id) ?? 0) + 1);
    if (Number(r.created_at) > now - DAY_MS) day.set(id, (day.get(id) ?? 0) + 1);
  }
  return donorIds.filter((id) => (day.get(id) ?? 0) < s.perDay && (week.get(id) ?? 0) < s.perWeek);
}

/** The first wave of a new request, out of its matching donors nearest first; the rest wait for the scheduler. */
export async function firstWave(
  db: Db,
  requestId: number,
  candidates: number[],
  now: number,
  s: WaveSettings,
): Promise<number[]> {
  const wave = (await withinBudget(db, candidates, now, s)).slice(0, s.size);
  await db
    .insertInto('request_waves')
    .values({ request_id: requestId, waves: 1, next_at: now + s.everyMs, done: 0 })
    .execute();
  return wave;
}

export interface WaveDeps {
  radiusMetres: number;
  push: PushToUser | null;
  log: FastifyBaseLogger;
}

/** Sends every wave that is due; answers how many donors were alerted. One process at a time does it. */
export async function runDueWaves(db: Db, now: number, s: WaveSettings, deps: WaveDeps): Promise<number> {
  const notices = new Notices();
  const alerted = await db.transaction().execute(async (trx) => {
    if (dialectOf(db) === 'postgres') {
      const lock = await sql<{
        ok: boolean;
      }>`select pg_try_advisory_xact_lock(hashtext('sangvio-waves')) as ok`.execute(trx);
      if (!lock.rows[0]?.ok) return 0;
    }
    const due = await trx
      .selectFrom('request_waves')
      .innerJoin('donation_requests', 'donation_requests.id', 'request_waves.request_id')
      .innerJoin('users', 'users.id', 'donation_requests.requester_id')
      .select([
        'request_waves.request_id',
        'request_waves.waves',
        'donation_requests.status',
        'donation_requests.deadline_at',
        'donation_requests.lat',
        'donation_requests.lng',
        'donation_requests.blood_group',
        'donation_requests.donation_location',
        'donation_requests.fulfillment_time',
        'donation_requests.requester_id',
        'users.first_name',
      ])
      .where('request_waves.done', '=', 0)
      .where('request_waves.next_at', '<=', now)
      .orderBy('request_waves.next_at')
      .limit(100)
      .execute();
    let total = 0;
    for (const r of due) {
      const entries = await trx
        .selectFrom('donations')
        .select(['doner_id', 'doner_status'])
        .where('request_id', '=', r.request_id)
        .execute();
      const accepted = entries.filter((e) => e.doner_status === 'AC' || e.doner_status === 'CO').length;
      if (r.status !== 'OP' || Number(r.deadline_at) <= now || accepted >= s.enough) {
        await trx.updateTable('request_waves').set({ done: 1 }).where('request_id', '=', r.request_id).execute();
        continue;
      }
      const asked = new Set(entries.map((e) => Number(e.doner_id)));
      const near = await nearDonors(trx, {
        centre: { lat: Number(r.lat), lng: Number(r.lng) },
        radiusMetres: deps.radiusMetres,
        limit: asked.size + s.size * 4 + 50,
        excludeUserId: r.requester_id,
        bloodGroup: r.blood_group,
      });
      let fresh = near.map((d) => d.id).filter((id) => !asked.has(id));
      const blocked = await blockedFor(trx, r.requester_id, fresh);
      fresh = fresh.filter((id) => !blocked.has(id));
      const wave = (await withinBudget(trx, fresh, now, s)).slice(0, s.size);
      if (wave.length > 0) {
        await alertDonors(
          trx,
          notices,
          {
            requestId: r.request_id,
            bloodGroup: r.blood_group,
            location: r.donation_location,
            requesterFirstName: r.first_name,
            hours: r.fulfillment_time,
          },
          wave,
          now,
        );
        total += wave.length;
      }
      await trx
        .updateTable('request_waves')
        .set({ waves: r.waves + 1, next_at: now + s.everyMs })
        .where('request_id', '=', r.request_id)
        .execute();
    }
    return total;
  });
  void notices.send(deps.push, deps.log);
  return alerted;
}
