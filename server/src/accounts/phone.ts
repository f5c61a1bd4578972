import { parsePhoneNumberFromString } from 'libphonenumber-js';

export interface Mobile {
  /** "+" and digits. */
  international: string;
  national: string;
  /** Country calling code digits, without "+". */
  countryCode: string;
}

/** A mobile number in international form ("+" country code and digits), or null when it is not valid. */
export function parseMobile(text: string): Mobile | null {
  const trimmed = text.trim();
  if (!/^\+[\d\s-]{4,20}$/.test(trimmed)) return null;
  const parsed = parsePhoneNumberFromString(trimmed);
  if (!parsed || !parsed.isValid()) return null;
  return { international: parsed.number, national: parsed.nationalNumber, countryCode: parsed.countryCallingCode };
}

/** The national part of a stored number (stored numbers are valid by construction). */
export function nationalPart(international: string): string {
  return parsePhoneNumberFromString(international)?.nationalNumber ?? international.replace(/^\+/, '');
}

export function countryCodeOf(international: string): string {
  return parsePhoneNumberFromString(international)?.countryCallingCode ?? '';
}
