// Whether `npm run build` has anything to do: a hash of everything the build reads (the sources, the build
// configs, the lock file and the app's build settings from the environment) is kept after a successful build,
// and `npm start` skips the build while the hash and the outputs are still there.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Folders the build reads, with the names inside them it never reads (outputs, tests, the Android project). */
const INPUT_DIRS = [
  ['app', ['node_modules', 'dist', 'android', 'test']],
  ['server', ['node_modules', 'dist', 'test', 'bench', 'data']],
];
const INPUT_FILES = ['package.json', 'package-lock.json', 'tsconfig.base.json'];
/** What must exist for the build to count as done. */
const OUTPUTS = ['app/dist/index.html', 'server/dist/main.js'];
const STAMP = path.join('node_modules', '.cache', 'sangvio', 'build-stamp');

function listFiles(root, dir, skip, out) {
  const abs = path.join(root, dir);
  for (const entry of fs.readdirSync(abs, { withFileTypes: true })) {
    if (skip.includes(entry.name)) continue;
    const rel = path.join(dir, entry.name);
    if (entry.isDirectory()) listFiles(root, rel, [], out);
    else if (entry.isFile()) out.push(rel);
  }
  return out;
}

/** The hash of the build's inputs under `root`, with the `VITE_` settings of `env`. */
export function buildInputsHash(root, env = process.env) {
  const files = INPUT_FILES.filter((f) => fs.existsSync(path.join(root, f)));
  for (const [dir, skip] of INPUT_DIRS) {
    if (fs.existsSync(path.join(root, dir))) listFiles(root, dir, skip, files);
  }
  const hash = crypto.createHash('sha256');
  for (const file of files.sort()) {
    hash.update(`${file.split(path.sep).join('/')}\0`);
    hash.update(fs.readFileSync(path.join(root, file)));
    hash.update('\0');
  }
  // Build settings are read from the environment when the app is built, so they are inputs too.
  for (const key of Object.keys(env)
    .filter((k) => k.startsWith('VITE_'))
    .sort()) {
    hash.update(`${key}=${env[key]}\0`);
  }
  return hash.digest('hex');
}

/** Why the build must run, or null when the outputs were built from exactly these inputs. */
export function buildNeeded(root, env = process.env) {
  const missing = OUTPUTS.find((f) => !fs.existsSync(path.join(root, f)));
  if (missing) return `${missing} is missing`;
  const stampFile = path.join(root, STAMP);
  if (!fs.existsSync(stampFile)) return 'no record of an earlier build';
  if (fs.readFileSync(stampFile, 'utf8').trim() !== buildInputsHash(root, env))
    return 'sources, lock file or build settings changed';
  return null;
}

/** Records that the outputs now match the inputs; `hash` is the one taken before the build started. */
export function writeBuildStamp(root, hash) {
  const stampFile = path.join(root, STAMP);
  fs.mkdirSync(path.dirname(stampFile), { recursive: true });
  fs.writeFileSync(stampFile, `${hash}\n`);
}
