/*
 * Creates signed-in people and donation requests for tests, driving the HTTP routes in process
 * through Fastify's `inject`. A `Person` carries the auth headers that the request helpers send,
 * so one must be created before any call. Those helpers return the raw response without checking
 * its status, while `entryOf` reads the stored row straight from the database.
 */
import type { FastifyInstance } from 'fastify';
import { auth, CENTRE, createUser, signIn, type UserOverrides } from '../support/factories.js';

/** A point about `km` kilometres east of the centre. */
export function east(km: number): { lat: number; lng: number } {
  // A degree of longitude spans about 111.32 km at the equator and shrinks with the cosine of the
  // latitude: at latitude 60, 1 km is 1 / (111.32 * 0.5), about 0.018 degrees.
  return { lat: CENTRE.lat, lng: CENTRE.lng + km / (111.32 * Math.cos((CENTRE.lat * Math.PI) / 180)) };
}

export interface Person {
  id: number;
  token: string;
  headers: { authorization: string };
  first_name: string;
  mobile_number: string | null;
}

export async function person(app: FastifyInstance, overrides: UserOverrides = {}): Promise<Person> {
  const user = await createUser(app, overrides);
  const token = await signIn(app, user);
  return { id: user.id, token, headers: auth(token), first_name: user.first_name, mobile_number: user.mobile_number };
}

/** A complete donor whose registered place is `km` east of the centre. */
export function donorAt(app: FastifyInstance, km: number, overrides: UserOverrides = {}): Promise<Person> {
  const at = east(km);
  return person(app, { registration_lat: at.lat, registration_lng: at.lng, ...overrides });
}

/**
 * Coordinates go longitude first. An override of `undefined` vanishes when the body is turned into
 * JSON, which is how a test leaves a field out.
 */
export const requestBody = (overrides: Record<string, unknown> = {}) => ({
  fulfillment_time: '48',
  request: 'request-any',
  blood_group: null,
  donation_location: 'City Hospital',
  donation_coords: { type: 'Point', coordinates: [CENTRE.lng, CENTRE.lat] },
  ...overrides,
});

export async function sendRequest(app: FastifyInstance, who: Person, overrides: Record<string, unknown> = {}) {
  return app.inject({
    method: 'POST',
    url: '/api/request/v1/donation-request.json',
    headers: who.headers,
    payload: requestBody(overrides),
  });
}

/** The donation entry of `doner` for the request `requestId`. */
export async function entryOf(app: FastifyInstance, requestId: number, doner: Person) {
  // Throws when the donor has no entry for the request, so a missing row fails the test here.
  return app.db
    .selectFrom('donations')
    .selectAll()
    .where('request_id', '=', requestId)
    .where('doner_id', '=', doner.id)
    .executeTakeFirstOrThrow();
}

export async function update(
  app: FastifyInstance,
  who: Person,
  pk: number,
  payload: Record<string, unknown> | undefined,
) {
  // The payload is already a string, so the JSON content type is set by hand; `undefined` sends an
  // empty body, unlike `{}`.
  return app.inject({
    method: 'PATCH',
    url: `/api/request/v1/donation-update/${pk}.json`,
    headers: { ...who.headers, 'content-type': 'application/json' },
    payload: payload === undefined ? '' : JSON.stringify(payload),
  });
}

export async function get(app: FastifyInstance, who: Person, path: string) {
  return app.inject({ method: 'GET', url: `/api/request/v1/${path}`, headers: who.headers });
}

/** The smallest valid PNG (1 by 1 pixel), as the picker would hand it over. */
export const TINY_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
