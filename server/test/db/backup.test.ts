/*
 * Checks the SQLite backup both as a function and as a command. Each test starts from a migrated
 * database in a temporary folder, held open with a small probe table whose names show which writes
 * a copy contains. The function is tested for a complete single-file copy and for refusals that
 * leave existing files alone; the command is run as a real child process to check its paths,
 * settings, messages and exit codes.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackupError, backupSqlite } from '../../src/db/backup.js';
import { createDb, migrateToLatest, type Db } from '../../src/db/index.js';
import { sql } from 'kysely';

const serverDir = path.resolve(import.meta.dirname, '..', '..');
const tsx = path.resolve(serverDir, '..', 'node_modules', '.bin', 'tsx');

describe('SQLite backup', () => {
  let dir: string;
  let source: string;
  let db: Db;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-backup-'));
    source = path.join(dir, 'data', 'sangvio.sqlite');
    // The database as a running server holds it: open, in WAL mode, recent writes still in the log.
    db = createDb({ sqlitePath: source });
    await migrateToLatest(db);
    await sql`create table probe (id integer primary key, name text not null)`.execute(db);
  });
  afterEach(async () => {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Opened read-only and with fileMustExist, so a missing backup fails here instead of being
  // created as an empty database, and reading leaves the copy unchanged.
  const namesIn = (file: string) => {
    const copy = new SQLite(file, { readonly: true, fileMustExist: true });
    try {
      return (copy.prepare('select name from probe order by id').all() as { name: string }[]).map((r) => r.name);
    } finally {
      copy.close();
    }
  };
  const write = (name: string) => sql`insert into probe (name) values (${name})`.execute(db);

  it('copies, while the server has it open, what is still only in the write-ahead log, as one file', async () => {
    for (const name of ['Asha', 'Ravi', 'Meera']) await write(name);
    // A precondition: with an empty log, a plain copy of the main file would pass too and the test
    // would show nothing.
    expect(fs.statSync(`${source}-wal`).size).toBeGreaterThan(0);
    const target = path.join(dir, 'backups', 'today.sqlite');
    const { pages, bytes } = await backupSqlite(source, target);
    expect(pages).toBeGreaterThan(1);
    expect(bytes).toBe(fs.statSync(target).size);
    expect(namesIn(target)).toEqual(['Asha', 'Ravi', 'Meera']);
    // Self-contained: no log beside it, nothing left of the partial copy.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['today.sqlite']);
    // The server goes on writing to its own file.
    await write('Kiran');
    // Still three names after the fourth write, so the copy is a snapshot with no tie to the live
    // file.
    expect(namesIn(target)).toEqual(['Asha', 'Ravi', 'Meera']);
  });

  it.each([
    ['a target that exists', (target: string) => fs.writeFileSync(target, 'the earlier backup'), /exists already/],
    ['no database at the source', () => fs.rmSync(source), /there is no SQLite database/],
  ])('refuses %s and leaves what is there', async (_case, arrange, message) => {
    const target = path.join(dir, 'backup.sqlite');
    // The comma runs the arrangement first and reads the target after it, so the remembered
    // content is what the backup call finds: a text in the first case, undefined in the second.
    const was = (arrange(target), fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : undefined);
    // When the arrangement removed the source, the open connection to it is closed and an
    // in-memory one takes its place, so afterEach still has a database to destroy.
    if (!fs.existsSync(source)) await db.destroy().then(() => (db = createDb({ sqlitePath: ':memory:' })));
    // One call, whose promise is examined twice; calling again for the second check would be a
    // second backup attempt.
    const made = backupSqlite(source, target);
    await expect(made).rejects.toThrow(BackupError);
    await expect(made).rejects.toThrow(message);
    expect(fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : undefined).toBe(was);
  });

  // The environment given here replaces the parent's instead of adding to it, so database settings
  // of the test run don't reach the command. It runs in the server folder, as an npm workspace
  // script does, while INIT_CWD carries the folder the user was in; relative file names must
  // resolve against that one.
  const run = (args: string[], env: Record<string, string>) =>
    spawnSync(tsx, ['src/db/backup-cli.ts', ...args], {
      cwd: serverDir,
      encoding: 'utf8',
      env: { PATH: process.env.PATH, HOME: process.env.HOME, INIT_CWD: dir, ...env },
    });

  it('as a command: the file is named from the folder it was run in, the database from the settings', async () => {
    await write('Asha');
    // The leading '--' must be skipped and not taken for the file name. Here the database is found
    // through its data folder; the second run below names the file itself.
    const done = run(['--', 'night.sqlite'], { SANGVIO_DATA_DIR: path.join(dir, 'data') });
    expect([done.status, done.stderr]).toEqual([0, '']);
    expect(done.stdout).toContain(`to ${path.join(dir, 'night.sqlite')}`);
    expect(namesIn(path.join(dir, 'night.sqlite'))).toEqual(['Asha']);

    const again = run(['night.sqlite'], { SANGVIO_SQLITE: source });
    expect([again.status, again.stderr]).toEqual([
      1,
      `No backup made: ${path.join(dir, 'night.sqlite')} exists already: name a new file\n`,
    ]);
  });

  // Status 2 means the command could not start on a backup as asked, as opposed to 1 above, where
  // a backup was tried and refused.
  it.each([
    ['no file named', [], {}, 'usage: npm run backup -w server -- FILE'],
    ['PostgreSQL in use', ['x.sqlite'], { DATABASE_URL: 'postgres://db.example/sangvio' }, 'pg_dump'],
  ])('as a command, stops with 2 on %s', (_case, args, env, message) => {
    const done = run(args, env as Record<string, string>);
    expect(done.status).toBe(2);
    expect(done.stderr).toContain(message);
    expect(fs.existsSync(path.join(dir, 'x.sqlite'))).toBe(false);
  });
});
