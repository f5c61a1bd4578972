/*
 * Checks when the demo accounts' password hash is kept on disk and when it is made anew. Each test
 * gets its own temporary directory, removed afterwards, so a kept hash cannot leak from one test
 * into the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoPasswordHash, prepareDemoPasswordHash } from '../../src/accounts/demo-hash.js';
import { verifyPassword } from '../../src/accounts/passwords.js';

/**
 * Has to equal the password the source treats as built in; with another one nothing would be kept
 * and the first test would fail.
 */
const BUILT_IN = 'sangvio-demo';

describe("the demo accounts' password hash", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-demo-hash-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = () => path.join(dir, 'demo-password.hash');

  it('of the built-in password is made once and kept', async () => {
    expect(await prepareDemoPasswordHash(dir)).toBe(true);
    expect(await prepareDemoPasswordHash(dir)).toBe(false);
    const first = await demoPasswordHash(BUILT_IN, dir);
    expect(await demoPasswordHash(BUILT_IN, dir)).toBe(first);
    expect(await verifyPassword(BUILT_IN, first)).toBe(true);
  });

  it("of an operator's own password is never written, and new each time", async () => {
    const one = await demoPasswordHash('my-own-demo', dir);
    expect(await verifyPassword('my-own-demo', one)).toBe(true);
    expect(await demoPasswordHash('my-own-demo', dir)).not.toBe(one);
    // Even a hash left on disk would give something to guess the operator's password against, so
    // the directory has to stay empty.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each<[string, string]>([
    ['made for another password', 'not-the-digest\nscrypt$17$8$1$c2FsdA==$aGFzaA==\n'],
    ['damaged', 'garbage'],
    ['empty', ''],
  ])('a kept file %s is replaced', async (_name, text) => {
    fs.writeFileSync(file(), text);
    const hash = await demoPasswordHash(BUILT_IN, dir);
    expect(await verifyPassword(BUILT_IN, hash)).toBe(true);
    // Looks for the hash within the file, which can hold more than that, as the two-line sample
    // above does.
    expect(fs.readFileSync(file(), 'utf8')).toContain(hash);
  });
});
