import { donationsWithRequests } from '../donations/queries.js';
import type { Db } from '../db/index.js';
import { deviceLabel } from '../push/log.js';
import type {} from '../donations/tables.js';

/** What the other party sees where the person used to be. */
export const ERASED_NAME = 'Deleted account';

export interface EraseOutcome {
  /** Chat rooms that were closed (their transcripts erased). */
  rooms: string[];
  /** Requests of the person that were still open and are now closed. */
  closedRequests: number[];
}

/**
 * Erases a person. The user row stays as an empty shell so that the donations it took part in
 * still count in the other party's history, but nothing on it (or anywhere else) names, reaches
 * or places the person any more: no name, number, address, password, social id, birth date,
 * group, picture, city or position. Sessions and phones go, so does everything they wrote
 * (contacts, suggestions, chats), and the notices they received. Their open requests close,
 * their chats close for good (the room is forgotten, so no one can join or write to it again),
 * and entries they had not yet donated on are withdrawn so that no requester waits for them.
 */
export async function eraseAccount(
  db: Db,
  removeUserPictures: (userId: number) => Promise<unknown>,
  userId: number,
  now = Date.now(),
): Promise<EraseOutcome> {
  // Pictures first (profile, earlier ones, proofs of donation): from the store every process reads,
  // and their links on the rows; the picture rows still name their owner at this point.
  await removeUserPictures(userId);
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
    const asDonor = await trx
      .selectFrom('donations')
      .select(['id', 'chat_room'])
      .where('doner_id', '=', userId)
      .execute();
    const ownRequests = await trx
      .selectFrom('donation_requests')
      .select(['id', 'status'])
      .where('requester_id', '=', userId)
      .execute();
    const ownIds = ownRequests.map((r) => r.id);
    const onOwn = ownIds.length
      ? await trx
          .selectFrom('donations')
          .select(['id', 'doner_id', 'chat_room'])
          .where('request_id', 'in', ownIds)
          .execute()
      : [];
    const rooms = [...asDonor, ...onOwn].map((d) => d.chat_room).filter((r): r is string => Boolean(r));

    if (rooms.length) await trx.deleteFrom('chat_messages').where('room', 'in', rooms).execute();
    if (asDonor.length) {
      // Times stay: the other party's history shows when each donation happened.
      await trx.updateTable('donations').set({ chat_room: null, image: null }).where('doner_id', '=', userId).execute();
      // A promise not yet kept is withdrawn: the requester should look elsewhere.
      await trx
        .updateTable('donations')
        .set({ doner_status: 'DE', deny_reason: null })
        .where('doner_id', '=', userId)
        .where('doner_status', 'in', ['NW', 'AC'])
        .execute();
    }
    if (ownIds.length) {
      await trx.updateTable('donations').set({ chat_room: null }).where('request_id', 'in', ownIds).execute();
      await trx
        .updateTable('donation_requests')
        .set({ status: 'CL', closed_at: now })
        .where('requester_id', '=', userId)
        .where('status', '=', 'OP')
        .execute();
    }

    // Notices the other parties received name the person at their start ("Asha accepted ...").
    const others = [...new Set(onOwn.map((d) => d.doner_id))];
    const asDonorRequests = await donationsWithRequests(trx)
      .select('donation_requests.requester_id')
      .where('donations.doner_id', '=', userId)
      .execute();
    for (const r of asDonorRequests) if (!others.includes(r.requester_id)) others.push(r.requester_id);
    const first = user.first_name.trim();
    if (first && others.length) {
      const named = await trx
        .selectFrom('notifications')
        .select(['id', 'message'])
        .where('user_id', 'in', others)
        .where('message', 'like', `${first.replace(/[%_\\]/g, '')} %`)
        .execute();
      for (const n of named) {
        if (!n.message.startsWith(`${first} `)) continue;
        await trx
          .updateTable('notifications')
          .set({ message: `Someone${n.message.slice(first.length)}` })
          .where('id', '=', n.id)
          .execute();
      }
    }

    await trx.deleteFrom('notifications').where('user_id', '=', userId).execute();
    await trx.deleteFrom('emergency_contacts').where('user_id', '=', userId).execute();
    await trx.deleteFrom('suggestions').where('user_id', '=', userId).execute();
    const devices = await trx
      .selectFrom('devices')
      .select(['is_android', 'reg_id'])
      .where('user_id', '=', userId)
      .execute();
    await trx.deleteFrom('devices').where('user_id', '=', userId).execute();
    await trx.deleteFrom('tokens').where('user_id', '=', userId).execute();
    const targets = [user.mobile_number, user.email?.toLowerCase()].filter((x): x is string => Boolean(x));
    if (targets.length) await trx.deleteFrom('otps').where('target', 'in', targets).execute();
    // The demo outbox keeps what it would have sent: to the number, the address and the phones.
    const sentTo = [
      ...targets,
      user.email ?? '',
      ...devices.map((d) => deviceLabel({ reg_id: d.reg_id, is_android: Boolean(d.is_android) })),
    ].filter(Boolean);
    if (sentTo.length) await trx.deleteFrom('demo_outbox').where('to', 'in', sentTo).execute();

    await trx
      .updateTable('users')
      .set({
        name: ERASED_NAME,
        first_name: '',
        last_name: '',
        mobile_number: null,
        email: null,
        is_mobile_verified: 0,
        is_email_verified: 0,
        password_hash: null,
        blood_group: null,
        date_of_birth: null,
        gender: null,
        picture: null,
        registration_city: null,
        registration_lat: null,
        registration_lng: null,
        first_lat: null,
        first_lng: null,
        last_lat: null,
        last_lng: null,
        last_located_at: null,
        tz_offset: null,
        reference_code: null,
        social_profile: null,
        updated_at: now,
      })
      .where('id', '=', userId)
      .execute();
    const closedRequests = ownRequests.filter((r) => r.status === 'OP').map((r) => r.id);
    return { rooms, closedRequests };
  });
}
