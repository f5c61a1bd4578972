/*
 * The donor map's costs, measured in Chromium against the real built server and its demo donors:
 *  - the JavaScript (and CSS) that only the map screen loads, gzip-compressed as served;
 *  - the time from a centre change (the last move of a drag) to the donor markers drawn.
 * Run after `npm run build`: CHROMIUM_PATH=/usr/bin/chromium npx tsx e2e/bench/map.ts [drags]
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from '@playwright/test';
import { repoRoot, startServer } from '../support/server.js';

const DRAGS = Number(process.argv[2] ?? 20);
const server = await startServer();
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run'],
});

try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    geolocation: { latitude: 28.6315, longitude: 77.2167 },
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.route(/tile\.openstreetmap/, (r) => r.abort());
  const loaded = new Set<string>();
  page.on('request', (r) => {
    if (['script', 'stylesheet'].includes(r.resourceType())) loaded.add(new URL(r.url()).pathname);
  });

  // First the sign-in screen, signed out: what it loads is not the map's.
  await page.goto(`${server.url}/closed.html`);
  await page.evaluate(() => localStorage.setItem('hasTourVisted', 'true'));
  await page.goto(`${server.url}/`);
  await page.locator('[data-screen="sign-in"]').waitFor();
  await page.waitForLoadState('networkidle');
  const beforeMap = new Set(loaded);

  const res = await fetch(`${server.url}/api/auth/v1/mobile-login.json`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile_number: '+919000000000', password: 'sangvio-demo' }),
  });
  const user = (await res.json()) as Record<string, unknown> & { token: string };
  await page.evaluate(
    (u) => localStorage.setItem('user', u),
    JSON.stringify({ ...user, isSignedIn: true, authToken: user.token }),
  );
  await page.goto(`${server.url}/`);
  const map = page.locator('[data-screen="side-menu.map"]');
  await map.locator('.leaflet-marker-icon').first().waitFor();
  await page.waitForLoadState('networkidle');

  // What the map screen added, as the server sends it compressed.
  const mapOnly = [...loaded].filter((p) => !beforeMap.has(p)).sort();
  const gz = (p: string) => zlib.gzipSync(fs.readFileSync(path.join(repoRoot, 'app', 'dist', p)), { level: 9 }).length;
  const rows = mapOnly.map((p) => ({ file: p, gzip: gz(p) }));
  const js = rows.filter((r) => r.file.endsWith('.js')).reduce((a, r) => a + r.gzip, 0);
  const css = rows.filter((r) => r.file.endsWith('.css')).reduce((a, r) => a + r.gzip, 0);
  const leafletBeforeMap = [...beforeMap].some((p) => p.includes('leaflet'));

  // Centre changes are the map pane moving; marker drawing is the marker pane gaining pictures.
  await page.evaluate(() => {
    const w = window as unknown as { moves: number[]; adds: number[] };
    w.moves = [];
    w.adds = [];
    new MutationObserver(() => w.moves.push(performance.now())).observe(document.querySelector('.leaflet-map-pane')!, {
      attributes: true,
      attributeFilter: ['style'],
    });
    new MutationObserver((list) => {
      if (list.some((m) => m.addedNodes.length > 0)) w.adds.push(performance.now());
    }).observe(document.querySelector('.leaflet-marker-pane')!, { childList: true });
  });
  const box = (await map.getByTestId('map-area').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const latencies: number[] = [];
  for (let i = 0; i < DRAGS; i++) {
    await page.evaluate(() => {
      const w = window as unknown as { moves: number[]; adds: number[] };
      w.moves = [];
      w.adds = [];
    });
    const dx = (i % 2 === 0 ? 1 : -1) * 90;
    await page.mouse.move(cx, cy + 120);
    await page.mouse.down();
    for (let s = 1; s <= 10; s++) await page.mouse.move(cx + (dx * s) / 10, cy + 120 + (s % 3), { steps: 1 });
    // A still pointer before release: no inertia, so the last move is the last centre change.
    await page.waitForTimeout(250);
    await page.mouse.up();
    await page.waitForTimeout(900);
    const { moves, adds } = await page.evaluate(() => {
      const w = window as unknown as { moves: number[]; adds: number[] };
      return { moves: w.moves, adds: w.adds };
    });
    const last = Math.max(...moves);
    const drawn = adds.filter((t) => t >= last);
    if (moves.length && drawn.length) latencies.push(Math.max(...drawn) - last);
  }
  latencies.sort((a, b) => a - b);
  const pct = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];

  console.log('Files the map screen loads (gzip bytes):');
  for (const r of rows) console.log(`  ${r.file.padEnd(48)} ${String(r.gzip).padStart(7)}`);
  console.log(
    `Map-only JavaScript: ${(js / 1024).toFixed(1)} kB gzip; CSS ${(css / 1024).toFixed(1)} kB gzip; Leaflet loaded before the map: ${leafletBeforeMap}`,
  );
  console.log(
    `Centre change to markers drawn over ${latencies.length} drags: median ${pct(0.5).toFixed(0)} ms, p90 ${pct(0.9).toFixed(0)} ms, max ${latencies.at(-1)!.toFixed(0)} ms`,
  );
} finally {
  await browser.close();
  await server.stop();
}
