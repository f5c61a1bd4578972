/*
 * Builds the one mutable object that holds the user's fields and the operations on them. Creation
 * sets signed-out defaults, lays the stored record over them, then takes the token from the secure
 * store. Later changes live in memory until `save` splits them: the token goes to the secure
 * store, the other fields except `temp` into one JSON text. `destroy` removes both stored entries
 * and resets the same object, so references to it stay valid.
 */
import type { Position } from '@/config/configApp';
import type { SecureStorage } from '@/platform/secureStorage';
import type { AppStorage } from './storage';
import { STORED_USER } from './storedRecords';

export const USER_KEY = STORED_USER.key;
export const TOKEN_KEY = 'authToken';

export interface Point {
  type: 'Point';
  coordinates: [number, number];
}

/** The point of a map position: longitude first. */
export const pointOf = (p: Position): Point => ({ type: 'Point', coordinates: [p.lng, p.lat] });

export interface UserTemp {
  fb?: Record<string, unknown>;
  gp?: Record<string, unknown>;
  forgotPasswordSet?: boolean;
  [key: string]: unknown;
}

/** The fields the app reads; any other field a server record brings is kept as it came. */
export interface UserFields {
  isSignedIn: boolean;
  authToken?: string;
  temp: UserTemp;
  first_name?: string;
  last_name?: string;
  name?: string;
  full_name?: string;
  mobile_number?: string;
  mobile?: string | number;
  email?: string;
  is_mobile_verified?: boolean;
  is_email_verified?: boolean;
  is_complete_user?: boolean;
  is_requester?: boolean;
  new_accepted_donation_request_count?: number;
  date_of_birth?: string;
  get_blood_group_display?: string;
  get_gender_display?: string;
  image_url?: string;
  has_usable_password?: boolean;
  registration_city?: string;
  registration_coords?: Point;
  first_coords?: Point | '' | null;
  [key: string]: unknown;
}

export interface User extends UserFields {
  extend(record: object | null | undefined): void;
  extendTemp(record: object | null | undefined): void;
  save(): void;
  destroy(): void;
  clearTempData(): void;
}

const METHODS = new Set(['extend', 'extendTemp', 'save', 'destroy', 'clearTempData']);
// A record from outside must not replace the operations or reach the prototype.
const FORBIDDEN = new Set([...METHODS, '__proto__', 'constructor', 'prototype']);

/**
 * Shallow merge: a key in the record overwrites, even with undefined, keys it lacks stay, and
 * nested objects are shared with the record. Null or a non-object changes nothing.
 */
function copyInto(target: Record<string, unknown>, record: object | null | undefined) {
  if (!record || typeof record !== 'object') return;
  for (const [k, v] of Object.entries(record)) if (!FORBIDDEN.has(k)) target[k] = v;
}

/** `$user`: the signed-in user, restored from storage when it is created. */
export function createUser(storage: AppStorage, secure: SecureStorage): User {
  const user = {
    extend(record: object | null | undefined) {
      copyInto(user as unknown as Record<string, unknown>, record);
    },
    extendTemp(record: object | null | undefined) {
      copyInto(user.temp as Record<string, unknown>, record);
    },
    save() {
      const stored: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(user)) {
        if (k === 'temp' || k === TOKEN_KEY || METHODS.has(k)) continue;
        stored[k] = v;
      }
      storage.setData(USER_KEY, JSON.stringify(stored));
      // With no token or an empty one nothing is written here, so a token stored earlier stays
      // until `destroy` removes it.
      if (typeof user.authToken === 'string' && user.authToken !== '') secure.set(TOKEN_KEY, user.authToken);
    },
    destroy() {
      storage.deleteData(USER_KEY);
      secure.remove(TOKEN_KEY);
      // Fields are deleted in place because the operations close over this object. The defaults
      // must follow the loop, which removes `temp` as well.
      for (const k of Object.keys(user)) if (!METHODS.has(k)) delete (user as Record<string, unknown>)[k];
      user.isSignedIn = false;
      user.authToken = undefined;
      user.temp = {};
    },
    clearTempData() {
      user.temp = {};
    },
  } as User;
  user.temp = {};
  user.isSignedIn = false;
  user.authToken = undefined;

  const stored = storage.readRecord(STORED_USER);
  if (stored) {
    copyInto(user as unknown as Record<string, unknown>, stored);
    // temp is never stored; a record that holds one (or a broken one) must not replace the live record.
    user.temp = {};
    user.isSignedIn = (user.isSignedIn as unknown) === true;
    const token = secure.get(TOKEN_KEY);
    // The secure store wins over a token inside the record. The record's own token stays only when
    // the secure store gives none, and the next `save` moves it there.
    if (token) user.authToken = token;
    else if (typeof stored.authToken !== 'string') user.authToken = undefined;
  }
  return user;
}
