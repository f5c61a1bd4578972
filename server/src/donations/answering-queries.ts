import { donationsWithRequests } from './queries.js';
import crypto from 'node:crypto';
import type { Db } from '../db/index.js';
import type { DonerStatus } from './states.js';

/* The SQL of answering: the entry as it stands, and the one guarded write of a donor's or requester's step. */

const DONER_STATUSES: readonly string[] = ['NW', 'AC', 'DE', 'CO'] satisfies DonerStatus[];

function isDonerStatus(value: string): value is DonerStatus {
  return DONER_STATUSES.includes(value);
}

export interface EntryToUpdate {
  id: number;
  doner_id: number;
  doner_status: DonerStatus;
  requester_status: string;
  request_id: number;
  requester_id: number;
  /** The request's status and deadline. */
  status: string;
  deadline_at: number;
}

export async function entryToUpdate(db: Db, id: number): Promise<EntryToUpdate | undefined> {
  const row = await donationsWithRequests(db)
    .select(['donations.id', 'donations.doner_id', 'donations.doner_status', 'donations.requester_status'])
    .select(['donation_requests.id as request_id', 'donation_requests.requester_id'])
    .select(['donation_requests.status', 'donation_requests.deadline_at'])
    .where('donations.id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  const { doner_status, ...rest } = row;
  if (!isDonerStatus(doner_status)) throw new Error(`donation ${id} has an unknown donor status "${doner_status}"`);
  return { ...rest, doner_status };
}

export interface Step {
  doner_status?: DonerStatus;
  requester_status?: 'CO';
  deny_reason?: string | null;
  /** Stored name of the proof picture. */
  image: string | null;
}

/**
 * Writes the step if the entry is still as it was read; false when someone else changed it in between
 * (a double tap, say). Saying yes opens the entry's chat room.
 */
export async function applyStep(db: Db, entry: EntryToUpdate, step: Step, now: number): Promise<boolean> {
  let q = db.updateTable('donations').set({ updated_at: now }).where('id', '=', entry.id);
  if (step.doner_status) {
    q = q.set({ doner_status: step.doner_status }).where('doner_status', '=', entry.doner_status);
    if (step.doner_status === 'DE') q = q.set({ deny_reason: step.deny_reason ?? null });
    if (step.doner_status === 'AC') q = q.set({ chat_room: crypto.randomBytes(18).toString('base64url') });
    if (step.image) q = q.set({ image: step.image });
  }
  if (step.requester_status) q = q.set({ requester_status: 'CO' }).where('requester_status', '<>', 'CO');
  const result = await q.executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
