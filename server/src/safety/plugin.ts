import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.js';
import { checkDonationDay, dayAt, nextEligibleDate, shownEligibleDate } from './rest.js';
import { loadWellbeingSettings, type WellbeingSettings } from './settings.js';
import { ApiError, fieldError } from '../http/errors.js';
import { blockedFor, isSuspended, reportRoutes, SUSPENDED_TEXT } from './reports.js';
import type { UserRow } from '../http/context.js';
import './tables.js';
import type { PushToUser } from '../donations/notify.js';
import { firstWave, runDueWaves } from './waves.js';
import { adminRoutes } from '../admin/routes.js';
import { DEMO_REQUESTER_NUMBER } from '../accounts/demo-seed.js';

declare module '../accounts/user-record.js' {
  interface UserExtraFields {
    next_eligible_date?: string | null;
    donations_count?: number;
  }
}

/** What the other parts call: small entry points, so their routes change by a line each. */
export interface Wellbeing {
  settings: WellbeingSettings;
  /** A donor's confirmed donation: one more counted, and the rest starts today. */
  donationMade(db: Db, donorId: number, now: number): Promise<void>;
  /** The users-table changes for "I gave blood on…" in profile editing; throws a 400 under the field. */
  donatedElsewhere(
    user: UserRow,
    text: unknown,
    dateOfBirth: string | null | undefined,
    now: number,
  ): Record<string, string | null>;
  /** The donors of the list that the requester may meet: reports block both ways. */
  withoutBlocked(db: Db, requesterId: number, donorIds: number[]): Promise<number[]>;
  /** Throws the 403 of an account on hold. */
  mayAsk(db: Db, userId: number): Promise<void>;
  /** The donors a new request alerts now (nearest first, within their budget); later waves follow by themselves. */
  firstWave(db: Db, requestId: number, candidates: number[], now: number): Promise<number[]>;
  /** The pushes of later waves go out through the donations' own sender. */
  usePush(push: PushToUser): void;
  /** Donors a request has alerted so far (its entries, answered or not). */
  alertedCount(db: Db, requestId: number): Promise<number>;
  /** Sends the waves due at `now`; the scheduler calls it, tests call it with their own clock. */
  runWaves(now: number): Promise<number>;
}

declare module 'fastify' {
  interface FastifyInstance {
    wellbeing: Wellbeing;
  }
}

export interface WellbeingOptions {
  settings?: WellbeingSettings;
  /** false: no timer (tests run the waves with their own clock). */
  scheduler?: boolean;
}

function later(a: string | null, b: string): string {
  return a && a > b ? a : b;
}

export function createWellbeing(settings: WellbeingSettings, app: FastifyInstance): Wellbeing {
  let push: PushToUser | null = null;
  return {
    settings,
    async donationMade(db, donorId, now) {
      const donor = await db
        .selectFrom('users')
        .select(['gender', 'tz_offset', 'last_donation_date'])
        .where('id', '=', donorId)
        .executeTakeFirst();
      if (!donor) return;
      const last = later(donor.last_donation_date, dayAt(now, donor.tz_offset));
      await db
        .updateTable('users')
        .set((eb) => ({
          donations_count: eb('donations_count', '+', 1),
          last_donation_date: last,
          next_eligible_date: nextEligibleDate(last, donor.gender, settings.rest),
        }))
        .where('id', '=', donorId)
        .execute();
    },
    donatedElsewhere(user, text, dateOfBirth, now) {
      const today = dayAt(now, user.tz_offset);
      const check = checkDonationDay(text, dateOfBirth ?? user.date_of_birth, today);
      if (!check.ok) throw fieldError('last_donation_date', check.message);
      const last = later(user.last_donation_date, check.day);
      return {
        last_donation_date: last,
        next_eligible_date: shownEligibleDate(nextEligibleDate(last, user.gender, settings.rest), today),
      };
    },
    async withoutBlocked(db, requesterId, donorIds) {
      const blocked = await blockedFor(db, requesterId, donorIds);
      return blocked.size === 0 ? donorIds : donorIds.filter((id) => !blocked.has(id));
    },
    async mayAsk(db, userId) {
      if (await isSuspended(db, userId)) throw new ApiError(403, { detail: SUSPENDED_TEXT });
    },
    firstWave: (db, requestId, candidates, now) => firstWave(db, requestId, candidates, now, settings.waves),
    async alertedCount(db, requestId) {
      const row = await db
        .selectFrom('donations')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('request_id', '=', requestId)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },
    usePush(p) {
      push = p;
    },
    runWaves: (now) =>
      runDueWaves(app.db, now, settings.waves, { radiusMetres: app.config.nearbyRadiusKm * 1000, push, log: app.log }),
  };
}

async function wellbeingPlugin(app: FastifyInstance, opts: WellbeingOptions): Promise<void> {
  const wellbeing = createWellbeing(opts.settings ?? loadWellbeingSettings(process.env), app);
  app.decorate('wellbeing', wellbeing);
  await app.register(reportRoutes, wellbeing.settings);
  // In demo mode the demo requester runs the console, so it can be tried at once.
  const operators = [...wellbeing.settings.operators, ...(app.config.mode === 'demo' ? [DEMO_REQUESTER_NUMBER] : [])];
  await app.register(adminRoutes, { operators });

  // The waves' state lives in the database, so a restart picks up where it stopped; on PostgreSQL
  // an advisory lock lets one process of several send them.
  if (opts.scheduler !== false) {
    let timer: NodeJS.Timeout | undefined;
    let running = false;
    app.addHook('onReady', async () => {
      timer = setInterval(() => {
        if (running) return;
        running = true;
        wellbeing
          .runWaves(Date.now())
          .catch((err: unknown) => app.log.warn({ err }, 'alert waves failed'))
          .finally(() => (running = false));
      }, wellbeing.settings.waves.tickMs);
      timer.unref();
    });
    app.addHook('onClose', async () => clearInterval(timer));
  }
  app.userRecords.addFields((user) => ({
    next_eligible_date: shownEligibleDate(user.next_eligible_date, dayAt(Date.now(), user.tz_offset)),
    donations_count: user.donations_count ?? 0,
  }));
}

// Shared with the whole app, as the core's decorations are.
(wellbeingPlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
export { wellbeingPlugin };
