/*
 * Turns a stored user row into the record that the API hands out, and holds the rules behind its
 * derived fields: when a profile is complete, how a name splits in two, how coordinates are laid
 * out. Other parts register providers on a `UserRecords` instance; `serialize` awaits them in turn
 * over a set of defaults, then builds the rest from the row. The request serves only to work out
 * the base address for picture links.
 */
import type { Language } from '../texts/index.js';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import { baseUrl, type UserRow } from '../http/context.js';
import { pictureUrl } from '../media/pictures.js';
import { nationalPart } from './phone.js';

export interface Point {
  type: 'Point';
  /** Longitude first. */
  coordinates: [number, number];
}

/** Fields that the donations part owns; they default to "no request, nothing waiting". */
export interface UserExtraFields {
  is_requester: boolean;
  new_accepted_donation_request_count: number;
}

export interface UserRecord extends UserExtraFields {
  pk: number;
  first_name: string;
  last_name: string;
  name: string;
  full_name: string;
  mobile_number: string | null;
  mobile: string | null;
  email: string | null;
  is_mobile_verified: boolean;
  is_email_verified: boolean;
  is_complete_user: boolean;
  date_of_birth: string | null;
  blood_group: string | null;
  get_blood_group_display: string | null;
  gender: string | null;
  get_gender_display: string | null;
  image_url: string | null;
  has_usable_password: boolean;
  registration_city: string | null;
  registration_coords: Point | null;
  first_coords: Point | null;
  language: Language;
}

export type UserFieldsProvider = (
  user: UserRow,
  db: Db,
) => Promise<Partial<UserExtraFields>> | Partial<UserExtraFields>;

const GENDERS: Record<string, string> = { M: 'Male', F: 'Female' };

/**
 * Compares with null instead of testing for truth, because 0 is a real latitude and longitude. One
 * missing half makes the whole point null. The order flips on the way: point(12.9, 77.6) gives
 * coordinates [77.6, 12.9].
 */
function point(lat: number | null, lng: number | null): Point | null {
  return lat === null || lng === null ? null : { type: 'Point', coordinates: [lng, lat] };
}

/** What makes a profile complete: the first-login details and a verified number. */
export function isCompleteUser(user: UserRow): boolean {
  // An empty string counts as missing, just like null. The email has to be present but need not be
  // verified.
  return Boolean(user.blood_group && user.date_of_birth && user.gender && user.email && user.is_mobile_verified === 1);
}

/** The user record of the API. Other parts fill their own fields through `addFields`. */
export class UserRecords {
  private readonly providers: UserFieldsProvider[] = [];

  constructor(private readonly db: Db) {}

  /** Registers a function that supplies some of `UserExtraFields` for a user. */
  addFields(provider: UserFieldsProvider): void {
    this.providers.push(provider);
  }

  async serialize(user: UserRow, request: FastifyRequest): Promise<UserRecord> {
    const extra: UserExtraFields = { is_requester: false, new_accepted_donation_request_count: 0 };
    // Providers run one after another in the order they were registered, so when two supply the
    // same field the later one wins. Fields no provider supplies keep their defaults, and a
    // provider that throws fails the whole record.
    for (const provider of this.providers) Object.assign(extra, await provider(user, this.db));
    return {
      pk: user.id,
      first_name: user.first_name,
      last_name: user.last_name,
      name: user.name,
      full_name: [user.first_name, user.last_name].filter(Boolean).join(' '),
      mobile_number: user.mobile_number,
      mobile: user.mobile_number ? nationalPart(user.mobile_number) : null,
      email: user.email,
      is_mobile_verified: user.is_mobile_verified === 1,
      is_email_verified: user.is_email_verified === 1,
      is_complete_user: isCompleteUser(user),
      ...extra,
      date_of_birth: user.date_of_birth,
      blood_group: user.blood_group,
      get_blood_group_display: user.blood_group,
      gender: user.gender,
      get_gender_display: user.gender ? GENDERS[user.gender] : null,
      image_url: user.picture ? pictureUrl(baseUrl(request), user.picture) : null,
      has_usable_password: user.password_hash !== null,
      registration_city: user.registration_city,
      registration_coords: point(user.registration_lat, user.registration_lng),
      first_coords: point(user.first_lat, user.first_lng),
      language: user.language === 'hi' ? 'hi' : 'en',
    };
  }
}

/** Splits a name into the first word and the rest, as the profile shows them. */
export function splitName(name: string): { name: string; first_name: string; last_name: string } {
  // Runs of whitespace shrink to one space first, so that the first space found ends the first
  // word: "  Asha  Devi Rao " gives "Asha" and "Devi Rao".
  const clean = name.trim().replace(/\s+/g, ' ');
  const space = clean.indexOf(' ');
  // With no space the whole text becomes the first name and the last name is empty; a blank name
  // gives three empty strings.
  return space < 0
    ? { name: clean, first_name: clean, last_name: '' }
    : { name: clean, first_name: clean.slice(0, space), last_name: clean.slice(space + 1) };
}
