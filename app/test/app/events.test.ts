/*
 * Checks that a `ShownListener` holds at most one bus subscription between `start` and `stop`, and
 * that it can be started again afterwards.
 */
import { describe, expect, it } from 'vitest';
import { createEventBus, ShownListener } from '@/app/events';

describe('ShownListener', () => {
  it('listens once however often the screen is entered, and not at all once it left', () => {
    const bus = createEventBus();
    const heard: string[] = [];
    const l = new ShownListener();
    l.start(bus, 'push-received', () => heard.push('a'));
    // Starting while already listening is ignored, so the first handler stays and 'b' is never
    // recorded.
    l.start(bus, 'push-received', () => heard.push('b'));
    bus.emit('push-received', {});
    l.stop();
    bus.emit('push-received', {});
    l.start(bus, 'push-received', () => heard.push('c'));
    bus.emit('push-received', {});
    expect(heard).toEqual(['a', 'c']);
  });

  it('without an event bus it listens to nothing and stops quietly', () => {
    const l = new ShownListener();
    l.start(undefined, 'push-received', () => undefined);
    expect(() => l.stop()).not.toThrow();
  });
});
