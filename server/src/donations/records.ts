import type { FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import { baseUrl } from '../http/context.js';
import { pictureUrl } from '../media/pictures.js';
import type { DonationRequestsTable } from './tables.js';

/** Shapes of the donation records the screens read. */

/** A request as read from its table; `closed_at` is not needed by any record. */
export type RequestRow = Omit<Selectable<DonationRequestsTable>, 'closed_at'>;

export const iso = (ms: number | string): string => new Date(Number(ms)).toISOString();

/** The number shown to people; derived from the key so it never collides. */
export const requestNo = (id: number): string => `SV${String(id).padStart(6, '0')}`;

export function picture(req: FastifyRequest, name: string | null): string | null {
  return name ? pictureUrl(baseUrl(req), name) : null;
}

export function requestRecord(row: RequestRow, isSuccessful: boolean) {
  return {
    pk: row.id,
    request_no: requestNo(row.id),
    status: row.status,
    request: row.request,
    blood_group: row.blood_group,
    request_blood_group: row.blood_group,
    fulfillment_time: Number(row.fulfillment_time),
    donation_location: row.donation_location,
    donation_coords: { type: 'Point' as const, coordinates: [Number(row.lng), Number(row.lat)] as [number, number] },
    timestamp: iso(row.created_at),
    deadline: iso(row.deadline_at),
    is_successful: isSuccessful,
  };
}

/** An entry as its donor sees it: the donor dashboard and the answer of the donor's updates. */
export interface DonerViewRow {
  id: number;
  doner_status: string;
  requester_status: string;
  deny_reason: string | null;
  chat_room: string | null;
  request_id: number;
  request_status: string;
  donation_location: string | null;
  lat: number;
  lng: number;
  blood_group: string | null;
  request_created_at: number;
  fulfillment_time: number;
  requester_name: string;
  requester_first_name: string;
  requester_mobile: string | null;
  requester_picture: string | null;
}

/** Donor answers after which the requester's number is shown to that donor. */
const MOBILE_SHOWN = new Set(['AC', 'CO']);

export function donerViewRecord(req: FastifyRequest, row: DonerViewRow, chatCount: number) {
  return {
    pk: row.id,
    doner_status: row.doner_status,
    requester_status: row.requester_status,
    deny_reason: row.deny_reason,
    request_pk: row.request_id,
    request_status: row.request_status,
    request_location: row.donation_location ?? '',
    request_coords: [Number(row.lng), Number(row.lat)] as [number, number],
    requester: row.requester_name,
    requester_first_name: row.requester_first_name,
    // The requester's number is theirs to give: only a donor who has said yes gets it.
    requester_mobile: MOBILE_SHOWN.has(row.doner_status) ? row.requester_mobile : null,
    requester_image: picture(req, row.requester_picture),
    request_no: requestNo(row.request_id),
    request_blood_group: row.blood_group,
    request_date: iso(row.request_created_at),
    request_fulfillment_time: Number(row.fulfillment_time),
    chat_room: row.chat_room,
    chat_count: chatCount,
  };
}

/** An entry as the requester sees it, in `request-doners` and the requester's updates. */
export interface RequesterViewRow {
  id: number;
  doner_status: string;
  requester_status: string;
  chat_room: string | null;
  doner_name: string;
  doner_picture: string | null;
  updated_at: number;
}

export function requesterViewRecord(req: FastifyRequest, row: RequesterViewRow, chatCount: number) {
  return {
    pk: row.id,
    doner_status: row.doner_status,
    requester_status: row.requester_status,
    doner: { name: row.doner_name, display_picture: picture(req, row.doner_picture) },
    chat_room: row.chat_room,
    chat_count: chatCount,
    timestamp: iso(row.updated_at),
  };
}
