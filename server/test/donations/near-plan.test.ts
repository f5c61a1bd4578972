import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDb, migrateToLatest, type Db } from '../../src/db/index.js';
import { rawOf } from '../../src/db/raw.js';
import { nearDonorCells, nearDonors } from '../../src/donations/nearby.js';

// At a million donors a search that looks up each candidate's row in the table takes three times as
// long as one answered from the index: every statement of the search must be answered from the
// nearby indexes, whatever filter is added to it.
describe('nearby statements on SQLite', () => {
  let db: Db;
  const seen = new Set<string>();
  let explain: (text: string) => unknown[];

  beforeAll(async () => {
    db = createDb({ sqlitePath: ':memory:' });
    await migrateToLatest(db);
    const raw = rawOf(db);
    if (raw?.dialect !== 'sqlite') throw new Error('expected SQLite');
    const prepare = raw.sqlite.prepare.bind(raw.sqlite);
    explain = (text) => prepare(`EXPLAIN QUERY PLAN ${text}`).all(...Array((text.match(/\?/g) ?? []).length).fill(1));
    raw.sqlite.prepare = ((text: string) => {
      if (/FROM users WHERE/.test(text)) seen.add(text);
      return prepare(text);
    }) as typeof raw.sqlite.prepare;
    const centre = { lat: 19.07, lng: 72.87 };
    await nearDonorCells(db, { centre, radiusMetres: 10_000, limit: 200, excludeUserId: 1 });
    await nearDonors(db, { centre, radiusMetres: 10_000, limit: 300 });
    await nearDonors(db, { centre, radiusMetres: 10_000, limit: 300, bloodGroup: 'O-' });
  });
  afterAll(async () => db.destroy());

  it('search users only through the indexes that hold the filters', () => {
    // Counts, cells, and rows with and without a blood group.
    expect(seen.size).toBeGreaterThanOrEqual(4);
    for (const text of seen) {
      const plan = explain(text)
        .map((r) => (r as { detail: string }).detail)
        .filter((d) => /\busers\b/.test(d));
      expect(plan.length, text).toBeGreaterThan(0);
      for (const step of plan)
        expect(step, text).toMatch(/^SEARCH users USING (COVERING )?INDEX users_near_\w+_available /);
    }
  });
});
