/*
 * Exercises the permission, location, geocoding and map helpers of $utils against a fake platform.
 * A case first sets how the platform will answer, then calls the helper and compares both the
 * outcome and the alerts left open on the presenter. Many of these helpers reject with a plain
 * value, such as a number or a text, instead of an Error, so the tests compare the rejection value
 * itself.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionStatus } from '@/platform/permissions';
import { testApp } from '../support/app';
import { address, place } from '../support/mapFakes';
import { FakeMapView } from '../support/mapFakes';

/**
 * The same point is expected as the mock location in debug mode, so changing it breaks that test
 * too.
 */
const at = { lat: 28.6315, lng: 77.2167 };

/**
 * Permissions are asked for only when this flag is on, so cases about a refusal have to start from
 * here.
 */
function android() {
  const t = testApp();
  t.services.$configApp.data.isDiviceAndroid = true;
  return t;
}

/**
 * Turns a rejection into a value that can be compared. A promise that fulfils gives "resolved", so
 * an unexpected success cannot pass for the expected failure.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: unknown) => e,
  );

describe('requestPermission', () => {
  it('off Android: true at once, nothing asked', async () => {
    const t = testApp();
    // A refusal is prepared on purpose: the true below proves that the platform was not consulted.
    t.platform.permissions.status = 'denied';
    await expect(t.services.$utils.requestPermission('ACCESS_FINE_LOCATION')).resolves.toBe(true);
    expect(t.platform.permissions.asked).toEqual([]);
  });

  // The columns are the platform's answer, hideError, the outcome and the alert text. Only the two
  // denied answers raise an alert, and hideError silences both.
  it.each<[PermissionStatus | 'error', boolean, unknown, string | undefined]>([
    ['granted', false, true, undefined],
    ['not-requested', false, false, undefined],
    ['denied', false, false, 'Permission was Denied.'],
    ['denied-for-good', false, false, 'Permission was permanently Denied. Please change your app settings to access.'],
    ['denied', true, false, undefined],
    ['denied-for-good', true, false, undefined],
    ['error', false, false, undefined],
  ])('%s (hideError %s)', async (status, hideError, result, message) => {
    const t = android();
    t.platform.permissions.status = status;
    // Fulfilment and rejection are folded into one value, so the table fixes the value false but
    // not by which of the two ways it arrives.
    const outcome = await t.services.$utils.requestPermission('ACCESS_FINE_LOCATION', hideError).then(
      (v) => v,
      (e: unknown) => e,
    );
    expect(outcome).toBe(result);
    expect(t.presenter.open.map((o) => o.dialogRequest)).toEqual(
      message ? [{ kind: 'alert', title: 'Error', message }] : [],
    );
  });
});

describe('getCurrentLocation', () => {
  // The outcome 2 means that location services are off; 1 covers a refused permission, a failed
  // settings query and a missing fix. The last column says whether an alert is open: it needs
  // showError, yet a refused permission or a failed query stays silent even with it.
  it.each<[string, (t: ReturnType<typeof android>) => void, boolean, unknown, boolean]>([
    ['a fix', () => undefined, false, { lat: 28.6, lng: 77.2 }, false],
    ['permission refused: 1', (t) => (t.platform.permissions.status = 'denied'), true, 1, false],
    ['services off, no alert asked: 2', (t) => (t.platform.location.enabled = false), false, 2, false],
    ['services off, alert asked: 2 with the alert', (t) => (t.platform.location.enabled = false), true, 2, true],
    ['the settings query fails: 1', (t) => (t.platform.location.enabled = 'error'), true, 1, false],
    ['no fix, alert asked: 1 with the alert', (t) => (t.platform.location.position = 'none'), true, 1, true],
  ])('%s', async (_case, arrange, showError, outcome, alerted) => {
    const t = android();
    arrange(t);
    const r = await t.services.$utils.getCurrentLocation(true, showError, true).then(
      (v) => v,
      (e: unknown) => e,
    );
    // A fix is compared by its content, so toEqual is needed; the failure codes are plain numbers.
    expect(r).toEqual(outcome);
    expect(t.presenter.open.map((o) => o.dialogRequest)).toEqual(
      alerted ? [{ kind: 'alert', title: 'Error', message: 'Please turn on location services.' }] : [],
    );
  });

  it('in debug mode a missing fix falls back to the mock location', async () => {
    const t = testApp();
    t.services.$configApp.debug = true;
    t.platform.location.position = 'none';
    await expect(t.services.$utils.getCurrentLocation()).resolves.toEqual(at);
  });
});

describe('geocoding helpers', () => {
  it('getAddress: the first formatted address, or "no address found"', async () => {
    const t = testApp();
    t.platform.maps.reverse = (p) => address('Connaught Place, New Delhi', p);
    await expect(t.services.$utils.getAddress(at)).resolves.toBe('Connaught Place, New Delhi');
    // A text in place of results stands for the geocoder's failure status.
    t.platform.maps.reverse = () => 'ZERO_RESULTS';
    expect(await failure(t.services.$utils.getAddress(at))).toBe('no address found');
  });

  // Components are read in order and a later match replaces an earlier one: A, then B, gives B. B
  // has the wanted type in second place, so the whole type list has to be searched. The city comes
  // only from administrative_area_level_2, which is why a "locality" leaves it out.
  it.each([
    [
      'the last sublocality wins',
      [
        { name: 'A', types: ['sublocality_level_1'] },
        { name: 'B', types: ['political', 'sublocality_level_1'] },
        { name: 'Delhi', types: ['administrative_area_level_2'] },
      ],
      { locality: 'B', city: 'Delhi' },
    ],
    [
      'no second-level division: no city',
      [
        { name: 'A', types: ['sublocality_level_1'] },
        { name: 'Delhi', types: ['locality'] },
      ],
      { locality: 'A' },
    ],
  ])('getCity: %s', async (_case, components, area) => {
    const t = testApp();
    t.platform.maps.reverse = (p) => address('x', p, components);
    await expect(t.services.$utils.getCity(at)).resolves.toEqual(area);
  });

  it('getCity fails with "city not found" when geocoding does', async () => {
    const t = testApp();
    t.platform.maps.reverse = () => 'ERROR';
    // Callers get one fixed text whatever status the geocoder gave.
    expect(await failure(t.services.$utils.getCity(at))).toBe('city not found');
  });

  it('getPlaceDetail: the place, or "No details for place"', async () => {
    const t = testApp();
    const p = place('N1', 'AIIMS', at);
    t.platform.maps.places.set('N1', p);
    await expect(t.services.$utils.getPlaceDetail('N1')).resolves.toEqual(p);
    // N2 was never registered with the fake, so the lookup fails.
    expect(await failure(t.services.$utils.getPlaceDetail('N2'))).toBe('No details for place');
  });
});

describe('map helpers', () => {
  const view = (center = at, zoom = 14) => new FakeMapView('area', { center, zoom, background: '#fff' });

  // On a Mercator map a degree of latitude takes more height the further north it lies. At zoom 3
  // around latitude 64 a plain linear scale between the bounds would miss the middle, while at
  // zoom 14 the error would hardly show.
  it.each([
    ['the centre at zoom 14', at, 14],
    ['the centre far north at zoom 3', { lat: 64.1, lng: -21.9 }, 3],
  ])('latLng2Point of %s is the middle of the view', (_case, center, zoom) => {
    const t = testApp();
    const p = t.services.$utils.latLng2Point(center, view(center, zoom));
    expect(p.x).toBeCloseTo(FakeMapView.WIDTH / 2, 6);
    expect(p.y).toBeCloseTo(FakeMapView.HEIGHT / 2, 6);
  });

  // Pixel y grows downwards, so the northern edge is 0 and the eastern edge is the full width.
  it('latLng2Point of the north-east corner is the top right', () => {
    const t = testApp();
    const v = view();
    const p = t.services.$utils.latLng2Point(v.getBounds().northEast, v);
    expect(p.x).toBeCloseTo(FakeMapView.WIDTH, 6);
    expect(p.y).toBeCloseTo(0, 6);
  });

  it('setMarker: primary or secondary picture, placed only when a position is given', () => {
    const t = testApp();
    const v = view();
    t.services.$utils.setMarker(v, 28.1, 77.1, true);
    t.services.$utils.setMarker(v, 28.2, 77.2);
    // Without coordinates the marker is still created on the map, just with no position yet.
    t.services.$utils.setMarker(v);
    // A missing position is turned into null so that the expected rows can state it outright.
    expect(v.markers.map((m) => [m.icon.url, m.position ?? null])).toEqual([
      ['img/icons/red/primary_marker.png', { lat: 28.1, lng: 77.1 }],
      ['img/icons/red/secondary_marker.png', { lat: 28.2, lng: 77.2 }],
      ['img/icons/red/secondary_marker.png', null],
    ]);
  });
});
