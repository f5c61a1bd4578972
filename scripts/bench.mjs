// `npm run bench`: the app's budgets. Builds the app, serves it with the real server (a temporary
// data folder), runs Lighthouse (mobile) three times each on the sign-in screen and on the donor map of a signed-in
// user (judging the median), axe on every screen of the screen table, and measures the first screen's JavaScript.
// Prints the figures and exits 1 when a budget is broken.
// The server runs as it is deployed, over HTTPS (so with HTTP/2), with a throwaway certificate that only this
// run's browser trusts; the tile server's address is answered on loopback by a stand-in that, like the real tile
// servers, speaks HTTP/2 over TLS.
// Options: --no-build (use the present build), --only=lighthouse|axe|js (repeatable),
// --advisory=<budget> (repeatable, e.g. performance): a broken budget of that name is printed, not failed.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { createRequire } from 'node:module';
import { ensureDeps, findChromium, root, run } from './lib.mjs';
import { makeSelfSignedCert } from './tls-cert.mjs';

// The first screen's JavaScript before its main control is visible, gzip: at most 120 KiB (sign-in, the
// larger of the two, measures about 117 with its text catalogue, the same at every run, since what waits
// for the first screen, Ionic's input helpers among it, starts only once that screen is drawn).
const BUDGET = { performance: 95, accessibility: 95, 'best-practices': 95, firstScreenKiB: 120 };
const GEO = { latitude: 28.6315, longitude: 77.2167 };
const LIGHTHOUSE_RUNS = 5;
const DEMO_DONOR = { mobile_number: '+919000000001', password: 'sangvio-demo' };

// A blank 256 px map tile. This machine has no way out, so the tile server's pictures are answered
// here: the run measures the app, not a missing network.
const BLANK_TILE = (() => {
  const chunk = (type, data) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([Buffer.from(type), data])));
    return Buffer.concat([len, Buffer.from(type), data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(256, 0);
  ihdr.writeUInt32BE(256, 4);
  ihdr.set([8, 0, 0, 0, 0], 8); // 8-bit grey
  const rows = Buffer.alloc(257 * 256, 0xee);
  for (let y = 0; y < 256; y++) rows[y * 257] = 0; // no filter
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
})();
// The tile host the app is built with (the build's default unless VITE_TILE_ADDRESS says otherwise).
const TILE_HOST = new URL(
  (process.env.VITE_TILE_ADDRESS || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png').replace(/\{[^}]*\}/g, '0'),
).hostname;

const args = process.argv.slice(2);
const only = new Set(args.filter((a) => a.startsWith('--only=')).map((a) => a.slice(7)));
const wants = (part) => only.size === 0 || only.has(part);
const advisory = new Set(args.filter((a) => a.startsWith('--advisory=')).map((a) => a.slice(11)));
const advised = [];
const requireE2e = createRequire(path.join(root, 'e2e', 'package.json'));
const broken = [];

ensureDeps();
const chromium = process.env.CHROME_PATH || findChromium();
if (!chromium) {
  console.error('bench: no Chromium found; install it with `apt-get install -y chromium` or set CHROME_PATH.');
  process.exit(1);
}
process.env.CHROME_PATH = chromium;
if (!args.includes('--no-build') && run('npm', ['run', 'build']) !== 0) process.exit(1);

// ---- the first screen's JavaScript (gzip) -------------------------------------------------------
if (wants('js')) {
  const out = spawnText(process.execPath, [
    path.join(root, 'app', 'scripts', 'measure-initial-js.mjs'),
    'tour',
    'sign-in',
  ]);
  const sizes = [...out.matchAll(/^([\w-]+): ([\d.]+) KiB gzip.*?; ([\d.]+) KiB in \d+ files by network idle/gm)].map(
    (m) => ({ screen: m[1], kib: Number(m[2]), idle: Number(m[3]) }),
  );
  console.log('\nFirst screen JavaScript (gzip) fetched in Chromium before its main control is visible');
  if (!sizes.length) broken.push('first screen: not measured');
  for (const { screen, kib, idle } of sizes) {
    const over = kib > BUDGET.firstScreenKiB;
    console.log(
      `  ${screen.padEnd(10)} ${kib.toFixed(1).padStart(6)} KiB   (budget ${BUDGET.firstScreenKiB} KiB)${over ? '  OVER' : ''}; ${idle.toFixed(1)} KiB by network idle`,
    );
    if (over) broken.push(`first screen "${screen}": ${kib.toFixed(1)} KiB gz`);
  }
}

const tls = makeSelfSignedCert({ hosts: ['127.0.0.1', TILE_HOST] });
const tiles = await startTileServer();
const server = await startServer();
// This run's browsers trust this run's certificate, and reach the tile host on loopback.
const BROWSER_ARGS = [
  `--ignore-certificate-errors-spki-list=${tls.spkiSha256}`,
  `--host-resolver-rules=MAP ${TILE_HOST}:443 127.0.0.1:${tiles.port}`,
];
try {
  if (wants('lighthouse')) await lighthouseRuns(server.url);
  if (wants('axe')) await axeRuns(server.url);
} finally {
  await server.stop();
  tiles.stop();
}

if (advised.length) console.log(`\nBelow budget (advisory in this run):\n  ${advised.join('\n  ')}`);
console.log(
  broken.length
    ? `\nBudgets broken:\n  ${broken.join('\n  ')}`
    : advised.length
      ? '\nEvery other budget kept.'
      : '\nAll budgets kept.',
);
process.exit(broken.length ? 1 : 0);

// -------------------------------------------------------------------------------------------------

function spawnText(cmd, argv) {
  const res = spawnSync(cmd, argv, { cwd: root, encoding: 'utf8' });
  return `${res.stdout ?? ''}${res.stderr ?? ''}`;
}

async function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** A JSON call to the server; the run's own certificate is the only one trusted. */
function call(url, { method = 'GET', body } = {}) {
  return new Promise((resolve) => {
    const req = https.request(
      url,
      { method, ca: tls.cert, headers: body ? { 'content-type': 'application/json' } : {} },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () =>
          resolve({ ok: res.statusCode >= 200 && res.statusCode < 300, status: res.statusCode, text }),
        );
      },
    );
    req.on('error', () => resolve({ ok: false, status: 0, text: '' }));
    req.end(body ? JSON.stringify(body) : undefined);
  });
}

/** The stand-in tile server: HTTP/2 over TLS on loopback, a blank tile for every address. */
async function startTileServer() {
  const srv = http2.createSecureServer({ key: tls.key, cert: tls.cert });
  srv.on('stream', (stream) => {
    stream.respond({
      ':status': 200,
      'content-type': 'image/png',
      'cache-control': 'max-age=86400',
      'access-control-allow-origin': '*',
    });
    stream.end(BLANK_TILE);
  });
  srv.on('sessionError', () => undefined);
  await new Promise((resolve) => srv.listen(0, '127.0.0.1', resolve));
  return { port: srv.address().port, stop: () => srv.close() };
}

/** The built server as `npm start` runs it, over HTTPS, on a free port with a data folder of its own. */
async function startServer() {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-bench-'));
  const certFile = path.join(dataDir, 'cert.pem');
  const keyFile = path.join(dataDir, 'key.pem');
  fs.writeFileSync(certFile, tls.cert);
  fs.writeFileSync(keyFile, tls.key, { mode: 0o600 });
  const child = spawn(process.execPath, [path.join(root, 'server', 'dist', 'main.js')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SANGVIO_DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      SANGVIO_TLS_CERT_FILE: certFile,
      SANGVIO_TLS_KEY_FILE: keyFile,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const url = `https://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited:\n${output}`);
    if ((await call(`${url}/api/health`)).ok) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the server did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        const done = () => {
          fs.rmSync(dataDir, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null) return done();
        child.once('exit', done);
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 5_000).unref();
      }),
  };
}

/** A demo donor signed in through the server: the stored record and its token. */
async function signIn(url) {
  const res = await call(`${url}/api/auth/v1/mobile-login.json`, { method: 'POST', body: DEMO_DONOR });
  if (!res.ok) throw new Error(`demo sign-in failed: ${res.status}`);
  const { token, ...record } = JSON.parse(res.text);
  return { token, record };
}

/** What a returning user's phone holds: the tour seen and, when given, the signed-in record. */
function storageFor(account) {
  const entries = { hasTourVisted: 'true' };
  if (account) entries.user = JSON.stringify({ ...account.record, isSignedIn: true, authToken: account.token });
  return entries;
}

async function lighthouseRuns(url) {
  const { default: lighthouse } = await import(requireE2e.resolve('lighthouse'));
  const puppeteer = (await import(requireE2e.resolve('puppeteer-core'))).default;
  const account = await signIn(url);
  const runs = [
    { screen: 'sign-in', storage: storageFor(), address: '/sign-in' },
    { screen: 'side-menu.map', storage: storageFor(account), address: '/side-menu/map' },
  ];
  console.log(`\nLighthouse (mobile), median of ${LIGHTHOUSE_RUNS} runs`);
  for (const r of runs) {
    const results = [];
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      const lhr = await lighthouseOnce(url, r);
      const scores = Object.fromEntries(
        Object.entries(lhr.categories).map(([id, c]) => [id, Math.round((c.score ?? 0) * 100)]),
      );
      results.push({ lhr, scores });
      console.log(
        `  ${(i === 0 ? r.screen : '').padEnd(14)} run ${i + 1}: performance ${scores.performance}  accessibility ${scores.accessibility}  best practices ${scores['best-practices']}`,
      );
      console.log(
        `  ${''.padEnd(14)}        FCP ${lhr.audits['first-contentful-paint'].displayValue}, LCP ${lhr.audits['largest-contentful-paint'].displayValue}, TBT ${lhr.audits['total-blocking-time'].displayValue}, CLS ${lhr.audits['cumulative-layout-shift'].displayValue}`,
      );
      // The app shows each screen's address; Lighthouse leaves the page once it is done.
      if (!lhr.finalDisplayedUrl.endsWith(r.address))
        broken.push(`Lighthouse ${r.screen} run ${i + 1}: the app ended on ${lhr.finalDisplayedUrl}`);
    }
    const median = Object.fromEntries(
      Object.keys(results[0].scores).map((id) => [id, medianOf(results.map((x) => x.scores[id]))]),
    );
    console.log(
      `  ${''.padEnd(14)} median: performance ${median.performance}  accessibility ${median.accessibility}  best practices ${median['best-practices']}`,
    );
    for (const [id, min] of Object.entries(BUDGET)) {
      if (!(id in median) || median[id] >= min) continue;
      (advisory.has(id) ? advised : broken).push(
        `Lighthouse ${r.screen} ${id}: median ${median[id]} < ${min} (runs ${results.map((x) => x.scores[id]).join(', ')})`,
      );
      // The details of the run that gave the median.
      const { lhr } = results.find((x) => x.scores[id] === median[id]);
      const failed = lhr.audits['errors-in-console']?.details?.items ?? [];
      for (const item of failed)
        console.log(`      console: ${item.description ?? ''} ${item.sourceLocation?.url ?? item.url ?? ''}`);
      for (const ref of lhr.categories[id].auditRefs) {
        const a = lhr.audits[ref.id];
        if (ref.weight > 0 && a.score !== null && a.score < 1)
          console.log(`      ${id}: ${a.id} (${a.score}) ${a.displayValue ?? ''}`);
      }
      if (id === 'performance') {
        const hints = Object.values(lhr.audits).filter(
          (a) => a.details?.type === 'opportunity' && (a.details.overallSavingsMs ?? 0) >= 50,
        );
        // Where the main thread's time went: the scripts that ran longest and the longest tasks.
        for (const item of (lhr.audits['bootup-time'].details?.items ?? []).slice(0, 4))
          console.log(`      script: ${item.url} ${Math.round(item.scripting)} ms scripting`);
        for (const item of (lhr.audits['long-tasks']?.details?.items ?? []).slice(0, 4))
          console.log(`      long task: ${item.url} ${Math.round(item.duration)} ms`);
        for (const a of hints.sort((x, y) => y.details.overallSavingsMs - x.details.overallSavingsMs))
          console.log(
            `      hint: ${a.id} saves about ${Math.round(a.details.overallSavingsMs)} ms ${a.displayValue ?? ''}`,
          );
      }
    }
  }

  /** One Lighthouse run in a browser of its own, so no run inherits another's caches. */
  async function lighthouseOnce(url, r) {
    const browser = await puppeteer.launch({
      executablePath: chromium,
      headless: true,
      args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage', ...BROWSER_ARGS],
    });
    try {
      const context = browser.defaultBrowserContext();
      await context.overridePermissions(url, ['geolocation']);
      const page = await browser.newPage();
      await page.setGeolocation(GEO);
      // Storage is set on a page of the same origin that does not start the app.
      await page.goto(`${url}/closed.html`);
      await page.evaluate((entries) => {
        localStorage.clear();
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      }, r.storage);
      const result = await lighthouse(
        `${url}/`,
        {
          output: 'json',
          logLevel: 'error',
          disableStorageReset: true,
          onlyCategories: ['performance', 'accessibility', 'best-practices'],
        },
        undefined,
        page,
      );
      return result.lhr;
    } finally {
      await browser.close();
    }
  }
}

/** The middle value; single Lighthouse runs vary by several points, the median of three much less. */
function medianOf(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The screen table's names and addresses, as the app declares them. */
function screenTable() {
  const src = fs.readFileSync(path.join(root, 'app', 'src', 'app', 'screens.ts'), 'utf8');
  const body = src.slice(src.indexOf('SCREENS = {'), src.indexOf('} as const'));
  return [...body.matchAll(/^\s*'?([\w.&-]+)'?: \{ path: '([^']+)'/gm)].map(([, name, p]) => ({
    name,
    address: name.startsWith('side-menu.') ? `/side-menu${p}` : p,
  }));
}

async function axeRuns(url) {
  const { chromium: pw } = requireE2e('@playwright/test');
  const { AxeBuilder } = requireE2e('@axe-core/playwright');
  const account = await signIn(url);
  const screens = screenTable();
  const browser = await pw.launch({
    executablePath: chromium,
    args: ['--disable-gpu', '--no-sandbox', ...BROWSER_ARGS],
  });
  console.log(`\naxe (serious and critical violations) on ${screens.length} screens`);
  let total = 0;
  try {
    for (const s of screens) {
      // Signed-out screens are seen as a signed-out user sees them; the rest as a complete user.
      const signedOut = ['sign-in', 'sign-up', 'tour', 'term&condition'].includes(s.name);
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        geolocation: GEO,
        permissions: ['geolocation'],
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      await page.goto(`${url}/closed.html`);
      await page.evaluate(
        (entries) => {
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        },
        storageFor(signedOut ? undefined : account),
      );
      await page.goto(`${url}/`);
      await page.waitForSelector('[data-screen]', { timeout: 15_000 });
      // The router is the app's own; its screens have no addresses the browser can open directly.
      await page.evaluate(
        (name) => document.querySelector('#app').__vue_app__.config.globalProperties.$router.push({ name }),
        s.name,
      );
      let line;
      try {
        // A screen shown in two places (the terms) names its template in both.
        const shown = [s.name, s.name.replace(/^side-menu\./, '')]
          .map((n) => `[data-screen="${n}"]:not(.ion-page-hidden)`)
          .join(', ');
        await page.waitForFunction(
          (name) =>
            document.querySelector('#app').__vue_app__.config.globalProperties.$router.currentRoute.value.name === name,
          s.name,
          { timeout: 10_000 },
        );
        await page.waitForSelector(shown, { timeout: 10_000 });
        await page.waitForTimeout(600);
        const { violations } = await new AxeBuilder({ page }).analyze();
        const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
        total += bad.length;
        line = `  ${s.name.padEnd(38)} ${bad.length ? bad.map((v) => `${v.id} (${v.impact}, ${v.nodes.length})`).join(', ') : 'none'}`;
        for (const v of bad)
          broken.push(
            `axe ${s.name}: ${v.id} on ${v.nodes
              .map((n) => n.target.join(' '))
              .slice(0, 3)
              .join(' | ')}`,
          );
      } catch (e) {
        line = `  ${s.name.padEnd(38)} not reached (${String(e.message).split('\n')[0]})`;
        broken.push(`axe ${s.name}: screen not reached`);
      }
      console.log(line);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  console.log(`  total: ${total}`);
}
