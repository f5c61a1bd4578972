import { z } from 'zod';
import { asksForMoney, PLACE_MONEY_MESSAGE } from '../safety/money.js';

export const FULFILLMENT_TIMES = ['24', '48', '72', '96'] as const;
export const RARE_GROUPS = ['B-', 'O-', 'AB-'] as const;

const coordinate = (name: string, limit: number) =>
  z
    .number({ error: `Enter the ${name} as a number.` })
    .min(-limit, `The ${name} is out of range.`)
    .max(limit, `The ${name} is out of range.`);

export const pointSchema = z.object(
  {
    type: z.literal('Point', { error: 'The place must be a point.' }),
    coordinates: z.tuple([coordinate('longitude', 180), coordinate('latitude', 90)], {
      error: 'Give the longitude and the latitude.',
    }),
  },
  { error: 'Mark the place of donation on the map.' },
);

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
    if (body.request === 'request-specific' && !body.blood_group) {
      ctx.addIssue({ code: 'custom', path: ['blood_group'], message: 'Choose the rare blood group needed.' });
    }
    if (body.request === 'request-any' && body.blood_group) {
      ctx.addIssue({ code: 'custom', path: ['blood_group'], message: 'A request for any blood group names no group.' });
    }
  });

export type DonationRequestBody = z.infer<typeof donationRequestSchema>;

export const donationUpdateSchema = z.object({
  doner_status: z.string({ error: 'Choose a valid status.' }).optional(),
  deny_reason: z.string({ error: 'Choose a valid reason.' }).nullable().optional(),
  image: z.string({ error: 'The picture must be a data URL.' }).nullable().optional(),
  requester_status: z.string({ error: 'Choose a valid status.' }).optional(),
});

/** A decimal number as JavaScript writes one, and nothing else ("1e-7" included, " 5" or "0x10" not). */
const NUMBER_TEXT = /^-?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;

export function parseCoordinate(text: unknown, limit: number): number | null {
  if (typeof text !== 'string' || !NUMBER_TEXT.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}

/** Turns zod's issues into the API's error body: each field's messages under its name. */
export function issuesToBody(error: z.ZodError): Record<string, string[] | string> {
  const body: Record<string, string[] | string> = {};
  for (const issue of error.issues) {
    if (issue.path.length === 0) {
      body.detail ??= issue.message;
      continue;
    }
    const key = String(issue.path[0]);
    const list = (body[key] ??= []) as string[];
    list.push(issue.message);
  }
  return body;
}
