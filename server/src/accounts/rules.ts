import { z } from 'zod';
import { REQUIRED } from '../http/errors.js';
import { parseMobile } from './phone.js';

/*
 * Field rules shared by the account routes, with the messages the app shows under its fields.
 * Texts are trimmed; white space alone counts as missing.
 */

export const MESSAGES = {
  name: 'Please enter a valid name.',
  mobile: 'Please enter a valid mobile number.',
  password: 'Password should have atleast 5 characters',
  email: 'Enter a valid email.',
  otp: 'Please enter a valid OTP',
  dateOfBirth: 'Enter a valid date of birth.',
  futureDate: 'The date of birth cannot be in the future.',
  bloodGroup: 'Select a valid blood group.',
  gender: 'Select Male or Female.',
  point: 'Enter a valid place.',
} as const;

/** True unless the text holds half of a surrogate pair: such text cannot be put into an address or UTF-8. */
export function isWellFormedText(s: string): boolean {
  return !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(s);
}

export const BLOOD_GROUPS = ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-'] as const;

const requiredText = z
  .string({ error: (iss) => (iss.input === undefined || iss.input === null ? REQUIRED : 'Enter text.') })
  .trim()
  .min(1, REQUIRED);

export const nameRule = requiredText
  .transform((s) => s.replace(/\s+/g, ' '))
  .refine((s) => /^[A-Za-z ]{2,100}$/.test(s), MESSAGES.name);

/** A mobile number in international form, normalised to "+" and digits. */
export const mobileRule = requiredText.transform((s, ctx) => {
  const mobile = parseMobile(s);
  if (!mobile) {
    ctx.addIssue({ code: 'custom', message: MESSAGES.mobile });
    return z.NEVER;
  }
  return mobile;
});

// Length is checked on the password as typed: blanks are part of a password.
export const passwordRule = z
  .string({ error: (iss) => (iss.input === undefined || iss.input === null ? REQUIRED : MESSAGES.password) })
  .min(1, REQUIRED)
  .refine((s) => s.length >= 5 && s.length <= 128, MESSAGES.password);

const EMAIL = /^[A-Za-z0-9.!#$%&’*+/=?^_{|}~`-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]{2,})+$/;
export const emailRule = requiredText.refine((s) => s.length <= 254 && EMAIL.test(s), MESSAGES.email);

export const otpRule = z
  .union([z.string(), z.number()], {
    error: (iss) => (iss.input === undefined || iss.input === null ? REQUIRED : MESSAGES.otp),
  })
  .transform((v) => String(v).trim())
  .refine((s) => /^\d{4}$/.test(s), MESSAGES.otp);

/** "YYYY-M-D" (leading zeros optional), a real day between 1900 and today; stored as "YYYY-MM-DD". */
export const dateOfBirthRule = requiredText.transform((s, ctx) => {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(s);
  const [y, mo, d] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 0];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (!m || y < 1900 || date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) {
    ctx.addIssue({ code: 'custom', message: MESSAGES.dateOfBirth });
    return z.NEVER;
  }
  // A phone east of Greenwich can be a day ahead of UTC.
  if (date.getTime() > Date.now() + 24 * 60 * 60 * 1000) {
    ctx.addIssue({ code: 'custom', message: MESSAGES.futureDate });
    return z.NEVER;
  }
  return `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}`;
});

const latitude = z
  .number({ error: () => MESSAGES.point })
  .min(-90, MESSAGES.point)
  .max(90, MESSAGES.point);
const longitude = z
  .number({ error: () => MESSAGES.point })
  .min(-180, MESSAGES.point)
  .max(180, MESSAGES.point);

/** A GeoJSON point, longitude first. */
export const pointRule = z
  .object({ type: z.literal('Point'), coordinates: z.tuple([longitude, latitude]) }, { error: () => MESSAGES.point })
  .transform((p) => ({ lng: p.coordinates[0], lat: p.coordinates[1] }));

/** A number sent as a JSON number or as a plain decimal text. */
export function strictNumber(min: number, max: number) {
  return z
    .union(
      [
        z.number(),
        z
          .string()
          .trim()
          .regex(/^-?\d+(\.\d+)?$/)
          .transform(Number),
      ],
      {
        error: (iss) => (iss.input === undefined || iss.input === null ? REQUIRED : 'Enter a number.'),
      },
    )
    .pipe(z.number().finite().min(min).max(max));
}

export const latRule = strictNumber(-90, 90);
export const lngRule = strictNumber(-180, 180);

/** Lower-cased e-mail address, the form in which OTP targets are kept. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}
