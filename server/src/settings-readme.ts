// `npm run settings:readme -w server`: writes the README's table of the server's settings from their schema.
import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from './config.js';
import { settingsTable } from './settings.js';

export const README = path.join(repoRoot, 'README.md');
export const TABLE_START =
  '<!-- settings table: written by `npm run settings:readme -w server` from server/src/settings.ts -->';
export const TABLE_END = '<!-- end of the settings table -->';

/** The README with its settings table replaced by `table`; throws when the markers are missing. */
export function withSettingsTable(readme: string, table = settingsTable()): string {
  const start = readme.indexOf(TABLE_START);
  const end = readme.indexOf(TABLE_END);
  if (start < 0 || end < start) throw new Error(`README.md has no "${TABLE_START}" … "${TABLE_END}" block`);
  return `${readme.slice(0, start + TABLE_START.length)}\n${table}\n${readme.slice(end)}`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  fs.writeFileSync(README, withSettingsTable(fs.readFileSync(README, 'utf8')));
  console.log('README.md: settings table written');
}
