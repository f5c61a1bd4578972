/*
 * Checks the FAQ files of the donation and app sections in English and Hindi. The first suite runs
 * on each of the four files and looks at numbering, keys and plain text; the second pairs a Hindi
 * file with its English one and compares length and script.
 */
import { describe, expect, it } from 'vitest';
import donationFaqs from '../../public/json/donation-related-faqs.json';
import appFaqs from '../../public/json/app-related-faqs.json';
import donationFaqsHindi from '../../public/json/hi/donation-related-faqs.json';
import appFaqsHindi from '../../public/json/hi/app-related-faqs.json';

describe.each([
  ['donation-related-faqs.json', donationFaqs as unknown[], 6],
  ['app-related-faqs.json', appFaqs as unknown[], 24],
  ['hi/donation-related-faqs.json', donationFaqsHindi as unknown[], 6],
  ['hi/app-related-faqs.json', appFaqsHindi as unknown[], 24],
])('%s', (_file, entries, count) => {
  it(`holds the keys "1" to "${count}" in order`, () => {
    // The keys are texts, not numbers, and order counts: a gap, a repeat or a swap fails.
    expect(entries.map((e) => (e as { pk: unknown }).pk)).toEqual(
      Array.from({ length: count }, (_, i) => String(i + 1)),
    );
  });

  it('has entries of exactly pk, question and answer, all non-empty plain texts', () => {
    for (const entry of entries) {
      expect(Object.keys(entry as object).sort()).toEqual(['answer', 'pk', 'question']);
      const { question, answer } = entry as { question: unknown; answer: unknown };
      expect(typeof question).toBe('string');
      expect(typeof answer).toBe('string');
      expect((question as string).trim()).toMatch(/\?$/);
      expect((answer as string).trim()).not.toBe('');
      // Shown as they stand: markup would appear as raw tags.
      expect(`${question as string} ${answer as string}`).not.toMatch(/<[a-z/]/i);
    }
  });
});

describe.each([
  ['donation', donationFaqs as { question: string }[], donationFaqsHindi as { question: string; answer: string }[]],
  ['app', appFaqs as { question: string }[], appFaqsHindi as { question: string; answer: string }[]],
])('the Hindi %s FAQs', (_section, english, hindi) => {
  it('answer every English question, in Devanagari', () => {
    // With the numbering checked above, equal length means that both languages hold the same keys.
    expect(hindi.length).toBe(english.length);
    // One Devanagari character in the question and one in the answer are enough, so Latin names or
    // abbreviations may stand among them.
    expect(hindi.filter((e) => !/[\u0900-\u097F]/.test(e.question) || !/[\u0900-\u097F]/.test(e.answer))).toEqual([]);
  });
});
