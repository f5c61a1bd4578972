/*
 * These tests pin how one environment variable becomes the list of Node flags for the server
 * process.
 */
import { describe, expect, it } from 'vitest';
import { serverNodeFlags } from '../../../scripts/server-flags.mjs';

describe("the server process's Node flags", () => {
  // Unset and empty both give 64, while "0" leaves the flag out altogether.
  it.each<[string | undefined, string[]]>([
    [undefined, ['--max-semi-space-size=64']],
    ['', ['--max-semi-space-size=64']],
    ['128', ['--max-semi-space-size=128']],
    ['0', []],
  ])('SANGVIO_YOUNG_GENERATION_MB=%j', (given, flags) => {
    expect(serverNodeFlags({ SANGVIO_YOUNG_GENERATION_MB: given })).toEqual(flags);
  });

  // "4096" is whole yet refused, so there is an upper bound too.
  it.each(['x', '-1', '1.5', '4096'])('refuses %j', (given) => {
    expect(() => serverNodeFlags({ SANGVIO_YOUNG_GENERATION_MB: given })).toThrow(/whole number of MiB/);
  });
});
