/*
 * Checks that chat messages can be written by a separate thread without changing what senders and
 * readers see. A writer given a thread hands its batches over and falls back to the event loop
 * when the thread is gone; the tests compare its answers with the rows read through the app's own
 * connection. The last group checks that no thread is made for an in-memory database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, testDatabaseUrl, type TestApp } from '../support/app.js';
import { MessageWriter } from '../../src/chat/store.js';
import { createDb } from '../../src/db/index.js';
import { chatWriteThread, type BatchWriter } from '../../src/chat/write-thread.js';
import { Client, listen, openRoom, type Room } from './fixture.js';

// SQLite in a file, or PostgreSQL when the suite runs on it.
describe('chat messages written on a thread', () => {
  let dir: string;
  let t: TestApp;
  let room: Room;
  let thread: BatchWriter | null = null;
  const at = 1_800_000_000_000;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-chat-thread-'));
    // The thread needs a database it can reach from its own connection, hence a file and not an
    // in-memory database. On PostgreSQL the folder stays empty.
    t = await createTestApp(testDatabaseUrl ? {} : { config: { sqlitePath: path.join(dir, 'chat.sqlite') } });
    room = await openRoom(t);
  });
  afterEach(async () => {
    // The thread goes first, then the app, then the folder, so nothing still has the file open
    // when it is deleted. One test has closed its thread by now, so closing twice must be
    // harmless.
    await thread?.close();
    thread = null;
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Ordering by row id shows the order in which messages were inserted, not just which ones exist.
  const stored = async () =>
    (await t.db.selectFrom('chat_messages').select(['msg_id', 'chat']).orderBy('id').execute()).map(
      (r) => `${r.msg_id}:${r.chat}`,
    );

  it('stores each id once and answers repeats with the stored copy; the loop reads what it wrote', async () => {
    thread = chatWriteThread(t.db);
    expect(thread).not.toBeNull();
    const writer = new MessageWriter(t.db, thread);
    await writer.store(room.slug, room.donor.id, 'a', 'old', at);
    // The four calls start together, so the repeated id can meet its twin before either is stored.
    // 'a' was sent again with text '0' but gets 'old' back; the first 'b' stores '1', and the
    // second, sent with '2', is answered with '1' and fresh false.
    const results = await Promise.all(
      ['a', 'b', 'b', 'c'].map((id, i) => writer.store(room.slug, room.donor.id, id, String(i), at + i)),
    );
    expect(results.map((r) => [r.row.msg_id, r.row.chat, r.fresh])).toEqual([
      ['a', 'old', false],
      ['b', '1', true],
      ['b', '1', false],
      ['c', '3', true],
    ]);
    expect(await stored()).toEqual(['a:old', 'b:1', 'c:3']);
  });

  it('a thread that stopped leaves the writing to the loop: nothing is lost', async () => {
    thread = chatWriteThread(t.db);
    const failures: unknown[] = [];
    const writer = new MessageWriter(t.db, thread);
    writer.onThreadError = (err) => failures.push(err);
    await writer.store(room.slug, room.donor.id, 'a', 'on the thread', at);
    await thread!.close();
    // Must resolve and not reject: the dead thread is reported once through onThreadError, and the
    // same message is then written by the loop as a fresh row.
    const later = await writer.store(room.slug, room.donor.id, 'b', 'in the loop', at);
    expect(later.fresh).toBe(true);
    expect(failures).toHaveLength(1);
    expect(await stored()).toEqual(['a:on the thread', 'b:in the loop']);
  });

  it('the chat with its thread: the echo comes once stored, a rejoin replays it, the app closes', async () => {
    const base = await listen(t);
    const donor = await Client.open(base, room.slug, room.donor.token);
    donor.message('m-1', 'stored on the thread');
    await donor.until((f) => f.some((x) => x.id === 'm-1'));
    // Read right after the echo with no pause, so an echo sent ahead of the write could fail here.
    expect(await stored()).toEqual(['m-1:stored on the thread']);
    await donor.close();
    const requester = await Client.open(base, room.slug, room.requester.token);
    await requester.until((f) => f.some((x) => x.type === 'replayed'));
    expect(requester.messages().map((m) => m.id)).toEqual(['m-1']);
    await requester.close();
  });
});

// Whichever database the suite runs on: an in-memory SQLite database is the case.
describe('no thread where none can reach the database', () => {
  it('in-memory SQLite keeps writing in the loop', async () => {
    // Makes its own database instead of using the suite's, so the result is the same when the
    // suite runs on PostgreSQL.
    const db = createDb({ sqlitePath: ':memory:' });
    try {
      expect(chatWriteThread(db)).toBeNull();
    } finally {
      await db.destroy();
    }
  });
});
