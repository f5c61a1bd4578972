import { describe, expect, it } from 'vitest';
import { loadList, succeeded, type Answer } from '@/services/answer';

function loaderLog() {
  const log: string[] = [];
  return { log, ui: { showLoader: () => log.push('show'), hideLoader: () => log.push('hide') } };
}

describe('loadList', () => {
  it.each<[string, () => Promise<Answer<number[]>>, number[][]]>([
    ['a list is shown as it came', () => Promise.resolve({ status: 200, data: [1, 2] }), [[1, 2]]],
    ['a reply that is not a list shows as empty', () => Promise.resolve({ status: 200, data: {} as never }), [[]]],
    ['a reply without a body shows as empty', () => Promise.resolve({ status: 204 }), [[]]],
    ['a failed load shows nothing new', () => Promise.reject({ status: 500, data: {} }), []],
  ])('%s, and the loader goes', async (_case, load, shown) => {
    const { log, ui } = loaderLog();
    const got: number[][] = [];
    await loadList(load(), (list) => got.push(list), ui);
    expect([got, log]).toEqual([shown, ['hide']]);
  });
});

describe('succeeded', () => {
  it.each([
    ['a call that went through', () => Promise.resolve({ status: 200 }), true],
    ['a refused call', () => Promise.reject({ status: 400, data: {} }), false],
  ])('%s, under the loader', async (_case, call, ok) => {
    const { log, ui } = loaderLog();
    const done = succeeded(call, ui);
    expect(log).toEqual(['show']);
    expect(await done).toBe(ok);
    expect(log).toEqual(['show', 'hide']);
  });
});
