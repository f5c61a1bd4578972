/*
 * These tests drive the check that decides whether the app and server must be built again. Before
 * each test a throwaway tree is written to the temp folder, its inputs are hashed together with
 * the build settings, and that hash is recorded as a finished build. A test then alters one thing
 * and asks again: null means the recorded build still stands, while a string gives the reason to
 * build.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { buildInputsHash, buildNeeded, writeBuildStamp } from '../../../scripts/build-stamp.mjs';

/** A tiny tree shaped like the repository: sources, outputs, a lock file. */
function makeTree(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-stamp-'));
  const files: Record<string, string> = {
    'package.json': '{}',
    'package-lock.json': '{"lockfileVersion":3}',
    'app/src/main.ts': 'console.log(1)',
    'app/index.html': '<html></html>',
    'app/dist/index.html': '<html>built</html>',
    'app/test/a.test.ts': 'test',
    'server/src/main.ts': 'export {}',
    'server/dist/main.js': 'built',
    'server/data/sangvio.db': 'data',
  };
  // The files sit at different depths and some share folders, so the parent is created recursively
  // each time; that call also succeeds when the folder already exists.
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  return root;
}

const env = { VITE_TILE_URL: 'http://tiles.test/{z}/{x}/{y}.png' };

describe('build stamp', () => {
  let root: string;
  beforeEach(() => {
    root = makeTree();
    // The record goes under `node_modules`, which `makeTree` does not create. Removing that folder
    // is how a case below loses the record.
    writeBuildStamp(root, buildInputsHash(root, env));
  });

  it('skips the build when nothing the build reads has changed', () => {
    expect(buildNeeded(root, env)).toBeNull();
  });

  it.each([
    ['a source file changes', (r: string) => fs.appendFileSync(path.join(r, 'app/src/main.ts'), ';'), /changed/],
    ['a source file is added', (r: string) => fs.writeFileSync(path.join(r, 'server/src/new.ts'), ''), /changed/],
    ['the lock file changes', (r: string) => fs.appendFileSync(path.join(r, 'package-lock.json'), ' '), /changed/],
    [
      'an output is gone',
      (r: string) => fs.rmSync(path.join(r, 'app/dist'), { recursive: true }),
      /app\/dist\/index.html is missing/,
    ],
    ['no build was recorded', (r: string) => fs.rmSync(path.join(r, 'node_modules'), { recursive: true }), /no record/],
  ])('builds when %s', (_, change, reason) => {
    // The change must come after `beforeEach` has recorded the build. A null answer fails
    // `toMatch`, so a missed change cannot pass.
    change(root);
    expect(buildNeeded(root, env)).toMatch(reason);
  });

  it('builds when a build setting of the app changes, appears or goes', () => {
    // One setting is changed, one added and one removed, each measured against the same recorded
    // `env`.
    expect(buildNeeded(root, { VITE_TILE_URL: 'http://other.test/{z}/{x}/{y}.png' })).toMatch(/changed/);
    expect(buildNeeded(root, { ...env, VITE_GEOCODER_URL: 'http://geo.test' })).toMatch(/changed/);
    expect(buildNeeded(root, {})).toMatch(/changed/);
  });

  it.each([
    ['tests', 'app/test/a.test.ts'],
    ['the outputs', 'server/dist/main.js'],
    ['the data folder', 'server/data/sangvio.db'],
  ])('ignores %s', (_, file) => {
    fs.appendFileSync(path.join(root, file), 'more');
    expect(buildNeeded(root, env)).toBeNull();
  });
});
