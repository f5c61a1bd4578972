// `npm run screenshots`: builds the app and the server, then draws every screen at two phone sizes with the
// demo server's data into docs/screens/ (or SANGVIO_SCREENS_DIR). Options: --no-build (use the present build).
import path from 'node:path';
import { ensureDeps, findChromium, root, run } from './lib.mjs';

const args = process.argv.slice(2);
ensureDeps();
const chromium = findChromium();
if (!chromium) {
  console.error('screenshots: no Chromium found; install it with `apt-get install -y chromium` or set CHROMIUM_PATH.');
  process.exit(1);
}
if (!args.includes('--no-build') && run('npm', ['run', 'build']) !== 0) process.exit(1);
const playwright = path.join(root, 'node_modules', '.bin', 'playwright');
process.exit(
  run(playwright, ['test', '-c', 'screens'], { cwd: path.join(root, 'e2e'), env: { CHROMIUM_PATH: chromium } }),
);
