/*
 * Checks how an unknown reply body is narrowed: a bare string or the leading string of a list
 * becomes the message, other tabled values give undefined, and arrays, null and JSON-looking text
 * do not count as objects.
 */
import { describe, expect, it } from 'vitest';
import { fieldMessage, isRecord } from '@/services/answer';

describe('reading a refusal body', () => {
  it.each<[string, unknown, string | undefined]>([
    ['a list of messages: the first', ['Too short.', 'Too common.'], 'Too short.'],
    ['one message', 'Invalid code.', 'Invalid code.'],
    ['an empty list', [], undefined],
    ['a list that starts with a number', [3, 'x'], undefined],
    ['a number', 429, undefined],
    ['nothing', undefined, undefined],
  ])('%s', (_case, value, expected) => {
    expect(fieldMessage(value)).toBe(expected);
  });

  it.each<[unknown, boolean]>([
    [{}, true],
    [{ detail: 'x' }, true],
    [[], false],
    [null, false],
    ['{}', false],
  ])('%j is a JSON object: %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});
