/*
 * Checks that a room watch runs one check per room on each beat and passes the verdict to the
 * listeners of that room. The clock is a fake moved by hand, but the checks are async, so each
 * test advances the timers and then awaits settle() before it reads what was heard.
 */
import { describe, expect, it } from 'vitest';
import { createRoomWatch, type Verdict } from '../../src/chat/room-watch.js';
import { FakeTimers } from './fixture.js';

/**
 * A setImmediate callback runs after the pending promise callbacks, so awaiting this lets the
 * checks started by a beat finish and report.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('room watch', () => {
  it('tells every connection of a room its verdict each beat, with one check a room', async () => {
    const timers = new FakeTimers();
    const verdicts = new Map<string, Verdict>([
      ['a', 'open'],
      ['b', 'open'],
    ]);
    const checked: string[] = [];
    const watch = createRoomWatch(
      async (room: { slug: string }) => {
        checked.push(room.slug);
        return verdicts.get(room.slug)!;
      },
      1000,
      timers,
    );
    const heard: string[] = [];
    watch.watch({ slug: 'a' }, (v) => heard.push(`a1 ${v}`));
    const stopA2 = watch.watch({ slug: 'a' }, (v) => heard.push(`a2 ${v}`));
    watch.watch({ slug: 'b' }, (v) => heard.push(`b ${v}`));
    // One millisecond short of the beat of 1000, so nothing may have been heard yet.
    timers.advance(999);
    await settle();
    expect(heard).toEqual([]);
    // Changed after the listeners registered and just before the beat, so hearing 'closed' shows
    // that the verdict is fetched at the beat and not at registration.
    verdicts.set('a', 'closed');
    timers.advance(1);
    await settle();
    // Room 'a' has two listeners but appears once.
    expect(checked).toEqual(['a', 'b']);
    expect(heard).toEqual(['a1 closed', 'a2 closed', 'b open']);
    // A connection gone hears no more; a room with none left is not checked.
    stopA2();
    heard.length = 0;
    checked.length = 0;
    timers.advance(1000);
    await settle();
    expect(heard).toEqual(['a1 closed', 'b open']);
    watch.stop();
    // Five beats' worth of time passes after stop(), and the list still holds just the two checks
    // of the beat before.
    timers.advance(5000);
    await settle();
    expect(checked).toEqual(['a', 'b']);
  });

  it('a failed check skips that room for the beat; the others are still told', async () => {
    const timers = new FakeTimers();
    const watch = createRoomWatch(
      async (room: { slug: string }) => {
        if (room.slug === 'bad') throw new Error('database away');
        return 'barred' as const;
      },
      1000,
      timers,
    );
    const heard: string[] = [];
    watch.watch({ slug: 'bad' }, (v) => heard.push(`bad ${v}`));
    watch.watch({ slug: 'ok' }, (v) => heard.push(`ok ${v}`));
    timers.advance(1000);
    await settle();
    // The listener of the failed room hears nothing at all, neither an error nor an assumed
    // verdict.
    expect(heard).toEqual(['ok barred']);
    watch.stop();
  });
});
