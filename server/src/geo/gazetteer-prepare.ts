// Run by the server's build: the gazetteer's tables are made here once, so that no start has to parse the JSON.
import { prepareBundledTables } from './bundled.js';

const t = performance.now();
const { tables, built } = prepareBundledTables();
console.log(
  `Gazetteer: ${tables.lat.length} places, ${built ? 'tables built' : 'tables up to date'} in ${Math.round(performance.now() - t)} ms`,
);
