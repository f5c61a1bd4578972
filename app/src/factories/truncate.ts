export const CUT_MARK = '...';

/**
 * Cuts a text to at most `max` characters and marks the cut with "...". With `wordSafe` the cut moves
 * back to the last blank before it, so no word is broken, unless that would leave almost nothing.
 */
export function truncate(text: string | null | undefined, max: number, { wordSafe = true } = {}): string {
  const s = text ?? '';
  if (s.length <= max) return s;
  let head = s.slice(0, max);
  if (!wordSafe) return `${head}${CUT_MARK}`;
  if (/\S/.test(s[max])) {
    const blank = head.search(/\s\S*$/);
    if (blank >= max / 2) head = head.slice(0, blank);
  }
  // A cut that ends on a blank or a separator reads better with the mark straight after the word.
  return `${head.replace(/[\s,;:.-]+$/, '') || head}${CUT_MARK}`;
}
