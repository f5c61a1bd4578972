// `npm start`: install when needed, build the app and the server when their inputs changed, run the server in demo mode.
import { ensureDeps, root, run } from './lib.mjs';
import { buildInputsHash, buildNeeded, writeBuildStamp } from './build-stamp.mjs';
import { spawn } from 'node:child_process';
import { SERVER_NODE_FLAGS } from './server-flags.mjs';

ensureDeps();
const reason = buildNeeded(root);
if (reason) {
  console.log(`Building the app and the server (${reason})...`);
  const hash = buildInputsHash(root);
  if (run('npm', ['run', 'build']) !== 0) process.exit(1);
  writeBuildStamp(root, hash);
} else {
  console.log(
    'The build is up to date with the sources, the lock file and the build settings: starting without building.',
  );
}
const child = spawn(process.execPath, [...SERVER_NODE_FLAGS, 'server/dist/main.js'], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
