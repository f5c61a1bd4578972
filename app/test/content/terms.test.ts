import { describe, expect, it } from 'vitest';
import { privacyPolicy, termsOfUse, type OperatorDetails, type TermsDocument } from '@/content/terms';

const operator: OperatorDetails = {
  name: 'Example Blood Link Ltd',
  address: '1 Test Road, Testville',
  email: 'help@example.test',
  phone: '+91 11 0000 0000',
  website: 'https://example.test',
};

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
])('%s', (_name, doc, sections) => {
  it(`has ${sections} sections, each with a heading and a paragraph or clauses`, () => {
    expect(doc.sections).toHaveLength(sections);
    for (const s of doc.sections) {
      expect(s.heading.trim()).not.toBe('');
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
