/*
 * Checks the build's offline file list and its compressed copies on small made-up builds in
 * temporary folders. builtApp writes the files, precacheList runs workbox over them with the
 * build's own PRECACHE options, and the second group calls the compression helpers directly. Every
 * folder is noted in `dirs` and removed after the test that made it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { getManifest } from 'workbox-build';
import { afterEach, describe, expect, it } from 'vitest';
import { PRECACHE, listBuiltFiles, writeCompressed } from '../../vite.pwa';

const dirs: string[] = [];
function builtApp(files: Record<string, string>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-shell-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) {
    // File names may hold folders, such as 'assets/index-a1.js', so the parent is made first;
    // `recursive` accepts one that already exists.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}
// splice(0) empties the shared list while handing over its folders, so the next test starts with
// none.
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/**
 * Holds a worker and compressed copies on purpose, to show that the list leaves them out.
 */
const app = {
  'index.html': '<html></html>',
  'assets/index-a1.js': 'x'.repeat(3000),
  'img/logo.svg': '<svg/>',
  'sw.js': 'old worker',
  'assets/index-a1.js.gz': 'gz',
  'assets/index-a1.js.br': 'br',
};

/** The precache list the build would write for a folder: address → revision. */
async function precacheList(dir: string): Promise<Record<string, string | null>> {
  const { manifestEntries, warnings } = await getManifest({ globDirectory: dir, ...PRECACHE });
  // Workbox reports problems such as files over its size limit as warnings and carries on, so a
  // shortened list would otherwise go unnoticed.
  expect(warnings).toEqual([]);
  return Object.fromEntries((manifestEntries ?? []).map((e) => [e.url, e.revision ?? null]));
}

describe('the precache list of a build', () => {
  it('lists every file but the worker and the compressed copies; hashed assets go by name, the rest by revision', async () => {
    const list = await precacheList(builtApp(app));
    expect(Object.keys(list).sort()).toEqual(['assets/index-a1.js', 'img/logo.svg', 'index.html']);
    // A null revision means the address alone identifies the content, which the hash in the file
    // name makes possible.
    expect(list['assets/index-a1.js']).toBeNull();
    expect(list['index.html']).toMatch(/^[0-9a-f]{32}$/);
  });

  it('a changed file changes its own revision only, so an update fetches just that file', async () => {
    const before = await precacheList(builtApp(app));
    const after = await precacheList(builtApp({ ...app, 'img/logo.svg': '<svg></svg>' }));
    const changed = Object.keys(after).filter((url) => after[url] !== before[url]);
    expect(changed).toEqual(['img/logo.svg']);
  });
});

describe('precompressed copies', () => {
  it('writes gzip and brotli copies of text files above 1 KiB that decode to the original', () => {
    const dir = builtApp({
      'index.html': '<html></html>',
      'assets/index-a1.js': 'x'.repeat(3000),
      'img/logo.svg': '<svg/>',
    });
    expect(listBuiltFiles(dir)).toEqual(['assets/index-a1.js', 'img/logo.svg', 'index.html']);
    // Only the script counts: its 3000 bytes pass the 1 KiB limit, while the page has 13 and the
    // picture 6.
    expect(writeCompressed(dir, listBuiltFiles(dir))).toBe(1);
    const js = path.join(dir, 'assets/index-a1.js');
    expect(zlib.gunzipSync(fs.readFileSync(`${js}.gz`)).toString()).toBe('x'.repeat(3000));
    expect(zlib.brotliDecompressSync(fs.readFileSync(`${js}.br`)).toString()).toBe('x'.repeat(3000));
    expect(fs.existsSync(path.join(dir, 'index.html.gz'))).toBe(false);
  });
});
