import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/** OWASP's scrypt parameters: N = 2^17, r = 8, p = 1 (128 MiB, about a tenth of a second). */
export const SCRYPT = { logN: 17, r: 8, p: 1, keylen: 32 } as const;

function options(logN: number, r: number, p: number): crypto.ScryptOptions {
  const N = 2 ** logN;
  return { N, r, p, maxmem: 128 * N * r * p + 16 * 1024 * 1024 };
}

/** "scrypt$<logN>$<r>$<p>$<salt>$<hash>", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const { logN, r, p, keylen } = SCRYPT;
  const hash = await scrypt(password.normalize('NFC'), salt, keylen, options(logN, r, p));
  return ['scrypt', logN, r, p, salt.toString('base64'), hash.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [logN, r, p] = parts.slice(1, 4).map(Number);
  if (![logN, r, p].every(Number.isInteger) || logN < 10 || logN > 22) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const actual = await scrypt(password.normalize('NFC'), salt, expected.length, options(logN, r, p));
  return crypto.timingSafeEqual(actual, expected);
}

// A hash of a random password, made once: checked against when there is no account or no password, so that
// the answer takes the same time as for a real one.
let stand_in: Promise<string> | undefined;
function standInHash(): Promise<string> {
  stand_in ??= hashPassword(crypto.randomBytes(18).toString('base64'));
  return stand_in;
}

/** Makes the stand-in hash ahead of the first sign-in that needs it. */
export function prepareStandInHash(): Promise<unknown> {
  return standInHash();
}

/** Like verifyPassword, but without a stored hash it spends the same time and answers false. */
export async function checkPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (stored) return verifyPassword(password, stored);
  await verifyPassword(password, await standInHash());
  return false;
}
