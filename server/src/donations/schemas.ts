/*
 * Checks what comes in for donations and gives the shape of what goes out. The body, query and
 * path schemas turn raw input into typed values, or gather messages tied to the field at fault;
 * the answer schemas after them describe records and lists built from a few shared pieces. Where a
 * coordinate pair is used, longitude comes first, while the near query takes two named fields.
 * Rules that join two fields sit in `superRefine`, which a value of the wrong type keeps from
 * running.
 */
import { z } from 'zod';
import { refusals } from '../http/validation.js';
import { asksForMoney, PLACE_MONEY_MESSAGE } from '../safety/money.js';

/**
 * The body carries the hours as text: '48' passes and the number 48 is refused, though
 * `requestAnswer` gives the hours back as a number.
 */
export const FULFILLMENT_TIMES = ['24', '48', '72', '96'] as const;
export const RARE_GROUPS = ['B-', 'O-', 'AB-'] as const;

/**
 * Both ends are included: with a limit of 180, -180 and 180 pass and 180.1 does not. Numeric text
 * is not converted here, unlike in `queryCoordinate`.
 */
const coordinate = (name: string, limit: number) =>
  z
    .number({ error: `Enter the ${name} as a number.` })
    .min(-limit, `The ${name} is out of range.`)
    .max(limit, `The ${name} is out of range.`);

/**
 * The order of the pair matters: [40, 120] fails because 120 is no latitude, but a swapped pair
 * with both values within 90 cannot be told from a right one.
 */
export const pointSchema = z.object(
  {
    type: z.literal('Point', { error: 'The place must be a point.' }),
    coordinates: z.tuple([coordinate('longitude', 180), coordinate('latitude', 90)], {
      error: 'Give the longitude and the latitude.',
    }),
  },
  { error: 'Mark the place of donation on the map.' },
);

/**
 * The place name is trimmed before it is measured, so the 255 characters count without outer
 * spaces, and a name of spaces only becomes an empty string.
 */
export const donationRequestSchema = z
  .object({
    fulfillment_time: z.enum(FULFILLMENT_TIMES, { error: 'Choose a fulfillment time of 24, 48, 72 or 96 hours.' }),
    request: z.enum(['request-any', 'request-specific'], { error: 'Choose a common or a rare blood group.' }),
    blood_group: z
      .enum(RARE_GROUPS, { error: 'Choose one of the rare blood groups B-, O- or AB-.' })
      .nullable()
      .optional(),
    donation_location: z
      .string({ error: 'The place name must be a text.' })
      .trim()
      .max(255, 'The place name is too long.')
      .optional(),
    donation_coords: pointSchema,
  })
  .superRefine((body, ctx) => {
    if (body.donation_location && asksForMoney(body.donation_location)) {
      ctx.addIssue({ code: 'custom', path: ['donation_location'], message: PLACE_MONEY_MESSAGE });
    }
    // Null and a missing group count alike here, because the field's own check lets both through.
    if (body.request === 'request-specific' && !body.blood_group) {
      ctx.addIssue({ code: 'custom', path: ['blood_group'], message: 'Choose the rare blood group needed.' });
    }
    // With the check above, two shapes remain: a specific request with a group, or a request for
    // any group with null or nothing.
    if (body.request === 'request-any' && body.blood_group) {
      ctx.addIssue({ code: 'custom', path: ['blood_group'], message: 'A request for any blood group names no group.' });
    }
  });

export type DonationRequestBody = z.infer<typeof donationRequestSchema>;

/**
 * Only the types are checked. Which codes are valid depends on the role and the entry, so
 * `decideUpdate` judges them; an empty object passes and changes nothing there.
 */
export const donationUpdateSchema = z.object({
  doner_status: z.string({ error: 'Choose a valid status.' }).optional(),
  deny_reason: z.string({ error: 'Choose a valid reason.' }).nullable().optional(),
  image: z.string({ error: 'The picture must be a data URL.' }).nullable().optional(),
  requester_status: z.string({ error: 'Choose a valid status.' }).optional(),
});

/** A decimal number as JavaScript writes one, and nothing else ("1e-7" included, " 5" or "0x10" not). */
const NUMBER_TEXT = /^-?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;

/** A coordinate of the query: one decimal text within ±limit. */
const queryCoordinate = (limit: number, message: string) =>
  z
    .unknown()
    .optional()
    .transform((text, ctx) => {
      // The pattern must come before the conversion, since `Number('')` is 0 and would pass as a
      // real coordinate. A missing or repeated parameter is not a string and ends as NaN.
      const value = typeof text === 'string' && NUMBER_TEXT.test(text) ? Number(text) : NaN;
      if (Number.isFinite(value) && Math.abs(value) <= limit) return value;
      ctx.addIssue({ code: 'custom', message });
      // The issue added above is what fails the parse; this value only keeps the output type a
      // number.
      return z.NEVER;
    })
    .meta({ type: 'number', minimum: -limit, maximum: limit });

export const nearQuery = z.object({
  lat: queryCoordinate(90, 'Enter a latitude between -90 and 90.'),
  lng: queryCoordinate(180, 'Enter a longitude between -180 and 180.'),
});

// Row ids are 32-bit integers on PostgreSQL: a larger number names no row (and would fail the query).
const MAX_ID = 2_147_483_647;

/** The entry named by an address; any other text names nothing there, so it is not found. */
export const pkParams = z.object({
  pk: z
    .string()
    .regex(/^\d{1,10}$/)
    .transform(Number)
    .refine((n) => n <= MAX_ID),
});
// Ten digits can still exceed the limit: 2147483648 fits the pattern but fails the refinement, and
// then shares this refusal with text such as "abc".
refusals.add(pkParams, { detail: 'Not found.', status: 404 });

/* The answers, as the screens read them. */

const point = z.object({ type: z.literal('Point'), coordinates: z.tuple([z.number(), z.number()]) });
const lngLat = z.tuple([z.number(), z.number()]);

/**
 * Times are strings here while the tables keep milliseconds, so a row has to be converted before
 * it fits.
 */
export const requestAnswer = z.object({
  pk: z.number().int(),
  request_no: z.string(),
  status: z.string(),
  request: z.string(),
  blood_group: z.string().nullable(),
  request_blood_group: z.string().nullable(),
  fulfillment_time: z.number(),
  donation_location: z.string().nullable(),
  donation_coords: point,
  timestamp: z.string(),
  deadline: z.string(),
  is_successful: z.boolean(),
});

/**
 * The place is a required text although its column may be null, so the record must supply one.
 */
export const donerViewAnswer = z.object({
  pk: z.number().int(),
  doner_status: z.string(),
  requester_status: z.string(),
  deny_reason: z.string().nullable(),
  request_pk: z.number().int(),
  request_status: z.string(),
  request_location: z.string(),
  request_coords: lngLat,
  requester: z.string(),
  requester_first_name: z.string(),
  requester_mobile: z.string().nullable(),
  requester_image: z.string().nullable(),
  request_no: z.string(),
  request_blood_group: z.string().nullable(),
  request_date: z.string(),
  request_fulfillment_time: z.number(),
  chat_room: z.string().nullable(),
  chat_count: z.number().int(),
});

export const requesterViewAnswer = z.object({
  pk: z.number().int(),
  doner_status: z.string(),
  requester_status: z.string(),
  doner: z.object({ name: z.string(), display_picture: z.string().nullable() }),
  chat_room: z.string().nullable(),
  chat_count: z.number().int(),
  timestamp: z.string(),
});

/**
 * The request's fields stay at the top level, so a field added to `requestAnswer` appears here
 * too.
 */
export const requestDonorsAnswer = requestAnswer.extend({
  alerted_count: z.number().int(),
  donations: z.array(requesterViewAnswer),
});

export const donationHistoryAnswer = z.object({
  pk: z.number().int(),
  request_location: z.string(),
  request_coords: lngLat,
  request_no: z.string(),
  requester: z.string(),
  requester_mobile: z.string().nullable(),
  request_blood_group: z.string().nullable(),
  request_date: z.string(),
  donation_date: z.string(),
});

export const noticeAnswer = z.object({
  pk: z.number().int(),
  title: z.string(),
  message: z.string(),
  timestamp: z.string(),
});

/** The map's donors: grid cells only, `[lng, lat]` of a cell centre or null. */
export const nearAnswer = z.array(
  z.object({ coordinates: z.object({ first_coords: lngLat.nullable(), second_coords: lngLat.nullable() }) }),
);
