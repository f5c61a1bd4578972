// `npm start`: install when needed, build the app and the server, run the server in demo mode.
import { ensureDeps, root, run } from './lib.mjs';
import { spawn } from 'node:child_process';

ensureDeps();
if (run('npm', ['run', 'build']) !== 0) process.exit(1);
const child = spawn(process.execPath, ['server/dist/main.js'], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
