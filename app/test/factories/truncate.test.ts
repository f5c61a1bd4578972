/*
 * Fixes how long names are shortened for display and how a map link is built from a configured
 * page and a position. Both are checked purely by input and resulting text.
 */
import { describe, expect, it } from 'vitest';
import { mapLink } from '@/factories/mapLink';
import { truncate } from '@/factories/truncate';

describe('truncate', () => {
  // With a limit of 20 the hospital name is first cut to "Safdarjung Hospital " and then back to
  // its last blank. The comma in "Apollo Hospital," goes before the dots are added.
  // "Hindurao-Hospitalcam" has no blank to go back to, so it keeps all 20 characters.
  it.each([
    ['a name of exactly 20 characters stays whole', 'Safdarjung Hospital.', 20, 'Safdarjung Hospital.'],
    ['a shorter name stays whole', 'AIIMS', 20, 'AIIMS'],
    [
      'a longer name is cut at the last blank, not inside a word',
      'Safdarjung Hospital Blood Bank',
      20,
      'Safdarjung Hospital...',
    ],
    [
      'a cut that falls on a blank keeps the whole word before it',
      'Lok Nayak Hospital Delhi',
      18,
      'Lok Nayak Hospital...',
    ],
    ['a separator before the cut is dropped', 'Apollo Hospital, Sarita Vihar', 20, 'Apollo Hospital...'],
    [
      'one long word is cut inside it rather than left almost empty',
      'Hindurao-Hospitalcampus North',
      20,
      'Hindurao-Hospitalcam...',
    ],
    ['an absent text gives an empty text', undefined, 20, ''],
  ])('%s', (_case, text, max, want) => {
    const got = truncate(text, max);
    expect(got).toBe(want);
    // The limit covers the kept text only; the three dots come on top, so a result can be up to
    // three characters longer.
    expect(got.replace(/\.\.\.$/, '').length).toBeLessThanOrEqual(max);
  });

  it.each([
    ['exactly 30 characters are shown whole', 'Connaught Place, New Delhi 11', 'Connaught Place, New Delhi 11'],
    [
      '31 characters show the first 30 and "..."',
      'Connaught Place, New Delhi 1100',
      'Connaught Place, New Delhi 110...',
    ],
    [
      'a long locality is cut at 30 exactly',
      'Karol Bagh Metro Station, New Delhi',
      'Karol Bagh Metro Station, New ...',
    ],
  ])('without word safety: %s', (_case, text, want) => {
    // Without word safety the cut is exact, and a blank at the end stays in front of the dots.
    expect(truncate(text, 30, { wordSafe: false })).toBe(want);
  });
});

describe('mapLink', () => {
  it.each([
    [
      'a page with its query parameter gets latitude, comma, longitude',
      'https://www.openstreetmap.org/search?query=',
      'https://www.openstreetmap.org/search?query=28.6315,77.2167',
    ],
    ['a bare page gets "/?q="', 'https://maps.example.com', 'https://maps.example.com/?q=28.6315,77.2167'],
    [
      'a bare page with a trailing slash gets one slash',
      'https://maps.example.com/',
      'https://maps.example.com/?q=28.6315,77.2167',
    ],
  ])('%s', (_case, page, want) => {
    // The longitude is passed first, but the link puts the latitude first; swapping either would
    // point to another place.
    expect(mapLink(page, 77.2167, 28.6315)).toBe(want);
  });
});
