import { shapes as z, type Shape } from './shapes';
import { isRecord } from '@/services/answer';
import type { Position } from '@/config/configApp';
import type { StoredRecord } from './storage';
import type { Point, UserFields } from './user';

/*
 * Every key whose value is a JSON record, with the shape its readers rely on and what a missing or
 * damaged value reads as. The texts of the other keys are read as they are.
 */

/** A JSON object taken as it is: no key is renamed or dropped, "__proto__" included. */
const objectAsIs = z.custom<Record<string, unknown>>(isRecord);

const point: Shape<Point> = z.looseObject({
  type: z.literal('Point'),
  coordinates: z.tuple([z.number(), z.number()]),
});

/** A field of the stored user that the app reads: kept when it has its type, dropped otherwise. */
const field = <T>(schema: Shape<T>) => z.catch(z.optional(schema), undefined);
const text = field(z.string());
const flag = field(z.boolean());

const storedUserShape = z.looseObject({
  isSignedIn: flag,
  authToken: text,
  first_name: text,
  last_name: text,
  name: text,
  full_name: text,
  mobile_number: text,
  mobile: field(z.union([z.string(), z.number()])),
  email: text,
  is_mobile_verified: flag,
  is_email_verified: flag,
  is_complete_user: flag,
  is_requester: flag,
  new_accepted_donation_request_count: field(z.union([z.number(), z.string()])),
  date_of_birth: text,
  get_blood_group_display: text,
  get_gender_display: text,
  image_url: text,
  has_usable_password: flag,
  registration_city: text,
  registration_coords: field(point),
  first_coords: field(z.union([point, z.literal(''), z.null()])),
});

/** The stored user record: every field of the user but `temp` and the token. */
export type StoredUser = Partial<UserFields>;

export const STORED_USER: StoredRecord<StoredUser | undefined> = {
  key: 'user',
  store: 'persistent',
  schema: z.pipe(storedUserShape, (record): StoredUser => {
    // A dropped field is absent, not a key holding undefined.
    const kept: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(record)) if (v !== undefined) kept[k] = v;
    return kept;
  }),
  // Unreadable counts as never stored: the user starts signed out.
  fallback: () => undefined,
};

/** The map centre after a searched place was set; without it the map opens at the default centre. */
export const STORED_MIDDLE: StoredRecord<Position | undefined> = {
  key: 'middelLocation',
  store: 'temporary',
  schema: z.object({ lat: z.number(), lng: z.number() }),
  fallback: () => undefined,
};

/** The chat transcripts by room slug; each room is checked where it is read. */
export const STORED_CHATS: StoredRecord<Record<string, unknown>> = {
  key: 'chats',
  store: 'persistent',
  schema: objectAsIs,
  fallback: () => ({}),
};

/** The messages typed and not yet echoed, by room slug; each room is checked where it is read. */
export const STORED_OUTBOX: StoredRecord<Record<string, unknown>> = {
  key: 'chatOutbox',
  store: 'persistent',
  schema: objectAsIs,
  fallback: () => ({}),
};
