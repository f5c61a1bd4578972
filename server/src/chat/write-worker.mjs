// Writes chat messages into a SQLite file on a thread of its own, with a connection of its own to the
// same file (WAL), so that neither the inserts nor the checkpoints they set off hold up the event loop
// that relays messages. Each batch is one transaction, answered with the stored rows (see
// write-thread.ts for the messages' shapes). Plain JavaScript: a thread loads it as it is, from the
// sources and from the bundle alike.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const db = new SQLite(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('foreign_keys = ON');
// The main thread writes too (acknowledgements, everything else): a short wait for its lock, not a failure.
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');
const insert = db.prepare(
  `INSERT INTO chat_messages (room, msg_id, sender_id, chat, created_at, acked_at) VALUES (?, ?, ?, ?, ?, NULL)
   ON CONFLICT (room, msg_id) DO NOTHING RETURNING msg_id, chat, created_at, sender_id, acked_at`,
);
const stored = db.prepare(
  'SELECT msg_id, chat, created_at, sender_id, acked_at FROM chat_messages WHERE room = ? AND msg_id = ?',
);
// A message whose id the room holds already is answered with the stored copy, not fresh.
const writeBatch = db.transaction((rows) =>
  rows.map((r) => {
    const row = insert.get(r.room, r.msg_id, r.sender_id, r.chat, r.created_at);
    return row ? { row, fresh: true } : { row: stored.get(r.room, r.msg_id), fresh: false };
  }),
);

parentPort.on('message', (msg) => {
  if (msg === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  let answer;
  try {
    answer = { id: msg.id, results: writeBatch(msg.rows) };
  } catch (err) {
    answer = { id: msg.id, error: err instanceof Error ? err.message : String(err) };
  }
  parentPort.postMessage(answer);
});
