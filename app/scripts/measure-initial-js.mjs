// The first screens' JavaScript, gzip, as a browser fetches it: the built app is opened in Chromium with
// empty storage, and every script file the page asked for before the screen's main control was visible is
// counted (static and dynamic imports alike), then what it asked for by network idle.
// Sizes are the files' gzip at level 9, so the figure does not depend on how a server compresses.
// Usage: node scripts/measure-initial-js.mjs [screen ...]   (after `npm run build -w app`; Debian's Chromium,
// or CHROME_PATH / CHROMIUM_PATH). MEASURE_LIST=1 lists the files; MEASURE_SLOW=1 measures as on a slow phone
// (CPU 6× slower, 400 ms round trips, 1.6 Mbit/s), where what waits for the first screen must still wait.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const dist = path.join(here, '..', 'dist');
const BUDGET = 120 * 1024; // as in scripts/bench.mjs

/** Each screen: the storage that leads to it, and its main control (visible = the screen is usable). */
const SCREENS = {
  tour: { storage: {}, control: { css: 'ion-button', text: 'Get Started' } },
  'sign-in': { storage: { hasTourVisted: 'true' }, control: { css: '[data-testid="sign-in-button"]' } },
};
const screens = process.argv.slice(2).length ? process.argv.slice(2) : Object.keys(SCREENS);

const TYPES = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
};

/** The built app as a static site (unknown paths get the app page, as the server does); the API answers 404. */
function serve() {
  const srv = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    let file = path.join(dist, path.normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, ''));
    if (url.pathname.startsWith('/api/') || !file.startsWith(dist)) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"detail":"Not found."}');
      return;
    }
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(dist, 'index.html');
    res
      .writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' })
      .end(fs.readFileSync(file));
  });
  return new Promise((resolve) =>
    srv.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${srv.address().port}`, close: () => srv.close() }),
    ),
  );
}

function findChromium() {
  for (const p of [
    process.env.CHROME_PATH,
    process.env.CHROMIUM_PATH,
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
  ]) {
    if (p && fs.existsSync(p)) return p;
  }
  return undefined;
}

const gzCache = new Map();
function gz(urlPath) {
  if (!gzCache.has(urlPath)) {
    const file = path.join(dist, urlPath.replace(/^\//, ''));
    gzCache.set(urlPath, fs.existsSync(file) ? zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length : 0);
  }
  return gzCache.get(urlPath);
}
const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
const sum = (paths) => paths.reduce((total, p) => total + gz(p), 0);

const chromium = findChromium();
if (!chromium) {
  console.error('measure-initial-js: no Chromium found (apt-get install -y chromium, or set CHROME_PATH)');
  process.exit(1);
}
const { chromium: pw } = createRequire(path.join(here, '..', '..', 'e2e', 'package.json'))('@playwright/test');
const site = await serve();
const browser = await pw.launch({ executablePath: chromium, args: ['--disable-gpu', '--no-first-run'] });
let failed = false;
try {
  for (const screen of screens) {
    const target = SCREENS[screen];
    if (!target) {
      console.error(`no such screen "${screen}" (known: ${Object.keys(SCREENS).join(', ')})`);
      failed = true;
      continue;
    }
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    if (process.env.MEASURE_SLOW) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 400,
        downloadThroughput: 1.6e6 / 8,
        uploadThroughput: 0.75e6 / 8,
      });
    }
    // In the page, from its first instant: the first animation frame in which the main control has a box.
    await page.addInitScript(
      ({ storage, css, text }) => {
        for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
        const shown = () =>
          [...document.querySelectorAll(css)].some(
            (e) => (!text || e.textContent?.includes(text)) && e.getBoundingClientRect().height > 0,
          );
        const look = () => (shown() ? (window.__controlVisibleAt = performance.now()) : requestAnimationFrame(look));
        requestAnimationFrame(look);
      },
      { storage: target.storage, ...target.control },
    );
    await page.goto(`${site.url}/`);
    await page.waitForFunction(() => window.__controlVisibleAt !== undefined, undefined, { timeout: 30_000 });
    const jsFetched = () =>
      performance
        .getEntriesByType('resource')
        .filter((r) => /\.m?js$/.test(new URL(r.name).pathname))
        .map((r) => ({ path: new URL(r.name).pathname, start: r.startTime }));
    const at = await page.evaluate(() => window.__controlVisibleAt);
    const fetched = await page.evaluate(jsFetched);
    const entry = new URL(page.url()).pathname;
    const before = [...new Set(fetched.filter((s) => s.start <= at).map((s) => s.path))];
    await page.waitForLoadState('networkidle');
    const idle = await page.evaluate(jsFetched);
    const byIdle = [...new Set([...before, ...idle.map((s) => s.path)])];
    if (process.env.MEASURE_LIST) for (const p of before) console.log(`  ${kib(gz(p)).padStart(10)}  ${p}`);
    const total = sum(before);
    console.log(
      `${screen}: ${kib(total)} gzip in ${before.length} files before its first control is visible (budget ${kib(BUDGET)})${total > BUDGET ? '  OVER BUDGET' : ''}; ${kib(sum(byIdle))} in ${byIdle.length} files by network idle [${entry}]`,
    );
    if (total > BUDGET) failed = true;
    await context.close();
  }
} finally {
  await browser.close();
  site.close();
}
process.exit(failed ? 1 : 0);
