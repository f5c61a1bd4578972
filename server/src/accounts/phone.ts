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

// Every user record shows the national part, and parsing a number costs more than the rest of the record.
const NATIONAL_KEPT = 10_000;
const nationalParts = new Map<string, string>();

/** The national part of a stored number (stored numbers are valid by construction). */
export function nationalPart(international: string): string {
  let national = nationalParts.get(international);
  if (national === undefined) {
    national = parsePhoneNumberFromString(international)?.nationalNumber ?? international.replace(/^\+/, '');
    if (nationalParts.size >= NATIONAL_KEPT) nationalParts.delete(nationalParts.keys().next().value as string);
    nationalParts.set(international, national);
  }
  return national;
}

export function countryCodeOf(international: string): string {
  return parsePhoneNumberFromString(international)?.countryCallingCode ?? '';
}
