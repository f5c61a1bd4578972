import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { buildVersion, listBuiltFiles, writeCompressed } from '../../vite.pwa';

const dirs: string[] = [];
function builtApp(files: Record<string, string>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-shell-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

const app = { 'index.html': '<html></html>', 'assets/index-a1.js': 'x'.repeat(3000), 'img/logo.svg': '<svg/>', 'sw.js': 'old worker', 'assets/index-a1.js.gz': 'gz' };

describe('the precache list and version of a build', () => {
  it('lists every file with forward slashes, leaving out the worker itself and compressed copies', () => {
    expect(listBuiltFiles(builtApp(app))).toEqual(['assets/index-a1.js', 'img/logo.svg', 'index.html']);
  });

  it.each([
    ['a file changes', { 'img/logo.svg': '<svg></svg>' }, true],
    ['a file is added', { 'json/faqs.json': '[]' }, true],
    ['only the worker changes', { 'sw.js': 'another worker' }, false],
  ])('the version changes when %s: %s', (_case, change, changes) => {
    const before = builtApp(app);
    const after = builtApp({ ...app, ...change });
    expect(buildVersion(before, listBuiltFiles(before)) !== buildVersion(after, listBuiltFiles(after))).toBe(changes);
  });
});

describe('precompressed copies', () => {
  it('writes gzip and brotli copies of text files above 1 KiB that decode to the original', () => {
    const dir = builtApp(app);
    expect(writeCompressed(dir, listBuiltFiles(dir))).toBe(1);
    const js = path.join(dir, 'assets/index-a1.js');
    expect(zlib.gunzipSync(fs.readFileSync(`${js}.gz`)).toString()).toBe(app['assets/index-a1.js']);
    expect(zlib.brotliDecompressSync(fs.readFileSync(`${js}.br`)).toString()).toBe(app['assets/index-a1.js']);
    expect(fs.existsSync(path.join(dir, 'index.html.gz'))).toBe(false);
  });
});
