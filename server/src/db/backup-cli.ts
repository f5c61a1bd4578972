/*
 * An online backup of the SQLite database, while the server runs:
 *   npm run backup -w server -- FILE
 * FILE (relative to the folder the command was run from) must not exist. The database is the one the server
 * uses (SANGVIO_SQLITE, else the file in SANGVIO_DATA_DIR); with DATABASE_URL the data is in PostgreSQL, whose
 * own pg_dump makes the backup.
 */
import path from 'node:path';
import { ConfigError, dataLocation } from '../config.js';
import { BackupError, backupSqlite } from './backup.js';

async function main(): Promise<number> {
  const args = process.argv.slice(2).filter((a) => a !== '--');
  if (args.length !== 1 || args[0].startsWith('-')) {
    console.error('usage: npm run backup -w server -- FILE');
    return 2;
  }
  // npm runs a workspace's script in its folder; the file is named from where the operator typed the command.
  const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), args[0]);
  let source: string;
  try {
    const where = dataLocation(process.env);
    if (where.databaseUrl) {
      console.error('DATABASE_URL is set: the data is in PostgreSQL; back it up with pg_dump (see the README)');
      return 2;
    }
    source = where.sqlitePath;
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      return 2;
    }
    throw err;
  }
  try {
    const { pages, bytes } = await backupSqlite(source, target);
    console.log(`Backed up ${source} to ${target} (${pages} pages, ${Math.ceil(bytes / 1024)} KiB)`);
    return 0;
  } catch (err) {
    if (err instanceof BackupError) {
      console.error(`No backup made: ${err.message}`);
      return 1;
    }
    throw err;
  }
}

void main().then((code) => {
  process.exitCode = code;
});
