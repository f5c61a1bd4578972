import type { FastifyInstance } from 'fastify';
import type { Insertable } from 'kysely';
import type { UsersTable } from '../../src/db/schema.js';
import type { UserRow } from '../../src/http/context.js';
import { hashPassword } from '../../src/accounts/passwords.js';
import { issueToken } from '../../src/accounts/tokens.js';
import { splitName } from '../../src/accounts/user-record.js';

export const TEST_PASSWORD = 'secret-pass';
/** The map centre the demo data and most fixtures use. */
export const CENTRE = { lat: 28.6315, lng: 77.2167 };

// Hashing at full cost takes a noticeable time; one hash per password serves every fixture.
const hashes = new Map<string, Promise<string>>();
function cachedHash(password: string): Promise<string> {
  let h = hashes.get(password);
  if (!h) hashes.set(password, (h = hashPassword(password)));
  return h;
}

let counter = 0;
/**
 * A fresh valid Indian mobile number per call. Its "+9197" start is one no test writes out, so a
 * fixture never takes a number a test then signs up with.
 */
export function nextMobile(): string {
  counter += 1;
  return `+9197${String(process.pid % 1000).padStart(3, '0')}${String(counter).padStart(5, '0')}`;
}

export type UserOverrides = Partial<Insertable<UsersTable>> & {
  /** Plain password; null for an account without one. Default TEST_PASSWORD. */
  password?: string | null;
};

/**
 * A user row. By default a complete donor (verified number, blood group, birth date, gender,
 * e-mail) registered at CENTRE; pass `{ blood_group: null }` and the like for an incomplete one.
 */
export async function createUser(
  app: FastifyInstance,
  overrides: UserOverrides = {},
): Promise<UserRow & { password: string | null }> {
  const { password = TEST_PASSWORD, ...fields } = overrides;
  const now = Date.now();
  const names = splitName(fields.name ?? `Test Donor ${counter + 1}`);
  const row: Insertable<UsersTable> = {
    ...names,
    mobile_number: nextMobile(),
    email: `donor${counter + 1}@example.com`,
    is_mobile_verified: 1,
    is_email_verified: 1,
    password_hash: password === null ? null : await cachedHash(password),
    blood_group: 'O+',
    date_of_birth: '1990-01-01',
    gender: 'M',
    registration_city: 'New Delhi',
    registration_lat: CENTRE.lat,
    registration_lng: CENTRE.lng,
    first_lat: CENTRE.lat,
    first_lng: CENTRE.lng,
    registration_source: 'M',
    created_at: now,
    updated_at: now,
    ...fields,
  };
  const user = await app.db.insertInto('users').values(row).returningAll().executeTakeFirstOrThrow();
  return { ...user, password };
}

/** A token for the user, as a sign-in would give. */
export async function signIn(app: FastifyInstance, user: { id: number }): Promise<string> {
  return issueToken(app.db, user.id, 'password');
}

/** Headers that carry the token the way the app does. */
export function auth(token: string): { authorization: string } {
  return { authorization: `Token ${token}` };
}
