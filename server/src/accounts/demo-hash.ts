import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../config.js';
import { readSettings } from '../settings.js';
import { hashPassword } from './passwords.js';

/*
 * Every fresh demo database hashes the demo password for its accounts, and scrypt at its full cost takes
 * about half a second: most of a fresh start. The built-in password is public (the start prints it), so its
 * hash is made once, by the build or else the first start, and kept beside the gazetteer's tables. A password
 * of the operator's own is never written anywhere: it is hashed at every fresh start.
 */
const CACHE_DIR = path.join(repoRoot, 'node_modules', '.cache', 'sangvio');
const FILE = 'demo-password.hash';

const builtInPassword = (): string => readSettings({}, ['SANGVIO_DEMO_PASSWORD']).SANGVIO_DEMO_PASSWORD;
const digest = (password: string) => crypto.hash('sha256', password, 'hex');
const HASH_FORMAT = /^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/;

/** The kept hash, when the file holds one made for `password`. */
function readKept(file: string, password: string): string | null {
  try {
    const [made, hash] = fs.readFileSync(file, 'utf8').split('\n');
    return made === digest(password) && HASH_FORMAT.test(hash ?? '') ? hash : null;
  } catch {
    return null;
  }
}

function writeKept(file: string, password: string, hash: string): void {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, `${digest(password)}\n${hash}\n`, { mode: 0o644 });
    fs.renameSync(tmp, file);
  } catch {
    // A read-only install hashes at every fresh start instead.
  }
}

/** The hash the demo accounts get for `password`: the kept one for the built-in password, else a new one. */
export async function demoPasswordHash(password: string, dir = CACHE_DIR): Promise<string> {
  if (password !== builtInPassword()) return hashPassword(password);
  const file = path.join(dir, FILE);
  const kept = readKept(file, password);
  if (kept) return kept;
  const hash = await hashPassword(password);
  writeKept(file, password, hash);
  return hash;
}

/** Makes the kept hash of the built-in password (the build runs this); answers whether it had to. */
export async function prepareDemoPasswordHash(dir = CACHE_DIR): Promise<boolean> {
  const password = builtInPassword();
  if (readKept(path.join(dir, FILE), password)) return false;
  await demoPasswordHash(password, dir);
  return true;
}
