// Writes chat messages into PostgreSQL on a thread of its own: building, sending and reading back each
// batch's INSERT is work the relay's event loop would otherwise do between two messages. One statement
// for any batch size (arrays unnested), prepared once; answered like write-worker.mjs.
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';

const INT8_OID = 20;
const pool = new pg.Pool({
  connectionString: workerData.connectionString,
  // Batches go one at a time; a second link covers a batch whose connection is being replaced.
  max: 2,
  types: {
    getTypeParser: (oid, format) => (oid === INT8_OID ? (v) => Number(v) : pg.types.getTypeParser(oid, format)),
  },
});
pool.on('error', () => {});

const INSERT = {
  name: 'chat-write-batch',
  text: `INSERT INTO chat_messages (room, msg_id, sender_id, chat, created_at, acked_at)
         SELECT room, msg_id, sender_id, chat, created_at, NULL
         FROM unnest($1::text[], $2::text[], $3::integer[], $4::text[], $5::bigint[]) AS m(room, msg_id, sender_id, chat, created_at)
         ON CONFLICT (room, msg_id) DO NOTHING
         RETURNING room, msg_id, chat, created_at, sender_id, acked_at`,
};
const STORED = {
  name: 'chat-write-stored',
  text: `SELECT c.room, c.msg_id, c.chat, c.created_at, c.sender_id, c.acked_at
         FROM chat_messages c JOIN unnest($1::text[], $2::text[]) AS k(room, msg_id)
           ON c.room = k.room AND c.msg_id = k.msg_id`,
};

const key = (room, msgId) => `${room}\u0000${msgId}`;
const rowOf = (r) => ({
  msg_id: r.msg_id,
  chat: r.chat,
  created_at: r.created_at,
  sender_id: r.sender_id,
  acked_at: r.acked_at,
});

async function writeBatch(rows) {
  const inserted = await pool.query({
    ...INSERT,
    values: [
      rows.map((r) => r.room),
      rows.map((r) => r.msg_id),
      rows.map((r) => r.sender_id),
      rows.map((r) => r.chat),
      rows.map((r) => r.created_at),
    ],
  });
  const fresh = new Map(inserted.rows.map((r) => [key(r.room, r.msg_id), r]));
  const repeats = rows.filter((r) => !fresh.has(key(r.room, r.msg_id)));
  // Also an id twice in one batch: the first is the fresh one, the second answered with it.
  const known = new Map(inserted.rows.map((r) => [key(r.room, r.msg_id), r]));
  if (repeats.length > 0) {
    const old = await pool.query({ ...STORED, values: [repeats.map((r) => r.room), repeats.map((r) => r.msg_id)] });
    for (const r of old.rows) known.set(key(r.room, r.msg_id), r);
  }
  return rows.map((r) => {
    const k = key(r.room, r.msg_id);
    const row = fresh.get(k);
    if (row) {
      fresh.delete(k);
      return { row: rowOf(row), fresh: true };
    }
    return { row: rowOf(known.get(k)), fresh: false };
  });
}

parentPort.on('message', (msg) => {
  if (msg === 'close') {
    void pool.end().finally(() => parentPort.close());
    return;
  }
  writeBatch(msg.rows).then(
    (results) => parentPort.postMessage({ id: msg.id, results }),
    (err) => parentPort.postMessage({ id: msg.id, error: err instanceof Error ? err.message : String(err) }),
  );
});
