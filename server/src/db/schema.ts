import type { Generated } from 'kysely';

/*
 * Row types of the tables, as Kysely sees them. Conventions that hold on both databases:
 * - ids are integers chosen by the database;
 * - times are milliseconds since the epoch (integers);
 * - flags are integers 0 or 1 (write with `flag()`, read with `=== 1`);
 * - coordinates are plain doubles, latitude and longitude in separate columns.
 * Other parts add their tables by merging into `Database`:
 *   declare module '../db/schema.js' { interface Database { my_table: MyTable } }
 */

export type Flag = 0 | 1;

export interface UsersTable {
  id: Generated<number>;
  name: string;
  first_name: string;
  last_name: string;
  /** International form, "+" and digits; unique when present. */
  mobile_number: string | null;
  email: string | null;
  is_mobile_verified: Generated<Flag>;
  is_email_verified: Generated<Flag>;
  /** Absent for accounts made by social sign-in until a password is set. */
  password_hash: string | null;
  blood_group: string | null;
  /** "YYYY-MM-DD". */
  date_of_birth: string | null;
  gender: 'M' | 'F' | null;
  /** Stored name of the profile picture (see media/pictures). */
  picture: string | null;
  registration_city: string | null;
  registration_lat: number | null;
  registration_lng: number | null;
  first_lat: number | null;
  first_lng: number | null;
  /** The last position the phone reported. */
  last_lat: number | null;
  last_lng: number | null;
  last_located_at: number | null;
  tz_offset: number | null;
  reference_code: string | null;
  /** "M" mobile sign-up, "F" Facebook, "G" Google. */
  registration_source: string;
  /** "fb-<id>" or "gp-<id>"; unique when present. */
  social_profile: string | null;
  is_demo: Generated<Flag>;
  /** "en" or "hi": the language of the person's notices, pushes and messages. */
  language: Generated<string>;
  created_at: number;
  updated_at: number;
}

export interface TokensTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  key_hash: string;
  /** How the session was opened: "password", "signup", "social", "otp". */
  via: string;
  created_at: number;
  last_used_at: number;
}

export interface OtpsTable {
  id: Generated<number>;
  /** The mobile number (international form) or the e-mail address, lower case. */
  target: string;
  /** "M" mobile, "E" e-mail, "R" password reset, "D" deleting the account. */
  purpose: string;
  code_hash: string;
  salt: string;
  attempts: Generated<number>;
  client_ip: string;
  created_at: number;
  expires_at: number;
  /** Set when the code was used or made void. */
  spent_at: number | null;
}

export interface DevicesTable {
  id: Generated<number>;
  user_id: number;
  /** The session that registered the device; signing that session out drops it. */
  token_id: number | null;
  reg_id: string;
  is_android: Flag;
  created_at: number;
  updated_at: number;
}

export interface EmergencyContactsTable {
  id: Generated<number>;
  user_id: number;
  person: string;
  mobile_number: string;
  created_at: number;
}

export interface SuggestionsTable {
  id: Generated<number>;
  user_id: number;
  suggestions_type: string;
  message: string;
  created_at: number;
}

export interface PicturesTable {
  id: Generated<number>;
  /** Generated file name, also the last segment of its address. */
  name: string;
  owner_id: number | null;
  content_type: string;
  bytes: number;
  width: number;
  height: number;
  created_at: number;
}

/** The bytes of a stored picture, when pictures are kept in the database. */
export interface PictureBytesTable {
  name: string;
  content_type: string;
  data: Buffer;
}

/** Every message demo mode would have sent, from every process on the database. */
export interface DemoOutboxTable {
  id: Generated<number>;
  channel: string;
  to: string;
  text: string;
  otp: string | null;
  created: string;
}

/** Values the demo makes once for every process on the database (its Web Push keys). */
export interface DemoSettingsTable {
  name: string;
  value: string;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  otps: OtpsTable;
  devices: DevicesTable;
  emergency_contacts: EmergencyContactsTable;
  suggestions: SuggestionsTable;
  pictures: PicturesTable;
  picture_bytes: PictureBytesTable;
  demo_outbox: DemoOutboxTable;
  demo_settings: DemoSettingsTable;
}

export function flag(value: boolean): Flag {
  return value ? 1 : 0;
}
