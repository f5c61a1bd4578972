/*
 * These tests guard the server's English and Hindi texts and the ways a reply reaches the right
 * one. They compare the two catalogues key by key, check which language a request header asks for,
 * and translate finished English sentences back through the catalogue. Reply bodies are translated
 * field by field, with different rules for refusals and successes.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../../src/texts/en.js';
import { hi } from '../../src/texts/hi.js';
import { acceptedLanguage, text, translate, translateBody } from '../../src/texts/index.js';

/**
 * The names inside braces, sorted, because Hindi may need them in another order. For example, "{b}
 * at {a}" gives ["a", "b"]. Repeats are kept, so a place used twice must be used twice in both
 * languages.
 */
const places = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
type Key = keyof typeof en;

describe('the server catalogue', () => {
  it('has the same keys, the same places and Devanagari in every Hindi text', () => {
    const keys = Object.keys(en) as Key[];
    expect(Object.keys(hi).sort()).toEqual([...keys].sort());
    // Filtering down to the offending keys and expecting an empty list makes a failure name every
    // wrong text at once.
    expect(keys.filter((k) => places(en[k]).join() !== places(hi[k]).join())).toEqual([]);
    // A text left in English is caught either by being equal to the original or by having no
    // Devanagari character.
    expect(keys.filter((k) => hi[k] === en[k] || !/[\u0900-\u097F]/.test(hi[k]))).toEqual([]);
    // This range is the Devanagari digits: numbers in the Hindi texts are written 0 to 9, like the
    // values filled in.
    expect(keys.filter((k) => /[\u0966-\u096F]/.test(hi[k]))).toEqual([]);
  });
});

describe('acceptedLanguage', () => {
  // The weight beats the order, so hi at 0.8 wins over an earlier en at 0.5. A weight of 0 rules a
  // language out, region tags such as hi-IN count as their language, and a header with neither
  // language gives undefined.
  it.each([
    ['hi-IN,hi;q=0.9,en;q=0.8', 'hi'],
    ['hi', 'hi'],
    ['en-US,en;q=0.9', 'en'],
    ['en;q=0.5, hi;q=0.8', 'hi'],
    ['ta-IN, hi;q=0.7, en;q=0.7', 'hi'],
    ['fr-FR, de', undefined],
    ['hi;q=0, en', 'en'],
    ['', undefined],
    [undefined, undefined],
  ])('%j asks for %s', (header, language) => {
    expect(acceptedLanguage(header)).toBe(language);
  });
});

describe('texts by their English', () => {
  // The input is a finished sentence with its numbers and names already filled in, so they have to
  // be recovered from it and carried over. "1 hour" and "20 minutes" in one text are each
  // translated as well. A sentence that matches nothing comes back unchanged.
  it.each([
    ['an exact detail', 'This is required.', 'यह ज़रूरी है।'],
    ['a detail with a number', 'Ensure this field has at least 5 characters.', 'इसमें कम से कम 5 अक्षर होने चाहिए।'],
    [
      'a wait in minutes',
      'Too many wrong passwords. Please try again in 15 minutes.',
      'बहुत बार गलत पासवर्ड डाला गया। कृपया 15 मिनट बाद फिर से कोशिश करें।',
    ],
    [
      'a wait of one hour inside a longer text',
      'You can make at most 3 blood requests in 1 hour. You can make a new one in 20 minutes.',
      'आप 1 घंटे में ज़्यादा से ज़्यादा 3 ब्लड अनुरोध कर सकते हैं। नया अनुरोध 20 मिनट बाद कर सकेंगे।',
    ],
    [
      'status words',
      'This request is denied; it cannot be accepted now.',
      'यह अनुरोध मना किया गया है; अब इसकी स्थिति "स्वीकार किया गया" नहीं की जा सकती।',
    ],
    [
      'a request for any group at a place',
      'Asha needs blood of any group at City Hospital, Delhi within 24 hours.',
      'Asha को City Hospital, Delhi पर 24 घंटे के अंदर किसी भी ग्रुप का ब्लड चाहिए।',
    ],
    [
      'a rare group near you, from someone unnamed',
      'Someone needs AB- blood near you within 48 hours.',
      'किसी को आपके आस-पास 48 घंटे के अंदर AB- ब्लड चाहिए।',
    ],
    ['a text the catalogue does not know', 'A brand new refusal.', 'A brand new refusal.'],
  ])('%s', (_case, english, hindi) => {
    // Asking for English must return the input untouched.
    expect([translate(english, 'hi'), translate(english, 'en')]).toEqual([hindi, english]);
  });

  it('fills the code into the message texts in each language', () => {
    expect(text('otp.sms', 'en', { code: '4821' })).toBe(
      '4821 is your Sangvio OTP. It is valid for 10 minutes. Do not share it with anyone.',
    );
    expect(text('otp.sms', 'hi', { code: '4821' })).toBe(
      '4821 आपका Sangvio OTP है। यह 10 मिनट तक मान्य है। इसे किसी के साथ साझा न करें।',
    );
  });

  // The flag says whether the body is a refusal. Only then are field messages translated, because
  // in a success a field such as `name` holds the caller's own data, even when it reads like a
  // known message. A list at the top level is left alone even with the flag set.
  it.each([
    [
      'a refusal: detail and field messages',
      { detail: 'Not found.', name: ['Please enter a valid name.', 'Odd'] },
      true,
      { detail: 'नहीं मिला।', name: ['कृपया सही नाम डालें।', 'Odd'] },
    ],
    [
      'a success: only its detail, never the caller data',
      { detail: 'Your password has been set.', name: 'This is required.' },
      false,
      { detail: 'आपका पासवर्ड सेट हो गया है।', name: 'This is required.' },
    ],
    ['a list answer', [{ detail: 'Not found.' }], true, [{ detail: 'Not found.' }]],
  ])('translateBody, %s', (_case, body, refusal, shown) => {
    expect(translateBody(body, 'hi', refusal)).toEqual(shown);
  });
});
