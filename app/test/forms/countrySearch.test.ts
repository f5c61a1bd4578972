/*
 * Judges the country code search on the JSON list in the public folder, read and sorted once when
 * the module loads. The cases share that list and mostly compare region codes alone, so they pin
 * which rows a query finds and which come first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { regionName, searchCountries } from '@/forms/countrySearch';
import { sortCountries } from '@/forms/phoneEntry';

// The list the app ships, so the search is judged on the rows users scroll through.
const LIST = sortCountries(
  JSON.parse(fs.readFileSync(path.resolve(__dirname, '../../public/json/countryCodes.json'), 'utf8')),
);
const regions = (q: string) => searchCountries(LIST, q).map((c) => c.country);

describe('country code search', () => {
  it.each([
    ['a name start', 'ind', ['IN', 'ID']],
    ['capitals and spaces', '  IND ', ['IN', 'ID']],
    ['the region code itself', 'in', ['IN']],
    ['a calling code with its plus', '+91', ['IN']],
    ['a calling code without it', '880', ['BD']],
    ['a word inside the name', 'kingdom', ['GB']],
    ['accents ignored', 'reunion', ['RE']],
    ['a later word of the name', 'zealand', ['NZ']],
  ])('%s: "%s" puts %j first', (_case, query, first) => {
    // Just the head of the result is compared, cut to the length of the expected list, so 'ind'
    // may find more rows after IN and ID and still pass.
    expect(regions(query).slice(0, first.length)).toEqual(first);
  });

  it.each([
    ['letters nothing has', 'qqq'],
    ['a code nobody uses', '+999'],
  ])('%s: "%s" finds nothing', (_case, query) => {
    expect(regions(query)).toEqual([]);
  });

  it('keeps the whole list, in its order, for an empty query', () => {
    expect(searchCountries(LIST, ' ')).toEqual(LIST);
  });

  it('every row of a name search holds the letters typed', () => {
    for (const c of searchCountries(LIST, 'gui')) expect(regionName(c.country).toLowerCase()).toContain('gui');
  });

  it('still finds by region code where the runtime knows no names', () => {
    // The third argument stands in for the name lookup. With every name empty, 'in' can match only
    // by region code, so rows found through their names drop out and IN alone is left.
    expect(searchCountries(LIST, 'in', () => '').map((c) => c.country)).toEqual(['IN']);
  });
});
