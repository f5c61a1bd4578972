/*
 * Checks the shipped country-code list from three sides: against the regions written out here, for
 * the form of each record, and against the calling codes of libphonenumber-js. `byRegion` indexes
 * the list by region for the lookups; since a Map keeps one entry for each key, its size also
 * exposes duplicates.
 */
import { describe, expect, it } from 'vitest';
import { getCountryCallingCode, isSupportedCountry, type CountryCode } from 'libphonenumber-js';
import countryCodes from '../../public/json/countryCodes.json';

// The regions the phone entry must offer, stated here independently of the generator.
const REGIONS = (
  'AC AD AE AF AG AI AL AM AO AR AS AT AU AW AX AZ BA BB BD BE BF BG BH BI BJ BL BM BN BO BQ BR BS BT BW BY BZ ' +
  'CA CC CD CF CG CH CI CK CL CM CN CO CR CU CV CW CX CY CZ DE DJ DK DM DO DZ EC EE EG EH ER ES ET FI FJ FK FM ' +
  'FO FR GA GB GD GE GF GG GH GI GL GM GN GP GQ GR GT GU GW GY HK HN HR HT HU ID IE IL IM IN IO IQ IR IS IT JE ' +
  'JM JO JP KE KG KH KI KM KN KP KR KW KY KZ LA LB LC LI LK LR LS LT LU LV LY MA MC MD ME MF MG MH MK ML MM MN ' +
  'MO MP MQ MR MS MT MU MV MW MX MY MZ NA NC NE NF NG NI NL NO NP NR NU NZ OM PA PE PF PG PH PK PL PM PR PS PT ' +
  'PW PY QA RE RO RS RU RW SA SB SC SD SE SG SH SI SJ SK SL SM SN SO SR SS ST SV SX SY SZ TA TC TD TG TH TJ TK ' +
  'TL TM TN TO TR TT TV TW TZ UA UG US UY UZ VA VC VE VG VI VN VU WF WS YE YT ZA ZM ZW'
).split(' ');

/**
 * Typed as unknown so that the shape test examines the JSON itself instead of leaning on the type
 * inferred from the import.
 */
const records: unknown[] = countryCodes;
const byRegion = new Map(countryCodes.map((r) => [r.country, r.code]));

describe('countryCodes.json', () => {
  it('holds exactly the 244 listed regions, each once', () => {
    expect(REGIONS).toHaveLength(244);
    expect(countryCodes).toHaveLength(244);
    // A region listed twice among 244 records would leave the map at 243.
    expect(byRegion.size).toBe(244);
    expect([...byRegion.keys()].sort()).toEqual([...REGIONS].sort());
  });

  it('is a list of { country, code } records of two texts each', () => {
    for (const record of records) {
      expect(Object.keys(record as object).sort()).toEqual(['code', 'country']);
      const { country, code } = record as { country: unknown; code: unknown };
      expect(country).toMatch(/^[A-Z]{2}$/);
      // A plus and one to three digits, the first not zero: '+1' and '+247' pass, '+1684' does
      // not.
      expect(code).toMatch(/^\+[1-9]\d{0,2}$/);
    }
  });

  it('gives every region the calling code of the numbering-plan library', () => {
    // Unsupported regions are left out first, because `getCountryCallingCode` throws for them.
    const wrong = REGIONS.filter((c) => isSupportedCountry(c))
      .map((c) => [c, byRegion.get(c), `+${getCountryCallingCode(c as CountryCode)}`])
      .filter(([, got, want]) => got !== want);
    expect(wrong).toEqual([]);
  });

  // Regions the library might not know, and the default of every phone form.
  it.each([
    ['IN', '+91'],
    ['AC', '+247'],
    ['TA', '+290'],
  ])('%s has %s', (country, code) => {
    expect(byRegion.get(country)).toBe(code);
  });

  it.each([
    ['+1', 25],
    ['+7', 2],
    ['+44', 4],
  ])('%s is shared by %i regions', (code, count) => {
    // Shared codes are why lookups go from region to code: the other way round, '+44' would have
    // four answers.
    expect(countryCodes.filter((r) => r.code === code)).toHaveLength(count);
  });
});
