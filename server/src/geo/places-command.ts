/** The places import as a command: parse, report bad rows by line, import in batches, sum up. */
import fs from 'node:fs';
import type { Db } from '../db/index.js';
import { ImportFormatError, parsePlacesFile } from './places-parse.js';
import { importPlaces } from './places-store.js';

const USAGE = 'usage: npm run places -w server -- import FILE';

/**
 * The caller decides where lines go; places-cli.ts passes console.log and console.error.
 */
export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

/** Runs the command; answers the exit code. */
export async function runPlacesCommand(args: string[], db: Db, io: CliIo): Promise<number> {
  const [command, file, ...extra] = args;
  // Exactly one file is taken: "import a.csv b.csv" leaves b.csv in extra and ends with code 2
  // before anything is read.
  if (command !== 'import' || !file || extra.length > 0) {
    io.err(USAGE);
    return 2;
  }
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    // A missing file shows as ENOENT; an error that carries no code prints as "error".
    io.err(`cannot read ${file} (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
    return 1;
  }
  let parsed;
  try {
    parsed = parsePlacesFile(text);
  } catch (err) {
    // Anything but a format error goes on to the caller, whose finally block still closes the
    // database.
    if (!(err instanceof ImportFormatError)) throw err;
    io.err(`${file}: ${err.message}; nothing imported`);
    return 1;
  }
  for (const e of parsed.errors) io.err(`${file}:${e.line}: ${e.message}; skipped`);
  const counts = await importPlaces(db, parsed.rows, {
    onProgress: (done, total) => io.out(`imported ${done} of ${total} places`),
  });
  const ignored = parsed.ignored ? `, ${parsed.ignored} elements without tags ignored` : '';
  io.out(
    `${file} (${parsed.format}): ${counts.added} added, ${counts.updated} updated, ${counts.unchanged} unchanged, ${parsed.errors.length} skipped${ignored}`,
  );
  // Skipped rows leave the code at 0, so only the error lines and the summary tell of them.
  return 0;
}
