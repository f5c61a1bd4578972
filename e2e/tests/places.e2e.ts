/*
 * Checks the map and the place search on phones whose pages can reach nothing but the test server,
 * over three sources of map: the server's own basemap, an app build with an unreachable tile host,
 * and an operator's PMTiles archive. Each source has its own server, started and stopped by hooks.
 * The tests open a phone for a person, cut off outside requests, and judge the drawing by counting
 * canvas pixels near an expected colour. The first test also follows the chosen hospital's name
 * from the search to the donor's card.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { pathToFileURL } from 'node:url';
import { nextFrames } from '../support/app.js';
import { writePmtiles, type ArchiveTile } from '../support/pmtiles.js';
import { repoRoot, startServer, type RunningServer } from '../support/server.js';
import { makePerson, phoneOf, screen, type Place } from '../support/twoPhones.js';

// Its own server: the hospital request made here reaches only its own donors.
let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server?.stop();
});

const DEMO_CENTRE: Place = { lat: 28.6315, lng: 77.2167 };
const DONOR_HOME: Place = { lat: 28.6, lng: 77.22 };
const AIIMS = 'AIIMS – All India Institute of Medical Sciences';
const AIIMS_LABEL = `${AIIMS}, Ansari Nagar, New Delhi`;
// The basemap's colours: land, and the dark grey of place names (see basemap.vector.ts).
const LAND = [0xf3, 0xef, 0xe6];
const NAME = [0x3b, 0x3b, 0x3b];

/** This machine has no way out: every request to another host fails, as with no network at all. */
async function cutOff(page: Page): Promise<string[]> {
  // The caller gets this same array and it goes on filling after the return, so it is worth
  // reading only at the end of a journey. Requests made before this call are neither stopped nor
  // listed.
  const outside: string[] = [];
  await page.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => {
      outside.push(route.request().url());
      return route.abort('internetdisconnected');
    },
  );
  return outside;
}

/** Pixels of the drawn map tiles near each of the given colours. */
function countColours(page: Page, colours: number[][]): Promise<number[]> {
  return page.evaluate((wanted) => {
    // One count for each wanted colour, in the order given, which is how callers pick a result by
    // index.
    const counts = wanted.map(() => 0);
    for (const canvas of document.querySelectorAll<HTMLCanvasElement>('.leaflet-tile-container canvas')) {
      const ctx = canvas.getContext('2d');
      // getImageData throws on a canvas of zero width, so such a tile is passed over.
      if (!ctx || canvas.width === 0) continue;
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      // Four bytes make a pixel: red, green, blue and alpha, the last of which is ignored.
      for (let i = 0; i < data.length; i += 4) {
        wanted.forEach((c, k) => {
          // The three channel differences are added and must stay below 12, which lets slightly
          // blended pixels count. Against LAND (243, 239, 230), a pixel of 240, 236, 228 differs
          // by 3 + 3 + 2 = 8 and counts; one of 238, 234, 225 differs by 15 and does not.
          if (Math.abs(data[i] - c[0]) + Math.abs(data[i + 1] - c[1]) + Math.abs(data[i + 2] - c[2]) < 12) counts[k]++;
        });
      }
    }
    return counts;
  }, colours);
}

test('with no tile host to reach, the map draws its own land and names; "aiims" finds the hospital, whose full name the donor sees', async ({
  browser,
}) => {
  // Two phones, and two polls of up to 20 s each, need more than Playwright's usual 30 s.
  test.setTimeout(120_000);
  const requester = await makePerson(server.url, 'Asha Rao', DEMO_CENTRE);
  const donor = await makePerson(server.url, 'Vikram Das', DONOR_HOME);

  const r = await phoneOf(browser, server.url, requester, DEMO_CENTRE);
  const outside = await cutOff(r.page);
  const map = screen(r.page, 'side-menu.map');
  await expect(map.getByTestId('proceed')).toHaveText('Proceed');

  // Land and place names around New Delhi, from the server's own basemap, with its credit.
  await expect
    .poll(async () => (await countColours(r.page, [LAND, NAME]))[0], { timeout: 20_000 })
    .toBeGreaterThan(10_000);
  // Lettering covers far fewer pixels than land, hence the much lower bound.
  await expect.poll(async () => (await countColours(r.page, [LAND, NAME]))[1], { timeout: 20_000 }).toBeGreaterThan(20);
  await expect(map.locator('.leaflet-control-attribution')).toContainText('Natural Earth');
  await expect(map.locator('.leaflet-control-attribution')).toContainText('GeoNames');

  // "aiims" suggests the institute first, with its locality under its name.
  await map.getByTestId('place-field').click();
  const dialog = r.page.getByTestId('map-search');
  await dialog.locator('[data-testid="map-search-input"] input').fill('aiims');
  const first = dialog.getByTestId('map-search-prediction').first();
  await expect(first.locator('strong')).toHaveText(AIIMS);
  await expect(first.locator('p')).toHaveText(/^Ansari Nagar, New Delhi, Delhi, India$/);
  // The map moves to the place, and the geocoder names its new centre: the picked name stays.
  const centreNamed = r.page.waitForResponse((res) => res.url().includes('/geo/reverse'));
  await first.click();
  await expect(dialog).toBeHidden();
  await expect(map.getByTestId('place-field')).toHaveValue(AIIMS_LABEL);
  await (await centreNamed).finished();
  await nextFrames(r.page);
  await expect(map.getByTestId('place-field')).toHaveValue(AIIMS_LABEL);

  // The request sent carries the full name.
  await expect(map.getByTestId('proceed')).toBeEnabled();
  await map.getByTestId('proceed').click();
  const requestDialog = r.page.getByTestId('request-dialog');
  await requestDialog.getByTestId('fulfillment-time').click();
  await r.page.locator('ion-popover ion-radio', { hasText: '24 Hours' }).click();
  await requestDialog.locator('ion-radio', { hasText: 'Common Blood Group' }).click();
  const sent = r.page.waitForRequest((req) => req.method() === 'POST' && req.url().endsWith('/donation-request.json'));
  await requestDialog.getByTestId('request-now').click();
  // This is what the page sent. What the server made of it is seen on the donor's card below.
  expect((await sent).postDataJSON()).toMatchObject({ donation_location: AIIMS_LABEL });
  await expect(screen(r.page, 'side-menu.requester-dashboard').getByTestId('waiting')).toContainText(
    'Please wait for their response.',
  );
  // Checked after the requester's last step, so an outside request at any point since cutOff fails
  // here, even though it was aborted, and the failure shows its address.
  expect(outside).toEqual([]);

  // The donor's card names the hospital in full.
  const d = await phoneOf(browser, server.url, donor, DONOR_HOME);
  const card = screen(d.page, 'side-menu.donner-dashboard').getByTestId('request-card');
  await expect(card).toHaveCount(1);
  await expect(card.getByTestId('request-location')).toHaveText(AIIMS_LABEL);
  await card.getByTestId('card-toggle').click();
  // The toggle shortens the location to its first 20 characters, here "AIIMS – All India In...",
  // so the full label has to be checked before the click.
  await expect(card.getByTestId('request-location')).toHaveText(`${AIIMS_LABEL.slice(0, 20)}...`);
  // These contexts come from the phoneOf helper and not from the page fixture, so the test closes
  // them itself.
  await r.context.close();
  await d.context.close();
});

test.describe('an app built with an outside tile host', () => {
  // A build of its own with the public OpenStreetMap tile address, which this machine cannot reach.
  let tiled: RunningServer;
  let dist: string;
  test.beforeAll(async () => {
    // Called inside a hook, this sets the time limit of the hook, which has a whole app build to
    // wait for.
    test.setTimeout(180_000);
    // Building into a temporary folder leaves the shared app/dist as it is.
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-tiled-'));
    const build = spawnSync(
      process.execPath,
      [
        path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'),
        'build',
        '--outDir',
        dist,
        '--emptyOutDir',
        '--logLevel',
        'error',
      ],
      {
        cwd: path.join(repoRoot, 'app'),
        env: { ...process.env, VITE_TILE_ADDRESS: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png' },
        encoding: 'utf8',
      },
    );
    // spawnSync does not throw when the build fails. The status is then non-zero, or null if the
    // process never started or was killed, and both stop here.
    if (build.status !== 0) throw new Error(`build failed:\n${build.stderr}`);
    tiled = await startServer({ env: { SANGVIO_STATIC_DIR: dist } });
  });
  test.afterAll(async () => {
    // The server goes before the folder it serves. Either may be unset if the build or the start
    // failed.
    await tiled?.stop();
    if (dist) fs.rmSync(dist, { recursive: true, force: true });
  });

  test('draws the own basemap once the tile host cannot be reached', async ({ browser }) => {
    const someone = await makePerson(tiled.url, 'Meena Iyer', DEMO_CENTRE);
    const p = await phoneOf(browser, tiled.url, someone, DEMO_CENTRE);
    await cutOff(p.page);
    await expect(screen(p.page, 'side-menu.map').getByTestId('proceed')).toHaveText('Proceed');
    // The raster tiles fail (the phone's own route refuses the tile host): the land is the own basemap's.
    await expect.poll(async () => (await countColours(p.page, [LAND]))[0], { timeout: 20_000 }).toBeGreaterThan(10_000);
    // The credit confirms what the land colour suggests: the map on show is the server's own
    // basemap.
    await expect(screen(p.page, 'side-menu.map').locator('.leaflet-control-attribution')).toContainText(
      'Natural Earth',
    );
    await p.context.close();
  });
});

test.describe("an operator's PMTiles archive", () => {
  let archived: RunningServer;
  let dir: string;
  // The "light" look of protomaps-leaflet: its land colour.
  const ARCHIVE_LAND = [0xe2, 0xdf, 0xda];
  test.beforeAll(async () => {
    test.setTimeout(60_000);
    // A small archive of New Delhi, its tiles cut by the server's own coarse basemap (the same layer names).
    const dist = path.join(repoRoot, 'server', 'dist', 'geo');
    // Loads the server's compiled output, so the server must be built before this hook runs. The
    // path is turned into a file URL because import() does not take a Windows drive path, and the
    // cast describes the module without checking it.
    const { buildCoarseBasemap } = (await import(pathToFileURL(path.join(dist, 'basemap-coarse.js')).href)) as {
      buildCoarseBasemap(
        cities: unknown[],
        care: unknown[],
      ): { tile(z: number, x: number, y: number): Uint8Array | null };
    };
    const { bundledPlaces } = (await import(pathToFileURL(path.join(dist, 'bundled.js')).href)) as {
      bundledPlaces(): unknown[];
    };
    const coarse = buildCoarseBasemap(bundledPlaces(), []);
    const bounds = { minLon: 77.0, minLat: 28.45, maxLon: 77.45, maxLat: 28.8 };
    const tiles: ArchiveTile[] = [];
    for (let z = 0; z <= 12; z++) {
      const n = 2 ** z;
      // The usual web map grid: zoom z has 2^z columns from longitude -180 to 180. At zoom 12
      // there are 4096, so 77.0 falls in column 2924 and 77.45 in 2929, while at zoom 0 every
      // place is in column 0.
      const col = (lon: number) => Math.floor(((lon + 180) / 360) * n);
      const row = (lat: number) =>
        Math.floor(
          ((1 - Math.log(Math.tan((lat * Math.PI) / 180) + 1 / Math.cos((lat * Math.PI) / 180)) / Math.PI) / 2) * n,
        );
      for (let x = col(bounds.minLon); x <= col(bounds.maxLon); x++) {
        // Rows are counted from the north, so the greater latitude gives the smaller row and the
        // loop starts from maxLat. Swapping the two would leave it with nothing to do at the
        // closer zooms.
        for (let y = row(bounds.maxLat); y <= row(bounds.minLat); y++) {
          const data = coarse.tile(z, x, y);
          // A null tile is left out of the archive altogether.
          if (data) tiles.push({ z, x, y, data });
        }
      }
    }
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-archive-'));
    // The file is written into the folder passed as dataDir, which is why the setting below can
    // give its bare name.
    writePmtiles(path.join(dir, 'delhi.pmtiles'), tiles, bounds);
    archived = await startServer({
      dataDir: dir,
      env: {
        SANGVIO_BASEMAP_FILE: 'delhi.pmtiles',
        SANGVIO_BASEMAP_ATTRIBUTION: '© OpenStreetMap contributors · test archive',
      },
    });
  });
  test.afterAll(async () => {
    await archived?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  test('is read in parts and drawn, with its credit', async ({ browser }) => {
    const someone = await makePerson(archived.url, 'Farah Khan', DEMO_CENTRE);
    const p = await phoneOf(browser, archived.url, someone, DEMO_CENTRE);
    const ranges: number[] = [];
    // Collects the status of each archive reply from here on; replies during phoneOf are not in
    // the list.
    p.page.on('response', (res) => {
      if (res.url().endsWith('/basemap/archive.pmtiles')) ranges.push(res.status());
    });
    await cutOff(p.page);
    const map = screen(p.page, 'side-menu.map');
    await expect(map.getByTestId('proceed')).toHaveText('Proceed');
    await expect
      .poll(async () => (await countColours(p.page, [ARCHIVE_LAND]))[0], { timeout: 20_000 })
      .toBeGreaterThan(10_000);
    // Colour and credit together tell the archive from the server's own basemap, whose land
    // differs from ARCHIVE_LAND by 17 + 16 + 12 = 45, well over the limit in countColours.
    await expect(map.locator('.leaflet-control-attribution')).toContainText('test archive');
    // Moving the map reads more of the archive, by range.
    await p.page.mouse.move(195, 400);
    await p.page.mouse.down();
    // Drags 135 px left and 150 px up, which brings land to the south-east into view. The eight
    // steps give the map a run of move events instead of one jump.
    await p.page.mouse.move(60, 250, { steps: 8 });
    await p.page.mouse.up();
    await expect.poll(() => ranges.filter((s) => s === 206).length, { timeout: 10_000 }).toBeGreaterThan(0);
    // every() is true for an empty list, so this relies on the poll above having seen a reply. A
    // 200 here would mean the whole file was sent instead of a part.
    expect(ranges.every((s) => s === 206)).toBe(true);
    await p.context.close();
  });
});
