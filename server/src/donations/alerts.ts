import type { Db } from '../db/index.js';
import type { Notices } from './notify.js';
import { requestNo } from './records.js';
import './tables.js';

export interface RequestToAlert {
  requestId: number;
  bloodGroup: string | null;
  location: string | null;
  requesterFirstName: string;
  hours: number;
}

/**
 * Alerts donors of a request: an entry waiting for each one's answer, and the notice "Blood needed
 * nearby" (stored with the entries, pushed once the change is committed). The first wave and every
 * later one go through here.
 */
export async function alertDonors(
  db: Db,
  notices: Notices,
  request: RequestToAlert,
  donorIds: number[],
  now: number,
): Promise<void> {
  if (donorIds.length === 0) return;
  // In slices: a request can reach a few hundred donors.
  for (let i = 0; i < donorIds.length; i += 200) {
    await db
      .insertInto('donations')
      .values(
        donorIds.slice(i, i + 200).map((doner_id) => ({
          request_id: request.requestId,
          doner_id,
          doner_status: 'NW',
          requester_status: 'NW',
          deny_reason: null,
          image: null,
          chat_room: null,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
  }
  const what = request.bloodGroup ? `${request.bloodGroup} blood` : 'blood of any group';
  const where = request.location ? ` at ${request.location}` : ' near you';
  await notices.add(
    db,
    donorIds,
    {
      title: 'Blood needed nearby',
      message: `${request.requesterFirstName || 'Someone'} needs ${what}${where} within ${request.hours} hours.`,
      data: { kind: 'donation-request', request_no: requestNo(request.requestId) },
    },
    now,
  );
}
