/*
 * Checks the wrapper that stands in for an object whose code is loaded later: calls go to the
 * wrapper, which runs the given loader when needed and passes arguments and answers through. A
 * small counting picker plays the loaded object, and a mocked loader shows how often loading was
 * tried. The cases cover a shared load, a retry after a failed load, warming ahead, and the timing
 * and errors of a call once the object is present.
 */
import { describe, expect, it, vi } from 'vitest';
import { onFirstUse, warmFirstUseFacilities } from '@/platform/onFirstUse';

interface Picker {
  pick(width: number, height: number): Promise<string>;
  count(): Promise<number>;
}

function picker(): Picker {
  let calls = 0;
  return {
    pick(width, height) {
      calls++;
      return Promise.resolve(`${width}x${height}`);
    },
    // Reads its own state through `this`, as adapters that keep state do.
    count() {
      // Called without its object, the method would answer NaN and the expected counts would fail,
      // so the wrapper must keep the receiver.
      return Promise.resolve(calls + (this === undefined ? NaN : 0));
    },
  };
}

describe('a facility fetched at its first use', () => {
  it('fetches nothing until a method is called, then once for every call, concurrent ones too', async () => {
    const load = vi.fn(() => Promise.resolve(picker()));
    const facility = onFirstUse(load, ['pick', 'count']);
    expect(load).not.toHaveBeenCalled();
    // Both calls start before the load has settled, so they must share one pending load.
    expect(await Promise.all([facility.pick(400, 0), facility.pick(10, 20)])).toEqual(['400x0', '10x20']);
    expect(await facility.count()).toBe(2);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries the fetch again at the next call when it failed (the network came back)', async () => {
    const load = vi
      .fn<() => Promise<Picker>>()
      .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
      .mockResolvedValue(picker());
    const facility = onFirstUse(load, ['pick', 'count']);
    await expect(facility.pick(1, 1)).rejects.toThrow('Failed to fetch');
    expect(await facility.pick(2, 3)).toBe('2x3');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("passes a method's own failure on without fetching again", async () => {
    const failing: Picker = { pick: () => Promise.reject(new Error('cancelled')), count: () => Promise.resolve(0) };
    const load = vi.fn(() => Promise.resolve(failing));
    const facility = onFirstUse(load, ['pick', 'count']);
    await expect(facility.pick(1, 1)).rejects.toThrow('cancelled');
    // A rejected pick must not discard the loaded object: count still answers from it, with the
    // loader at one call.
    expect(await facility.count()).toBe(0);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fetches ahead when warmed, once, and a failed warm-up leaves the next call to fetch again', async () => {
    const warmers: (() => void)[] = [];
    const load = vi.fn<() => Promise<Picker>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(picker());
    const facility = onFirstUse(load, ['pick', 'count'], warmers);
    warmFirstUseFacilities(warmers);
    // Waiting lets the failed warm-up run before the next call, which then makes the second load.
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    expect(await facility.pick(5, 6)).toBe('5x6');
    // The object is already loaded here, so this warm-up adds no third load.
    warmFirstUseFacilities(warmers);
    expect(await facility.count()).toBe(1);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('once its code is here, calls the method in the same task (a popup still belongs to the tap)', async () => {
    const pick = vi.fn((w: number, h: number) => Promise.resolve(`${w}x${h}`));
    const facility = onFirstUse(() => Promise.resolve({ pick, count: () => Promise.resolve(0) }), ['pick', 'count']);
    await facility.count();
    const picked = facility.pick(7, 8);
    // Checked before any await: a wrapper that deferred the call, even by a microtask, would fail
    // here.
    expect(pick).toHaveBeenCalledWith(7, 8);
    expect(await picked).toBe('7x8');
  });

  it('answers a method that throws at once with a refusal, as an async method would', async () => {
    const facility = onFirstUse(
      () =>
        Promise.resolve({
          pick: (_w: number, _h: number): Promise<string> => {
            throw new Error('no camera');
          },
          count: () => Promise.resolve(0),
        }),
      ['pick', 'count'],
    );
    // Loads the object first, so that pick is then called directly and its throw has to be turned
    // into a rejection.
    await facility.count();
    await expect(facility.pick(1, 1)).rejects.toThrow('no camera');
  });
});
