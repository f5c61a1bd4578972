/*
 * Confirms that the test environment supplies a document whose direction is left to right.
 */
import { describe, expect, it } from 'vitest';

describe('test harness', () => {
  it('runs in a DOM', () => {
    expect(document.dir).toBe('ltr');
  });
});
