// Initial JavaScript of the first screens, gzip: the files the built index.html loads, their static
// imports, and the chosen screen's chunk with its own static imports.
// Usage: node scripts/measure-initial-js.mjs [screen ...]   (after `npm run build -w app`)
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const dist = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');
const BUDGET = 130 * 1024;
const screens = process.argv.slice(2).length ? process.argv.slice(2) : ['tour', 'sign-in'];

const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
const fromHtml = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)].map((m) => path.join(dist, m[1].replace(/^\//, '')));

const STATIC_IMPORT = /(?:^|[;\s}])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g;

function closure(files) {
  const seen = new Set();
  const walk = (file) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = fs.readFileSync(file, 'utf8');
    for (const m of code.matchAll(STATIC_IMPORT)) walk(path.resolve(path.dirname(file), m[1]));
  };
  files.forEach(walk);
  return seen;
}

const gz = (file) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;

const assets = fs.readdirSync(path.join(dist, 'assets'));
let failed = false;
for (const screen of screens) {
  const chunk = assets.find((f) => f.startsWith(`${screen}-`) && f.endsWith('.js'));
  if (!chunk) {
    console.error(`no chunk for screen "${screen}"`);
    failed = true;
    continue;
  }
  const files = closure([...fromHtml, path.join(dist, 'assets', chunk)]);
  const total = [...files].reduce((sum, f) => sum + gz(f), 0);
  console.log(`${screen}: ${kib(total)} gzip in ${files.size} files (budget ${kib(BUDGET)})${total > BUDGET ? '  OVER BUDGET' : ''}`);
  if (total > BUDGET) failed = true;
}
process.exit(failed ? 1 : 0);
