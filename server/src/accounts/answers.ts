import { z } from 'zod';
import { LANGUAGES } from '../texts/index.js';

/*
 * The accounts routes' answers, as the app reads them and the interface document publishes them.
 */

const point = z.object({ type: z.literal('Point'), coordinates: z.tuple([z.number(), z.number()]) });

export const userRecordAnswer = z.object({
  pk: z.number().int(),
  first_name: z.string(),
  last_name: z.string(),
  name: z.string(),
  full_name: z.string(),
  mobile_number: z.string().nullable(),
  mobile: z.string().nullable(),
  email: z.string().nullable(),
  is_mobile_verified: z.boolean(),
  is_email_verified: z.boolean(),
  is_complete_user: z.boolean(),
  is_requester: z.boolean(),
  new_accepted_donation_request_count: z.number().int(),
  // Filled by the donor-rest part.
  next_eligible_date: z.string().nullable().optional(),
  donations_count: z.number().int().optional(),
  date_of_birth: z.string().nullable(),
  blood_group: z.string().nullable(),
  get_blood_group_display: z.string().nullable(),
  gender: z.string().nullable(),
  get_gender_display: z.string().nullable().optional(),
  image_url: z.string().nullable(),
  has_usable_password: z.boolean(),
  registration_city: z.string().nullable(),
  registration_coords: point.nullable(),
  first_coords: point.nullable(),
  // The language notices, OTP texts and e-mails go out in.
  language: z.enum(LANGUAGES),
});

export const signInAnswerSchema = userRecordAnswer.extend({ token: z.string() });

export { detailAnswer } from '../http/validation.js';

/** Where an OTP went: one of the two. */
export const otpSentAnswer = z.union([z.object({ mobile_number: z.string() }), z.object({ email: z.string() })]);

export const contactAnswer = z.object({
  pk: z.number().int(),
  emergency_person: z.string(),
  emergency_mobile_number: z.string(),
  emergency_mobile_number_national_number: z.string(),
  emergency_mobile_number_country_code: z.string(),
});
