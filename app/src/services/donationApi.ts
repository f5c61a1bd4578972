/*
 * Turns calls about blood requests into requests on the shared core: an operation builds an
 * address under `/request/v1/`, picks the HTTP method and returns the core's promise, which
 * rejects when the request is refused or fails. Nothing is stored here; the token, the offline
 * check and the failure watchers belong to the core. The interfaces only describe bodies to the
 * compiler, so an answer's shape is not checked at run time. Status changes by either side of a
 * donation share one PATCH helper and differ only in the fields they send.
 */
import type { Point } from '@/factories/user';
import type { RequestCore } from './http';

/** A bare coordinate pair: longitude first. */
export type CoordPair = [number, number];

export interface NearbyUser {
  /**
   * Either pair may be missing or null, so check each one before reading its numbers.
   */
  coordinates: { first_coords?: CoordPair | null; second_coords?: CoordPair | null };
}

export type FulfillmentTime = '24' | '48' | '72' | '96';
export type RequestKind = 'request-any' | 'request-specific';

export interface DonationRequestBody {
  fulfillment_time: FulfillmentTime;
  request: RequestKind;
  blood_group: string | null;
  donation_location?: string;
  donation_coords: Point;
}

export interface DonationEntry {
  pk: number;
  requester_status?: string;
  doner_status?: string;
  doner?: { name?: string; display_picture?: string };
  chat_room?: string | null;
  chat_count?: number;
  /**
   * Lets undeclared fields through as `unknown`; narrow them before use.
   */
  [key: string]: unknown;
}

export interface CurrentRequest {
  pk: number;
  status: string;
  request_no?: string | number;
  timestamp?: string;
  donations?: DonationEntry[];
  [key: string]: unknown;
}

export interface DonerRequest {
  pk: number;
  doner_status: string;
  request_location?: string;
  request_coords?: CoordPair;
  requester?: string;
  requester_first_name?: string;
  /** Null until this donor has accepted. */
  requester_mobile?: string | null;
  requester_image?: string;
  request_no?: string | number;
  request_blood_group?: string | null;
  request_date?: string;
  request_fulfillment_time?: number | string;
  chat_room?: string | null;
  chat_count?: number;
  [key: string]: unknown;
}

export interface DonationHistoryEntry {
  request_location?: string;
  request_coords?: CoordPair;
  request_no?: string | number;
  requester?: string;
  requester_mobile?: string;
  request_blood_group?: string | null;
  request_date?: string;
  [key: string]: unknown;
}

export interface RequestHistoryEntry {
  donation_location?: string;
  /**
   * Uses `Point`, like the request body, whereas `request_coords` in the donation history is a
   * bare longitude-first pair.
   */
  donation_coords?: Point;
  request_no?: string | number;
  request_blood_group?: string | null;
  timestamp?: string;
  is_successful?: boolean;
  [key: string]: unknown;
}

export interface NotificationEntry {
  title: string;
  message: string;
  timestamp: string;
}

export type DenyReason = 'NF' | 'D3' | 'VB';

/**
 * The shortest decimal text that reads back as the same number, in plain notation: the server
 * reads the query strictly, and a phone near the equator can have a latitude of 1e-7.
 */
export function decimalText(n: number): string {
  const s = String(n);
  // Splits exponent notation into sign, first digit, further digits and exponent. JavaScript
  // writes numbers this way only below 1e-6 or from 1e21 up, so an ordinary coordinate such as
  // 28.61 does not match and is returned unchanged.
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, lead, rest = '', expText] = m;
  const digits = lead + rest;
  const exp = Number(expText);
  // 1.5e-7 gives digits "15" and exponent -7, so six zeros follow the point: 0.00000015.
  if (exp < 0) return `${sign}0.${'0'.repeat(-exp - 1)}${digits}`;
  return (
    sign +
    (exp >= digits.length - 1
      ? digits + '0'.repeat(exp - digits.length + 1)
      : `${digits.slice(0, exp + 1)}.${digits.slice(exp + 1)}`)
  );
}

/** Donation operations of `$httpService`: requests, donations, nearby users, histories, notifications. */
export function createDonationApi(core: RequestCore) {
  const path = (p: string) => core.url(`/request/v1/${p}`);
  // Escaping keeps a slash or question mark in a key from changing the address.
  const key = (pk: number | string) => encodeURIComponent(String(pk));
  // Leaves the core's defaults in place, so without a token it rejects before anything is sent.
  const update = (pk: number | string, body: Record<string, unknown>) =>
    core.hitPatchAPI(path(`donation-update/${key(pk)}.json`), body);
  return {
    nearByUser: (latitude: number, longitude: number) =>
      core.hitGetAPI<NearbyUser[]>(path(`user-near.json?lat=${decimalText(latitude)}&lng=${decimalText(longitude)}`)),
    // Sent even without a token: the server's 401 then signs the user out.
    requestBloodApi: (data: DonationRequestBody) =>
      core.hitPostAPI<Record<string, unknown>>(path('donation-request.json'), data, false, false),
    donationListApi: () => core.hitGetAPI<CurrentRequest>(path('request-doners.json')),
    // Closing goes out as a GET, but uncached, so a repeated call reaches the server again.
    donnerCloseRequestApi: (pk: number | string) => core.hitGetAPI(path(`donation-request-close/${key(pk)}.json`)),
    donationMadeApi: (pk: number | string) => update(pk, { requester_status: 'CO' }),
    donationRequestApi: () => core.hitGetAPI<DonerRequest[]>(path('doner-dashboard.json')),
    donationAcceptApi: (pk: number | string) => update(pk, { doner_status: 'AC' }),
    // A denial without a chosen reason sends the status alone.
    donationDenytApi: (pk: number | string, reason?: DenyReason) =>
      update(pk, reason ? { doner_status: 'DE', deny_reason: reason } : { doner_status: 'DE' }),
    // An empty picture string counts as none: the status is then sent without an `image` field.
    imageUploadApi: (pk: number | string, picture?: string) =>
      update(pk, picture ? { image: picture, doner_status: 'CO' } : { doner_status: 'CO' }),
    donationHistoryApi: () => core.hitGetAPI<DonationHistoryEntry[]>(path('donation-history.json')),
    requestHistoryApi: () => core.hitGetAPI<RequestHistoryEntry[]>(path('request-history.json')),
    notificationApi: () => core.hitGetAPI<NotificationEntry[]>(path('notifications.json')),
  };
}
