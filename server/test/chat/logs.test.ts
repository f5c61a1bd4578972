/*
 * Sends two malformed frames over a live chat socket and checks both the close code and the log.
 * The app's logger writes into a shared array, one parsed JSON object per line, and the test
 * filters that array by message text. The close code is awaited before the log line is polled for,
 * as the line may be written a little later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../support/app.js';
import { Client, listen, openRoom, type Room } from './fixture.js';

interface LogLine {
  level: number;
  msg: string;
  err?: unknown;
  stack?: unknown;
  [key: string]: unknown;
}

describe('bad chat frames in the log', () => {
  let t: TestApp;
  let base: string;
  let room: Room;
  const lines: LogLine[] = [];

  beforeEach(async () => {
    // Emptied in place because the logger's write callback holds this same array.
    lines.length = 0;
    t = await createTestApp({
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(JSON.parse(line) as LogLine) } },
    });
    room = await openRoom(t);
    base = await listen(t);
  });
  afterEach(async () => t.close());

  // 1009 is the WebSocket code for a message that is too big, 1007 for data that does not match
  // its type. The bytes ED A0 80 would encode the surrogate U+D800, which UTF-8 forbids, and
  // binary: false sends them as a text frame.
  it.each([
    ['a frame past the socket limit', (c: Client) => c.ws.send('x'.repeat(65 * 1024)), 1009],
    ['a frame that is not UTF-8', (c: Client) => c.ws.send(Buffer.from([0xed, 0xa0, 0x80]), { binary: false }), 1007],
  ])('%s: one warning without a stack, and the socket is closed', async (_case, send, code) => {
    const donor = await Client.open(base, room.slug, room.donor.token);
    // Listening starts before the frame is sent, so the close cannot slip past.
    const closed = new Promise<number>((resolve) => donor.ws.once('close', (c) => resolve(c)));
    send(donor);
    expect(await closed).toBe(code);
    await vi.waitFor(() => expect(lines.some((l) => /chat socket/.test(l.msg))).toBe(true), { interval: 10 });
    const about = lines.filter((l) => /chat socket/.test(l.msg));
    expect(about).toEqual([
      expect.objectContaining({
        level: 40,
        msg: 'chat socket closed: bad frame',
        code: expect.stringMatching(/^WS_ERR_/),
      }),
    ]);
    expect(JSON.stringify(about)).not.toMatch(/\n\s+at |"stack"/);
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
  });
});
