import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkServedOperator, ConfigError } from '../src/config.js';

const dirs: string[] = [];
/** A built app folder: index.html, and operator.json as the build wrote it (or none). */
function built(operator?: object): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-app-'));
  dirs.push(dir);
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
  if (operator) fs.writeFileSync(path.join(dir, 'operator.json'), JSON.stringify(operator));
  return dir;
}
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

const DEMO = { demo: true, missing: ['VITE_OPERATOR_PHONE', 'VITE_OPERATOR_WEBSITE'] };

describe('the operator the served app names', () => {
  it.each<[string, 'demo' | 'production', () => string | undefined]>([
    ['demo mode serves the demo operator', 'demo', () => built(DEMO)],
    ['production with a named operator', 'production', () => built({ demo: false, missing: [] })],
    ['production serving no app', 'production', () => undefined],
  ])('starts: %s', (_case, mode, dir) => {
    expect(() => checkServedOperator({ mode, staticDir: dir() })).not.toThrow();
  });

  it.each<[string, () => string, RegExp]>([
    [
      'an app built without some settings names them',
      () => built(DEMO),
      /VITE_OPERATOR_PHONE, VITE_OPERATOR_WEBSITE set/,
    ],
    [
      'an app from a build that wrote no operator file',
      () => built(),
      /VITE_OPERATOR_NAME, .*VITE_OPERATOR_WEBSITE set/,
    ],
  ])('production refuses to start: %s', (_case, dir, message) => {
    expect(() => checkServedOperator({ mode: 'production', staticDir: dir() })).toThrow(ConfigError);
    expect(() => checkServedOperator({ mode: 'production', staticDir: dir() })).toThrow(message);
  });
});
