// Synthesises public/audio/rocket.mp3, the short "whoosh" played when a blood request goes out:
// noise through a band-pass filter whose centre sweeps up and back down, under a swell-and-fade
// envelope, panned left to right. Needs `lame` (Debian package lame). Run from app/:
//   node scripts/assets/rocket-sound.mjs
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 44100;
const SECONDS = 1.1;
const N = Math.round(RATE * SECONDS);

// A fixed seed keeps the file byte-for-byte the same from one run to the next.
let seed = 0x5a17;
function noise() {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x3fffffff - 1;
}

function envelope(t) {
  // Quick swell to the peak at 40 % of the length, then a longer fade.
  const peak = 0.4;
  const x = t / SECONDS;
  return x < peak
    ? Math.sin((x / peak) * (Math.PI / 2)) ** 2
    : Math.cos(((x - peak) / (1 - peak)) * (Math.PI / 2)) ** 1.5;
}

function centreHz(t) {
  const x = t / SECONDS;
  // Rises from 250 Hz to 3.2 kHz at the peak, then falls back to 600 Hz: the pass-by.
  return x < 0.4 ? 250 * (3200 / 250) ** (x / 0.4) : 3200 * (600 / 3200) ** ((x - 0.4) / 0.6);
}

const left = new Float32Array(N);
const right = new Float32Array(N);
// Band-pass biquad (constant peak gain), recomputed per sample as its centre moves.
let x1 = 0,
  x2 = 0,
  y1 = 0,
  y2 = 0;
const Q = 1.4;
for (let i = 0; i < N; i++) {
  const t = i / RATE;
  const w = (2 * Math.PI * centreHz(t)) / RATE;
  const alpha = Math.sin(w) / (2 * Q);
  const a0 = 1 + alpha;
  const b0 = alpha / a0,
    b2 = -alpha / a0,
    a1 = (-2 * Math.cos(w)) / a0,
    a2 = (1 - alpha) / a0;
  const x0 = noise();
  const y0 = b0 * x0 + b2 * x2 - a1 * y1 - a2 * y2;
  x2 = x1;
  x1 = x0;
  y2 = y1;
  y1 = y0;
  const v = y0 * envelope(t) * 1.6;
  const pan = Math.min(1, Math.max(0, t / SECONDS)) * (Math.PI / 2);
  left[i] = v * Math.cos(pan);
  right[i] = v * Math.sin(pan);
}

const peak = Math.max(...left.map(Math.abs), ...right.map(Math.abs));
const gain = 0.85 / peak;
const pcm = Buffer.alloc(N * 4);
for (let i = 0; i < N; i++) {
  pcm.writeInt16LE(Math.round(left[i] * gain * 32767), i * 4);
  pcm.writeInt16LE(Math.round(right[i] * gain * 32767), i * 4 + 2);
}
const header = Buffer.alloc(44);
header.write('RIFF', 0);
header.writeUInt32LE(36 + pcm.length, 4);
header.write('WAVEfmt ', 8);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20);
header.writeUInt16LE(2, 22);
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 4, 28);
header.writeUInt16LE(4, 32);
header.writeUInt16LE(16, 34);
header.write('data', 36);
header.writeUInt32LE(pcm.length, 40);

const dir = mkdtempSync(join(tmpdir(), 'rocket-'));
const wav = join(dir, 'rocket.wav');
const out = fileURLToPath(new URL('../../public/audio/rocket.mp3', import.meta.url));
try {
  writeFileSync(wav, Buffer.concat([header, pcm]));
  execFileSync('lame', ['--quiet', '-b', '96', '--noreplaygain', '--tt', 'Whoosh', wav, out]);
  console.log(`wrote ${out}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
