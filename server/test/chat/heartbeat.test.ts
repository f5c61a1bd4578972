/*
 * Checks the heartbeat without real time or connections: a fake socket is watched and the fake
 * timers are moved on by whole intervals of 25 seconds. Between beats the test lets the socket
 * answer or stay silent, then looks at the pings it got and whether it was ended.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createHeartbeat, PING_TEXT } from '../../src/chat/heartbeat.js';
import { FakeTimers } from './fixture.js';

/** A socket that records pings and whether it was ended, and answers only when told. */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  pings = 0;
  texts: string[] = [];
  terminated = false;
  ping() {
    this.pings++;
  }
  send(text: string) {
    this.texts.push(text);
  }
  terminate() {
    this.terminated = true;
    // 3 is the closed state of a WebSocket; the close event follows, as on a real socket.
    this.readyState = 3;
    this.emit('close');
  }
}

describe('chat heartbeat', () => {
  it.each([
    ['a socket that answers every ping stays', 'pong', false],
    ['a socket that keeps sending frames stays', 'message', false],
    ['a silent socket is ended after two missed pings', null, true],
  ] as const)('%s', (_case, answer, ended) => {
    const timers = new FakeTimers();
    const beat = createHeartbeat(25_000, timers);
    const socket = new FakeSocket();
    beat.watch(socket);
    // Ten beats, with the answer given after each one, so an answering socket has one ping open at
    // most.
    for (let i = 0; i < 10; i++) {
      timers.advance(25_000);
      if (answer && !socket.terminated) socket.emit(answer);
    }
    expect(socket.terminated).toBe(ended);
    if (ended) {
      // Pinged at 25 s and 50 s, ended at 75 s.
      expect(socket.pings).toBe(2);
      expect(socket.texts).toEqual([PING_TEXT, PING_TEXT]);
    } else expect(socket.pings).toBe(10);
    beat.stop();
  });

  it('ends a socket silent since its last answer, not since it joined', () => {
    const timers = new FakeTimers();
    const beat = createHeartbeat(25_000, timers);
    const socket = new FakeSocket();
    beat.watch(socket);
    // Pings at 25 s and 50 s go unanswered; the pong then starts the count anew. Those at 75 s and
    // 100 s are missed again, and the end comes at 125 s, not at 75 s.
    timers.advance(50_000);
    socket.emit('pong');
    timers.advance(50_000);
    expect(socket.terminated).toBe(false);
    timers.advance(25_000);
    expect(socket.terminated).toBe(true);
    beat.stop();
  });

  it('forgets a closed socket and stops beating when stopped', () => {
    const timers = new FakeTimers();
    const beat = createHeartbeat(25_000, timers);
    const socket = new FakeSocket();
    beat.watch(socket);
    socket.emit('close');
    // Four intervals pass, enough to end a silent socket that was still being watched.
    timers.advance(100_000);
    expect([socket.pings, socket.terminated]).toEqual([0, false]);
    const other = new FakeSocket();
    beat.watch(other);
    beat.stop();
    timers.advance(100_000);
    expect(other.pings).toBe(0);
  });
});
