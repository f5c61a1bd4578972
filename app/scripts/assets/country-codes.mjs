// Writes public/json/countryCodes.json: the regions offered by the phone number entry, each with its
// international calling code. Run from app/: node scripts/assets/country-codes.mjs
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { getCountryCallingCode, isSupportedCountry } from 'libphonenumber-js';

// Every ISO 3166-1 alpha-2 region with a calling code (AQ, BV, GS, HM, PN, TF and UM have none),
// plus Ascension (AC) and Tristan da Cunha (TA), which have numbering of their own. XK is left out:
// it is not an ISO 3166-1 code.
export const REGIONS = `
AC AD AE AF AG AI AL AM AO AR AS AT AU AW AX AZ BA BB BD BE BF BG BH BI BJ BL BM BN BO BQ BR BS BT BW BY BZ
CA CC CD CF CG CH CI CK CL CM CN CO CR CU CV CW CX CY CZ DE DJ DK DM DO DZ EC EE EG EH ER ES ET FI FJ FK FM
FO FR GA GB GD GE GF GG GH GI GL GM GN GP GQ GR GT GU GW GY HK HN HR HT HU ID IE IL IM IN IO IQ IR IS IT JE
JM JO JP KE KG KH KI KM KN KP KR KW KY KZ LA LB LC LI LK LR LS LT LU LV LY MA MC MD ME MF MG MH MK ML MM MN
MO MP MQ MR MS MT MU MV MW MX MY MZ NA NC NE NF NG NI NL NO NP NR NU NZ OM PA PE PF PG PH PK PL PM PR PS PT
PW PY QA RE RO RS RU RW SA SB SC SD SE SG SH SI SJ SK SL SM SN SO SR SS ST SV SX SY SZ TA TC TD TG TH TJ TK
TL TM TN TO TR TT TV TW TZ UA UG US UY UZ VA VC VE VG VI VN VU WF WS YE YT ZA ZM ZW
`
  .trim()
  .split(/\s+/);

// Codes checked by hand, for any region the numbering-plan library may not know. At present it knows
// all of them; these stay as the fallback and are compared with the library when both exist.
const BY_HAND = { AC: '247', TA: '290' };

export function buildCountryCodes() {
  return REGIONS.map((country) => {
    const known = isSupportedCountry(country) ? getCountryCallingCode(country) : undefined;
    const hand = BY_HAND[country];
    if (known && hand && known !== hand) throw new Error(`${country}: library says +${known}, hand table +${hand}`);
    const code = known ?? hand;
    if (!code) throw new Error(`${country}: no calling code known`);
    return { country, code: `+${code}` };
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const records = buildCountryCodes();
  if (new Set(REGIONS).size !== REGIONS.length) throw new Error('duplicate region in the list');
  const out = fileURLToPath(new URL('../../public/json/countryCodes.json', import.meta.url));
  // One record per line keeps the file small and its diffs readable.
  writeFileSync(out, `[\n${records.map((r) => '  ' + JSON.stringify(r)).join(',\n')}\n]\n`);
  console.log(`wrote ${records.length} regions to ${out}`);
}
