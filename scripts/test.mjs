// `npm test`: typecheck, lint, unit tests of app and server, then the browser journeys.
// Prints one closing line "N passed, N failed" over every suite.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureDeps, findChromium, run } from './lib.mjs';

ensureDeps();
const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };
const failures = [];

/**
 * Runs one command and notes its name on a non-zero status without stopping, so later steps still
 * run; the returned status lets the build gate the browser journeys.
 */
function step(name, cmd, args, env) {
  console.log(`\n=== ${name} ===`);
  const status = run(cmd, args, { env });
  if (status !== 0) failures.push(name);
  return status;
}

/**
 * Adds one JSON report to the shared totals. With no report file the counts stay as they are, and
 * the failure shows only through the status `step` recorded.
 */
function vitestReport(file) {
  if (!fs.existsSync(file)) return;
  const r = JSON.parse(fs.readFileSync(file, 'utf8'));
  totals.passed += r.numPassedTests ?? 0;
  totals.failed += r.numFailedTests ?? 0;
  totals.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
}

function vitest(name, workspace, file, env) {
  const out = path.join(reports, file);
  step(
    name,
    'npm',
    ['test', '-w', workspace, '--', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`],
    env,
  );
  vitestReport(out);
}

step('typecheck', 'npm', ['run', 'typecheck']);
step('typecheck (native adapters)', 'npm', ['run', 'typecheck:native', '-w', 'app']);
step('lint', 'npm', ['run', 'lint']);
step('format', 'npm', ['run', 'format:check']);
vitest('app unit tests', 'app', 'app.json');
vitest('server tests (SQLite)', 'server', 'server.json');
if (process.env.SANGVIO_TEST_PG_URL) {
  // The same server suite again with a database URL set; its own report file keeps the two runs'
  // counts apart.
  vitest('server tests (PostgreSQL)', 'server', 'server-pg.json', {
    SANGVIO_TEST_DATABASE_URL: process.env.SANGVIO_TEST_PG_URL,
  });
}

const chromium = findChromium();
if (!chromium) {
  const msg =
    'NO CHROMIUM FOUND: the browser journeys cannot run. Install it with `apt-get install -y chromium` or set CHROMIUM_PATH.';
  // Without a browser, CI fails the run, while elsewhere the exit code can still be 0.
  if (process.env.CI) {
    console.error(`\n!!! ${msg}`);
    failures.push('e2e (no chromium)');
  } else {
    console.warn(`\n!!!!!!!!!!\n!!! ${msg}\n!!! e2e SKIPPED.\n!!!!!!!!!!`);
  }
} else if (step('build', 'npm', ['run', 'build']) === 0) {
  const out = path.join(reports, 'e2e.json');
  step('e2e journeys', 'npm', ['test', '-w', 'e2e'], { CHROMIUM_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: out });
  if (fs.existsSync(out)) {
    const s = JSON.parse(fs.readFileSync(out, 'utf8')).stats ?? {};
    // Flaky tests passed on a retry, so 10 expected and 1 flaky add 11 passed.
    totals.passed += (s.expected ?? 0) + (s.flaky ?? 0);
    totals.failed += s.unexpected ?? 0;
    totals.skipped += s.skipped ?? 0;
  }
}

fs.rmSync(reports, { recursive: true, force: true });
if (failures.length) console.error(`\nFailed steps: ${failures.join(', ')}`);
console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
// Both are checked because a lint or typecheck failure adds no failed test: the line above can say
// "0 failed" while the exit code is 1.
process.exit(failures.length || totals.failed ? 1 : 0);
