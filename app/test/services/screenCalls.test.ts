/*
 * Tests three helpers that wrap a screen's server calls with loader handling and turn rejections
 * into ordinary outcomes. Stub callbacks write short words into a shared log, so the assertions
 * check the order of steps as well as the result. Loads, plain calls and confirmed calls must all
 * take the loader away again, also after a failure.
 */
import { describe, expect, it } from 'vitest';
import type { Answer } from '@/services/answer';
import { confirmedCall, loadList, succeeded } from '@/services/screenCalls';

function loaderLog() {
  const log: string[] = [];
  return { log, ui: { showLoader: () => log.push('show'), hideLoader: () => log.push('hide') } };
}

describe('loadList', () => {
  // The shown lists tell two cases apart: [[]] means the callback ran with an empty list, while []
  // means it was not called, so a failed load leaves the screen's old content alone.
  it.each<[string, () => Promise<Answer<number[]>>, number[][]]>([
    ['a list is shown as it came', () => Promise.resolve({ status: 200, data: [1, 2] }), [[1, 2]]],
    ['a reply that is not a list shows as empty', () => Promise.resolve({ status: 200, data: {} as never }), [[]]],
    ['a reply without a body shows as empty', () => Promise.resolve({ status: 204 }), [[]]],
    ['a failed load shows nothing new', () => Promise.reject({ status: 500, data: {} }), []],
  ])('%s, and the loader goes', async (_case, load, shown) => {
    const { log, ui } = loaderLog();
    const got: number[][] = [];
    await loadList(load(), (list) => got.push(list), ui);
    // The log has "hide" without "show": loadList gets a promise already under way and leaves
    // showing the loader to its caller.
    expect([got, log]).toEqual([shown, ['hide']]);
  });
});

describe('succeeded', () => {
  it.each([
    ['a call that went through', () => Promise.resolve({ status: 200 }), true],
    ['a refused call', () => Promise.reject({ status: 400, data: {} }), false],
  ])('%s, under the loader', async (_case, call, ok) => {
    const { log, ui } = loaderLog();
    // The promise is not awaited yet, so the next check proves that the loader appears at once and
    // not after the reply.
    const done = succeeded(call, ui);
    expect(log).toEqual(['show']);
    expect(await done).toBe(ok);
    expect(log).toEqual(['show', 'hide']);
  });
});

describe('confirmedCall', () => {
  // The loader comes up only after "Yes", and the success step runs before it is hidden. A refused
  // call skips "done" but still hides; a "No" or a failed question ends after "ask".
  it.each<[string, () => Promise<true | undefined>, () => Promise<string>, string[]]>([
    [
      '"Yes", then a call that went through',
      async () => true,
      async () => 'ok',
      ['ask', 'show', 'call', 'done ok', 'hide'],
    ],
    [
      '"Yes", then a refused call',
      async () => true,
      () => Promise.reject({ status: 400 }),
      ['ask', 'show', 'call', 'hide'],
    ],
    ['"No"', async () => undefined, async () => 'ok', ['ask']],
    ['a question that failed to show', () => Promise.reject(new Error('no dialog')), async () => 'ok', ['ask']],
  ])('%s', async (_case, answer, call, expected) => {
    const log: string[] = [];
    const ui = {
      confirm: (title: string, message: string) => {
        log.push('ask');
        expect([title, message]).toEqual(['Confirmation', 'Sure?']);
        return answer();
      },
      showLoader: () => log.push('show'),
      hideLoader: () => log.push('hide'),
    };
    // The await also checks that a rejected question or call does not reach the screen as an
    // error.
    await confirmedCall(
      ui,
      ['Confirmation', 'Sure?'],
      () => {
        log.push('call');
        return call();
      },
      (a) => log.push(`done ${a}`),
    );
    expect(log).toEqual(expected);
  });
});
