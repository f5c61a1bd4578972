/*
 * Checks the queue that holds work back until the first screen is drawn: `after` stores or runs a
 * task, and `drawn` releases the stored ones.
 */
import { describe, expect, it } from 'vitest';
import { createFirstScreen } from '@/app/firstScreen';

describe('first screen', () => {
  it('holds tasks until the screen is drawn, then runs them once, in order', () => {
    const screen = createFirstScreen();
    const ran: string[] = [];
    screen.after(() => ran.push('a'));
    screen.after(() => ran.push('b'));
    expect(ran).toEqual([]);
    screen.drawn();
    // A second `drawn` must find the queue empty, or both tasks would run twice.
    screen.drawn();
    expect(ran).toEqual(['a', 'b']);
  });

  it('runs a task at once once the screen has been drawn', () => {
    const screen = createFirstScreen();
    screen.drawn();
    const ran: string[] = [];
    screen.after(() => ran.push('late'));
    expect(ran).toEqual(['late']);
  });
});
