/*
 * Checks that sockets filed under a session id are closed with code 1008 when that session ends,
 * whether they were filed before or after the ending. Fake sockets record their close code, so
 * neither a server nor a network is involved.
 */
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import { SessionSockets } from '../../src/chat/sessions.js';

/** Just enough of a socket: it remembers how it was closed and says so. */
class FakeSocket extends EventEmitter {
  closedWith: number | null = null;
  close(code: number): void {
    this.closedWith = code;
    // Emitted within close() itself, so listeners have already run when close() returns; a real
    // socket emits it later.
    this.emit('close', code);
  }
}
const socket = () => new FakeSocket();
/**
 * The cast is sound only while the code under test uses nothing of the socket beyond close() and
 * the emitter's methods.
 */
const asWs = (s: FakeSocket) => s as unknown as WebSocket;

describe('sockets filed by session', () => {
  it('ending a session closes its sockets only', () => {
    const sockets = new SessionSockets();
    const [a1, a2, b] = [socket(), socket(), socket()];
    sockets.add(1, asWs(a1));
    sockets.add(1, asWs(a2));
    sockets.add(2, asWs(b));
    sockets.end([1]);
    expect([a1.closedWith, a2.closedWith, b.closedWith]).toEqual([1008, 1008, null]);
  });

  it('a socket whose token was checked just before its session ended is closed as it is filed', () => {
    const sockets = new SessionSockets();
    // Nothing is filed under 7 yet, so the ending itself has to be remembered: add() then closes
    // the late socket, while session 8 never ended and its socket stays open.
    sockets.end([7]);
    const [late, other] = [socket(), socket()];
    sockets.add(7, asWs(late));
    sockets.add(8, asWs(other));
    expect([late.closedWith, other.closedWith]).toEqual([1008, null]);
  });
});
