/*
 * Checks the terms of use and the privacy policy in English and Hindi: section counts, plain text,
 * the operator's details, and that the Hindi keeps the English structure. The documents are built
 * from a made-up operator, and `allTexts` flattens one into a list so that the content checks
 * reach headings, paragraphs, clauses and sub-clauses alike. The last suite drives the screen's
 * controller, which gets the Hindi texts through a loader that may fail.
 */
import { describe, expect, it } from 'vitest';
import { privacyPolicy, termsOfUse, type OperatorDetails, type TermsDocument } from '@/content/terms';
import * as hindi from '@/content/terms.hi';
import { termConditionController } from '@/controllers/pages/term-condition';
import { FakeNavigator } from '../support/fakes';

const operator: OperatorDetails = {
  name: 'Example Blood Link Ltd',
  address: '1 Test Road, Testville',
  email: 'help@example.test',
  phone: '+91 11 0000 0000',
  website: 'https://example.test',
};

/**
 * Absent optional parts become empty strings, which the Devanagari check below has to filter out
 * before it tests the script.
 */
function allTexts(doc: TermsDocument): string[] {
  return doc.sections.flatMap((s) => [
    s.heading,
    s.paragraph ?? '',
    ...(s.clauses ?? []).flatMap((c) => [c.term ?? '', c.text, ...(c.subClauses ?? [])]),
  ]);
}

describe.each([
  ['terms of use', termsOfUse(operator), 22],
  ['privacy policy', privacyPolicy(operator), 7],
  ['Hindi terms of use', hindi.termsOfUse(operator), 22],
  ['Hindi privacy policy', hindi.privacyPolicy(operator), 7],
])('%s', (_name, doc, sections) => {
  it(`has ${sections} sections, each with a heading and a paragraph or clauses`, () => {
    expect(doc.sections).toHaveLength(sections);
    for (const s of doc.sections) {
      expect(s.heading.trim()).not.toBe('');
      // An empty clause list counts as no clauses, so such a section needs a paragraph.
      expect(Boolean(s.paragraph) || (s.clauses?.length ?? 0) > 0).toBe(true);
    }
  });

  it('is plain text, since the view renders it as text', () => {
    for (const text of allTexts(doc)) expect(text).not.toMatch(/<[a-z/]/i);
  });

  it('names the operator and its contacts', () => {
    const all = allTexts(doc).join('\n');
    for (const value of Object.values(operator)) expect(all).toContain(value);
  });
});

/** Each section's shape: its clause count, which clauses carry a term, how many sub-clauses each has. */
const shape = (doc: TermsDocument) =>
  doc.sections.map((s) => [
    Boolean(s.paragraph),
    (s.clauses ?? []).map((c) => [Boolean(c.term), c.subClauses?.length ?? 0]),
  ]);

describe.each([
  ['terms of use', termsOfUse(operator), hindi.termsOfUse(operator)],
  ['privacy policy', privacyPolicy(operator), hindi.privacyPolicy(operator)],
])('the Hindi %s', (_name, english, inHindi) => {
  it('follows the English clause for clause, in Devanagari', () => {
    // A section with a paragraph and two clauses, the second with a term and three sub-clauses,
    // has the shape [true, [[false, 0], [true, 3]]].
    expect(shape(inHindi)).toEqual(shape(english));
    const texts = allTexts(inHindi).filter((t) => t !== '');
    expect(texts.filter((t) => !/[\u0900-\u097F]/.test(t))).toEqual([]);
  });
});

describe('the terms screen', () => {
  const screen = (language: string, hindiFile: () => Promise<typeof hindi>) =>
    new termConditionController({
      navigator: new FakeNavigator('sign-up'),
      operator,
      language: () => language,
      hindi: hindiFile,
    });

  it.each([
    ['en', () => Promise.resolve(hindi), 'Terms of Use'],
    ['hi', () => Promise.resolve(hindi), 'इस्तेमाल की शर्तें'],
    ['hi, the Hindi file unreachable', () => Promise.reject(new Error('offline')), 'Terms of Use'],
  ] as const)('in %s shows %s', async (language, file, title) => {
    // The case name doubles as the language: its first two letters are passed on.
    const ctrl = screen(language.slice(0, 2), file);
    // The Hindi texts arrive through a promise, so the title is read after this settles; a
    // rejected loader must not make `enter` reject.
    await ctrl.enter();
    expect(ctrl.documents.map((d) => d.title)[0]).toBe(title);
  });
});
