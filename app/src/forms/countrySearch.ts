import type { CountryCode } from '@/services/accountApi';

let names: Intl.DisplayNames | undefined | null;

/** The region's English name ("IN" -> "India"), or '' where the runtime has no region names. */
export function regionName(region: string): string {
  if (names === undefined) {
    try {
      names = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'none' });
    } catch {
      names = null;
    }
  }
  try {
    return names?.of(region) ?? '';
  } catch {
    // Not a region code the runtime knows (e.g. "AC" on some): the code alone is searchable.
    return '';
  }
}

const fold = (s: string) =>
  s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

/**
 * The codes that match what the user typed, best first: the region code itself, then names that
 * start with it, then a word of the name, then calling codes that start with its digits, then any
 * name containing it. Empty input keeps the whole list in its order.
 */
export function searchCountries(
  list: readonly CountryCode[],
  query: string,
  nameOf: (region: string) => string = regionName,
): CountryCode[] {
  const q = fold(query.trim());
  if (!q) return list.slice();
  const digits = q.replace(/^\+/, '');
  const isNumber = /^\d+$/.test(digits);
  const scored: { c: CountryCode; rank: number; name: string }[] = [];
  for (const c of list) {
    const name = fold(nameOf(c.country));
    let rank: number;
    if (isNumber) {
      const code = c.code.replace(/^\+/, '');
      rank = code === digits ? 0 : code.startsWith(digits) ? 1 : -1;
    } else if (c.country.toLowerCase() === q) rank = 0;
    else if (name.startsWith(q)) rank = 1;
    else if (name.split(/[\s\-(),.']+/).some((w) => w.startsWith(q))) rank = 2;
    else if (name.includes(q)) rank = 3;
    else rank = -1;
    if (rank >= 0) scored.push({ c, rank, name });
  }
  return scored.sort((a, b) => a.rank - b.rank || (a.name < b.name ? -1 : 1)).map((s) => s.c);
}
