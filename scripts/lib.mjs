// Shared helpers of the two top-level commands.
import { spawnSync, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts, env: { ...process.env, ...opts.env } });
  return res.status ?? 1;
}

/** node-gyp needs Node's headers; Debian ships them under /usr. */
function nodeGypEnv() {
  return fs.existsSync('/usr/include/node') && !process.env.npm_config_nodedir ? { npm_config_nodedir: '/usr' } : {};
}

/** True when node_modules holds exactly the versions the lock file names. */
function depsMatchLock() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (!fs.existsSync(marker)) return false;
  const wanted = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')).packages ?? {};
  const have = JSON.parse(fs.readFileSync(marker, 'utf8')).packages ?? {};
  return Object.entries(wanted).every(([key, entry]) => {
    // Workspace links and optional packages for other platforms are not installed as such.
    if (key === '' || !key.includes('node_modules/') || entry.optional || entry.link) return true;
    return have[key]?.version === entry.version;
  });
}

/** Installs dependencies when node_modules is missing or differs from the lock file. */
export function ensureDeps() {
  if (depsMatchLock()) return;
  console.log('Installing dependencies (npm ci)...');
  const status = run('npm', ['ci'], { env: nodeGypEnv() });
  if (status !== 0) {
    console.error('npm ci failed');
    process.exit(status);
  }
}

/** Finds a Chromium binary: CHROMIUM_PATH, then the usual names on PATH. */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}
