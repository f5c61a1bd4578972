import { parsePhoneNumberFromString } from 'libphonenumber-js';

/** Tells whether a number in international form ("+", calling code, national digits) is valid. */
export type PhoneNumberCheck = (international: string) => boolean;

// The numbering-plan library is plain code, so web and phone share it.
export const isValidInternational: PhoneNumberCheck = (international) => {
  if (!/^\+\d/.test(international)) return false;
  return parsePhoneNumberFromString(international)?.isValid() === true;
};
