/*
 * Checks how database writes are turned into notices of which rows may have changed. The first
 * group feeds query trees to writeOf without running them and compares the table and key values it
 * finds. The second wraps a real in-memory database and checks when a watcher is told: after a
 * statement has run, or once its transaction has ended, whether by commit or by rollback.
 * Listeners that keep rows in memory can rely on that order, since a notice sent before the commit
 * would let them read the old row again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql, type RootOperationNode } from 'kysely';
import { createDb, migrateToLatest, type Db } from '../../src/db/index.js';
import { alsoWatchWrites, watchWrites, writeOf, type Write } from '../../src/db/writes.js';

/**
 * For each watched table, the columns by which a write's rows may be named. A condition on another
 * column leaves the rows unknown.
 */
const watched = { users: ['id'], tokens: ['id', 'user_id'] };

describe('which rows a write touches', () => {
  // Used for building queries and never migrated: none of them is executed.
  const db = createDb({ sqlitePath: ':memory:', databaseUrl: undefined });
  const node = (q: { toOperationNode(): unknown }) => q.toOperationNode() as RootOperationNode;

  // Two kinds of null are expected. A null result means the write is of no interest; null keys
  // mean that a watched table changed but the rows can't be told, so a listener must assume any of
  // them. Extra conditions joined by "and" only narrow the match, so id 7 still covers it, whereas
  // with "or" a row named 'y' may have any id.
  it.each<[string, () => { toOperationNode(): unknown }, Write | null]>([
    [
      'update by id',
      () => db.updateTable('users').set({ name: 'x' }).where('id', '=', 7),
      { table: 'users', keys: { column: 'id', values: [7] } },
    ],
    [
      'update by id among other conditions',
      () => db.updateTable('users').set({ name: 'x' }).where('safety_status', 'is', null).where('id', '=', 7),
      { table: 'users', keys: { column: 'id', values: [7] } },
    ],
    [
      'delete by a list of ids',
      () => db.deleteFrom('tokens').where('id', 'in', [1, 2]),
      { table: 'tokens', keys: { column: 'id', values: [1, 2] } },
    ],
    [
      "delete of a user's",
      () => db.deleteFrom('tokens').where('user_id', '=', 3),
      { table: 'tokens', keys: { column: 'user_id', values: [3] } },
    ],
    [
      'update by another column: rows unknown',
      () => db.updateTable('tokens').set({ via: 'x' }).where('key_hash', '=', 'h'),
      { table: 'tokens', keys: null },
    ],
    [
      'either of two conditions: rows unknown',
      () =>
        db
          .updateTable('users')
          .set({ name: 'x' })
          .where((eb) => eb.or([eb('id', '=', 1), eb('name', '=', 'y')])),
      { table: 'users', keys: null },
    ],
    ['update of every row', () => db.updateTable('users').set({ name: 'x' }), { table: 'users', keys: null }],
    ['a table not watched', () => db.updateTable('otps').set({ attempts: 1 }).where('id', '=', 1), null],
    ['a read', () => db.selectFrom('users').selectAll().where('id', '=', 1), null],
    ['an insert', () => db.insertInto('users').values({ name: 'x' } as never), null],
  ])('%s', (_name, query, expected) => {
    expect(writeOf(node(query()), watched)).toEqual(expected);
  });

  // Takes an unknown key so that a case can pass an SQL expression as well as a number.
  const entry = (donerId: unknown) => ({ request_id: 1, doner_id: donerId, created_at: 0 }) as never;
  // Keys are given only if they are certain for the whole statement. Rows for donors 4 and 5 give
  // [4, 5], but a missing key, an expression or a select leaves them null. The upsert names donor
  // 4 in its values, yet on a conflict it changes an existing row that may belong to someone else.
  it.each<[string, () => { toOperationNode(): unknown }, Write | null]>([
    [
      'rows with their keys',
      () => db.insertInto('donations').values([entry(4), entry(5)]),
      { table: 'donations', keys: { column: 'doner_id', values: [4, 5] }, inserted: true },
    ],
    [
      'a row without the key column',
      () => db.insertInto('donations').values({ request_id: 1 } as never),
      { table: 'donations', keys: null, inserted: true },
    ],
    [
      'a key that is an expression',
      () => db.insertInto('donations').values(entry(sql`1 + 1`)),
      { table: 'donations', keys: null, inserted: true },
    ],
    [
      'an upsert, which may change another row',
      () =>
        db
          .insertInto('donations')
          .values(entry(4))
          .onConflict((oc) => oc.column('id').doUpdateSet({ doner_id: 9 })),
      { table: 'donations', keys: null, inserted: true },
    ],
    [
      'insert from a select',
      () => db.insertInto('donations').columns(['doner_id']).expression(db.selectFrom('users').select('id')),
      { table: 'donations', keys: null, inserted: true },
    ],
    ['a table not watched', () => db.insertInto('users').values({ name: 'x' } as never), null],
  ])('an insert, when asked for: %s', (_name, query, expected) => {
    // The third argument asks for inserts; without it an insert into a watched table gives null,
    // as the table above shows.
    expect(writeOf(node(query()), { donations: ['doner_id'] }, true)).toEqual(expected);
  });
});

describe('writes are told once they land', () => {
  let base: Db;
  let db: Db;
  let told: Write[];
  let userId: number;
  beforeEach(async () => {
    base = createDb({ sqlitePath: ':memory:', databaseUrl: undefined });
    // Migrated through the unwrapped handle, so the schema's own statements don't pass the
    // watcher.
    await migrateToLatest(base);
    told = [];
    // The first user is inserted through the watched handle, yet the list stays empty, because
    // this watcher didn't ask for inserts.
    db = watchWrites(base, watched, (w) => told.push(w));
    const now = Date.now();
    userId = (
      await db
        .insertInto('users')
        .values({
          name: 'A',
          first_name: 'A',
          last_name: '',
          registration_source: 'M',
          created_at: now,
          updated_at: now,
        } as never)
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  });
  // Both handles reach the same in-memory database, so destroying the base one is enough.
  afterEach(() => base.destroy());

  const rename = (on: Db, name: string) => on.updateTable('users').set({ name }).where('id', '=', userId).execute();
  // A function, because userId is set anew before each test and isn't known when the tests are
  // collected.
  const mine = () => ({ table: 'users', keys: { column: 'id', values: [userId] } });

  it('a statement: after it ran', async () => {
    expect(told).toEqual([]);
    await rename(db, 'B');
    expect(told).toEqual([mine()]);
  });

  it('in a transaction: after the commit, not before', async () => {
    await db.transaction().execute(async (trx) => {
      // The write goes through the transaction's own handle, which must carry the watcher along;
      // writing through the outer handle would not test that.
      await rename(trx, 'B');
      expect(told).toEqual([]);
    });
    expect(told).toEqual([mine()]);
  });

  it('in a transaction that fails: still told, since its rows may have been read meanwhile', async () => {
    await expect(
      db.transaction().execute(async (trx) => {
        await rename(trx, 'B');
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    expect(told).toEqual([mine()]);
    // The row is back to its old name although the write was told. Such a notice costs a listener
    // one needless read, while silence could leave it holding a value that was rolled back.
    expect((await db.selectFrom('users').select('name').where('id', '=', userId).executeTakeFirst())?.name).toBe('A');
  });

  it('a second watcher hears its own tables, inserts too, after the commit', async () => {
    const heard: Write[] = [];
    // Added to a handle that is already watched, with its own tables and options, and returns the
    // function that takes it off again.
    const stop = alsoWatchWrites(db, { users: ['id'] }, (w) => heard.push(w), { inserts: true });
    await db.transaction().execute(async (trx) => {
      await rename(trx, 'B');
      await trx
        .insertInto('users')
        .values({
          id: userId + 1,
          name: 'C',
          first_name: 'C',
          last_name: '',
          registration_source: 'M',
          created_at: 0,
          updated_at: 0,
        } as never)
        .execute();
      expect(heard).toEqual([]);
    });
    // Both writes of the transaction arrive together after the commit, in the order they were
    // made.
    expect(heard).toEqual([mine(), { table: 'users', keys: { column: 'id', values: [userId + 1] }, inserted: true }]);
    // The first watcher did not ask for inserts.
    expect(told).toEqual([mine()]);
    stop();
    await rename(db, 'D');
    // Still the two from the transaction: the rename to 'D' came after stop.
    expect(heard).toHaveLength(2);
  });

  it("a write that failed is not told, and the query builder's helpers still work", async () => {
    // Here the statement itself fails, unlike the rollback above, where it had run and its row
    // could have been seen. Nothing changed, so nothing is told.
    await expect(
      db
        .updateTable('users')
        .set({ id: -1, name: null as never })
        .where('id', '=', userId)
        .execute(),
    ).rejects.toThrow();
    expect(told).toEqual([]);
    const n = await db.selectFrom('users').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(n.n)).toBe(1);
  });
});
