/*
 * Collects one person's rows table by table and assembles them in memory into a single plain
 * object, writing nothing to the database. Donations are read from both sides: those on the
 * person's own requests, and those the person made on the requests of others. The chat rooms named
 * on either side decide which messages are loaded, so both donation queries must finish before the
 * chat query. Column names, flags, times and coordinates are converted only in the final object.
 */
import { donationsWithRequests } from '../donations/queries.js';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import type {} from '../donations/tables.js';
import { baseUrl } from '../http/context.js';
import { pictureUrl } from '../media/pictures.js';

/**
 * Accepts a numeric string as well as a number, since a database driver may return large integers
 * as text: '86400000' becomes 1970-01-02T00:00:00.000Z. Only null maps to null; a zero is still a
 * time.
 */
const iso = (ms: number | string | null) => (ms === null ? null : new Date(Number(ms)).toISOString());
/**
 * A position needs both halves, so one missing coordinate makes the whole pair null. The strict
 * null test keeps 0, which is a valid latitude or longitude.
 */
const pair = (lat: number | null, lng: number | null) =>
  lat === null || lng === null ? null : { lat: Number(lat), lng: Number(lng) };

/**
 * Everything the server holds about a person, as one record: the account, contacts, messages to
 * the operators, phones, sessions, requests, donations, notices and chats. Secrets (the password
 * hash, token hashes, OTP codes) are left out: they are not data about the person, and a copy
 * of them would only be a risk.
 */
export async function exportAccount(db: Db, userId: number, request: FastifyRequest) {
  const base = baseUrl(request);
  // Rows hold a picture's name, not its address; a null or empty name gives null instead of a link
  // that leads nowhere.
  const picture = (name: string | null) => (name ? pictureUrl(base, name) : null);
  // Throws when no row has this id, before anything else is read. An account emptied by
  // eraseAccount still has its row, so it passes this point.
  const u = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();

  const contacts = await db
    .selectFrom('emergency_contacts')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  const suggestions = await db
    .selectFrom('suggestions')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  const devices = await db.selectFrom('devices').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  // Names its columns instead of selecting all of them, so no token hash is even loaded.
  const sessions = await db
    .selectFrom('tokens')
    .select(['via', 'created_at', 'last_used_at'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  const notifications = await db
    .selectFrom('notifications')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  // Read before the donations on them, because these ids are the filter of the next query.
  const requests = await db
    .selectFrom('donation_requests')
    .selectAll()
    .where('requester_id', '=', userId)
    .orderBy('id')
    .execute();
  // Answers other people gave to this person's requests. The donor's id is not selected, so the
  // export shows how each answer stands but not whose it was. Without requests the query is
  // skipped, as there would be no ids to put in the list.
  const onRequests = requests.length
    ? await db
        .selectFrom('donations')
        .select(['request_id', 'doner_status', 'requester_status', 'chat_room', 'created_at', 'updated_at'])
        .where(
          'request_id',
          'in',
          requests.map((r) => r.id),
        )
        .orderBy('id')
        .execute()
    : [];
  // The opposite side, where this person is the donor. The join adds the place and blood group of
  // the request, and the alias keeps the request's id apart from the donation's own. The
  // requester's id is left out here too.
  const donations = await donationsWithRequests(db)
    .select([
      'donations.id',
      'donations.doner_status',
      'donations.requester_status',
      'donations.deny_reason',
      'donations.image',
      'donations.chat_room',
      'donations.created_at',
      'donations.updated_at',
      'donation_requests.id as request_id',
      'donation_requests.donation_location',
      'donation_requests.blood_group',
    ])
    .where('donations.doner_id', '=', userId)
    .orderBy('donations.id')
    .execute();
  // A donation without a chat room contributes nothing; the type guard also tells TypeScript that
  // the nulls are gone.
  const rooms = [...donations.map((d) => d.chat_room), ...onRequests.map((d) => d.chat_room)].filter((r): r is string =>
    Boolean(r),
  );
  // One query covers every room. Ordering by id within a room matters, because the split below
  // keeps the order it is given.
  const messages = rooms.length
    ? await db
        .selectFrom('chat_messages')
        .selectAll()
        .where('room', 'in', rooms)
        .orderBy('room')
        .orderBy('id')
        .execute()
    : [];
  // A room with no messages still appears, with an empty list. The sender is reduced to mine, true
  // or false, so the other party's id stays out; Number() lets the comparison work when the driver
  // returns ids as text.
  const chats = rooms.map((room) => ({
    room,
    messages: messages
      .filter((m) => m.room === room)
      .map((m) => ({
        mine: Number(m.sender_id) === userId,
        chat: m.chat,
        created: iso(m.created_at),
        acknowledged: iso(m.acked_at),
      })),
  }));

  // Stored 1/0 flags become booleans, and the password hash is reduced to has_password. Rows read
  // with selectAll are copied field by field, so a new column stays out of the export until it is
  // added here. Answers are matched to their request by request_id, giving an empty list where
  // there are none. Room names are dropped from answers and donations and appear only under chats.
  return {
    exported_at: new Date().toISOString(),
    account: {
      name: u.name,
      first_name: u.first_name,
      last_name: u.last_name,
      mobile_number: u.mobile_number,
      is_mobile_verified: u.is_mobile_verified === 1,
      email: u.email,
      is_email_verified: u.is_email_verified === 1,
      has_password: Boolean(u.password_hash),
      blood_group: u.blood_group,
      date_of_birth: u.date_of_birth,
      gender: u.gender,
      display_picture: picture(u.picture),
      registration_city: u.registration_city,
      registration_coords: pair(u.registration_lat, u.registration_lng),
      first_coords: pair(u.first_lat, u.first_lng),
      last_reported_position: pair(u.last_lat, u.last_lng),
      last_located_at: iso(u.last_located_at),
      tz_offset: u.tz_offset,
      reference_code: u.reference_code,
      registration_source: u.registration_source,
      social_profile: u.social_profile,
      created_at: iso(u.created_at),
      updated_at: iso(u.updated_at),
    },
    emergency_contacts: contacts.map((c) => ({
      emergency_person: c.person,
      emergency_mobile_number: c.mobile_number,
      created_at: iso(c.created_at),
    })),
    suggestions: suggestions.map((s) => ({
      suggestions_type: s.suggestions_type,
      message: s.message,
      created_at: iso(s.created_at),
    })),
    devices: devices.map((d) => ({
      reg_id: d.reg_id,
      is_android: d.is_android === 1,
      created_at: iso(d.created_at),
      updated_at: iso(d.updated_at),
    })),
    sessions: sessions.map((s) => ({ via: s.via, created_at: iso(s.created_at), last_used_at: iso(s.last_used_at) })),
    requests: requests.map((r) => ({
      pk: r.id,
      status: r.status,
      request: r.request,
      blood_group: r.blood_group,
      fulfillment_time: Number(r.fulfillment_time),
      donation_location: r.donation_location,
      donation_coords: pair(r.lat, r.lng),
      created_at: iso(r.created_at),
      deadline_at: iso(r.deadline_at),
      closed_at: iso(r.closed_at),
      answers: onRequests
        .filter((d) => d.request_id === r.id)
        .map((d) => ({
          doner_status: d.doner_status,
          requester_status: d.requester_status,
          created_at: iso(d.created_at),
          updated_at: iso(d.updated_at),
        })),
    })),
    donations: donations.map((d) => ({
      pk: d.id,
      request_pk: d.request_id,
      request_location: d.donation_location,
      request_blood_group: d.blood_group,
      doner_status: d.doner_status,
      requester_status: d.requester_status,
      deny_reason: d.deny_reason,
      proof_picture: picture(d.image),
      created_at: iso(d.created_at),
      updated_at: iso(d.updated_at),
    })),
    notifications: notifications.map((n) => ({ title: n.title, message: n.message, timestamp: iso(n.created_at) })),
    chats,
  };
}
