/**
 * Many short strings kept as one: their concatenation and where each starts. A hundred thousand names
 * held this way cost their characters and four bytes each, not an object apiece.
 */
export class StringTable {
  readonly length: number;

  constructor(
    readonly text: string,
    /** length + 1 offsets in UTF-16 code units; entry i is text[offsets[i], offsets[i + 1]). */
    readonly offsets: Uint32Array,
  ) {
    this.length = offsets.length - 1;
  }

  static of(strings: readonly string[]): StringTable {
    const offsets = new Uint32Array(strings.length + 1);
    for (let i = 0; i < strings.length; i++) offsets[i + 1] = offsets[i] + strings[i].length;
    return new StringTable(strings.join(''), offsets);
  }

  get(i: number): string {
    return this.text.slice(this.offsets[i], this.offsets[i + 1]);
  }

  /** The entry's length, without making the string. */
  size(i: number): number {
    return this.offsets[i + 1] - this.offsets[i];
  }

  /** The code unit at `at` of entry i (NaN past its end, as String.charCodeAt). */
  charCodeAt(i: number, at: number): number {
    return at < this.size(i) ? this.text.charCodeAt(this.offsets[i] + at) : NaN;
  }

  /** Whether entry i sorts before `text` (as `<` compares strings: by code unit). */
  lessThan(i: number, text: string): boolean {
    const start = this.offsets[i];
    const len = this.offsets[i + 1] - start;
    const n = Math.min(len, text.length);
    for (let k = 0; k < n; k++) {
      const a = this.text.charCodeAt(start + k);
      const b = text.charCodeAt(k);
      if (a !== b) return a < b;
    }
    return len < text.length;
  }
}
