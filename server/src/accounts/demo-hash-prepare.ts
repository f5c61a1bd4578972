// Run by the server's build: the built-in demo password is hashed here once, so that no fresh start waits for it.
import { prepareDemoPasswordHash } from './demo-hash.js';

const t = performance.now();
const made = await prepareDemoPasswordHash();
console.log(`Demo password hash: ${made ? 'made' : 'up to date'} in ${Math.round(performance.now() - t)} ms`);
