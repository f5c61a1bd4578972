import type { Insertable } from 'kysely';
import type { Db } from '../db/index.js';
import type { UsersTable } from '../db/schema.js';
import { demoPasswordHash } from './demo-hash.js';
import { BLOOD_GROUPS } from './rules.js';
import { splitName } from './user-record.js';

/** The app's default map centre: a newcomer sees the demo donors around it at once. */
export const DEMO_CENTRE = { lat: 28.6315, lng: 77.2167 };
const RADIUS_KM = 9.5;
const PER_GROUP = 6;
export const DEMO_REQUESTER_NUMBER = '+919000000000';

const FIRST = [
  'Aarav',
  'Ishita',
  'Kabir',
  'Ananya',
  'Rohan',
  'Diya',
  'Arjun',
  'Meera',
  'Vivaan',
  'Saanvi',
  'Aditya',
  'Kavya',
  'Reyansh',
  'Tara',
  'Dev',
  'Nisha',
];
const LAST = ['Sharma', 'Verma', 'Gupta', 'Singh', 'Mehta', 'Iyer', 'Khan', 'Das', 'Reddy', 'Bose', 'Kapoor', 'Joshi'];

/** A small fixed pseudo-random sequence, so that every demo database looks the same. */
function sequence(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface DemoAccount {
  mobile_number: string;
  name: string;
  blood_group: string;
  role: 'requester' | 'donor';
}

/** The demo accounts of this database (none outside demo data). */
export async function demoAccounts(db: Db): Promise<DemoAccount[]> {
  const rows = await db
    .selectFrom('users')
    .select(['mobile_number', 'name', 'blood_group'])
    .where('is_demo', '=', 1)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    mobile_number: r.mobile_number as string,
    name: r.name,
    blood_group: r.blood_group as string,
    role: r.mobile_number === DEMO_REQUESTER_NUMBER ? 'requester' : 'donor',
  }));
}

/**
 * On an empty database: one demo requester and complete donors of every blood group within
 * about 10 km of the map centre, all with the given password. Answers whether it seeded.
 */
export async function seedDemoData(db: Db, password: string): Promise<boolean> {
  const any = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (any) return false;
  const hash = await demoPasswordHash(password);
  const random = sequence(20240611);
  const now = Date.now();
  const person = (i: number, mobile: string, blood: string, lat: number, lng: number): Insertable<UsersTable> => {
    const first = FIRST[i % FIRST.length];
    const last = LAST[(i * 7) % LAST.length];
    const year = 1970 + Math.floor(random() * 33);
    const month = 1 + Math.floor(random() * 12);
    const day = 1 + Math.floor(random() * 28);
    return {
      ...splitName(`${first} ${last}`),
      mobile_number: mobile,
      email: `${first}.${last}${i}@example.com`.toLowerCase(),
      is_mobile_verified: 1,
      is_email_verified: 1,
      password_hash: hash,
      blood_group: blood,
      date_of_birth: `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`,
      gender: i % 2 === 0 ? 'M' : 'F',
      registration_city: 'New Delhi',
      registration_lat: lat,
      registration_lng: lng,
      first_lat: lat,
      first_lng: lng,
      tz_offset: 330,
      registration_source: 'M',
      is_demo: 1,
      created_at: now,
      updated_at: now,
    };
  };
  const rows: Insertable<UsersTable>[] = [
    {
      ...person(99, DEMO_REQUESTER_NUMBER, 'B+', DEMO_CENTRE.lat, DEMO_CENTRE.lng),
      ...splitName('Demo Requester'),
      email: 'requester@example.com',
    },
  ];
  let n = 0;
  for (const group of BLOOD_GROUPS) {
    for (let k = 0; k < PER_GROUP; k++) {
      n += 1;
      // Uniform over the disc: the square root keeps the outer rings as full as the centre.
      const r = RADIUS_KM * Math.sqrt(random());
      const angle = 2 * Math.PI * random();
      const lat = DEMO_CENTRE.lat + (r * Math.cos(angle)) / 111.32;
      const lng = DEMO_CENTRE.lng + (r * Math.sin(angle)) / (111.32 * Math.cos((DEMO_CENTRE.lat * Math.PI) / 180));
      rows.push(
        person(n, `+9190000000${String(n).padStart(2, '0')}`, group, Number(lat.toFixed(6)), Number(lng.toFixed(6))),
      );
    }
  }
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('users').values(rows).execute();
  });
  return true;
}

/** The lines printed at start, so that a newcomer can sign in at once. */
export function demoAccountsText(accounts: DemoAccount[], password: string): string {
  if (accounts.length === 0) return '';
  const requester = accounts.find((a) => a.role === 'requester');
  const donors = accounts.filter((a) => a.role === 'donor');
  const byGroup = new Map<string, string[]>();
  for (const d of donors) byGroup.set(d.blood_group, [...(byGroup.get(d.blood_group) ?? []), d.mobile_number]);
  const lines = [
    `Demo accounts (password "${password}"):`,
    ...(requester ? [`  requester  ${requester.mobile_number}  ${requester.name}`] : []),
    `  ${donors.length} donors within 10 km of ${DEMO_CENTRE.lat}, ${DEMO_CENTRE.lng}:`,
    ...[...byGroup].map(([group, numbers]) => `    ${group.padEnd(3)}  ${numbers.join(' ')}`),
  ];
  return lines.join('\n');
}
