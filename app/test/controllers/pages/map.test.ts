/*
 * Checks the donor map screen: where the map opens, which overlay covers it, which donors and
 * address belong to its centre, how a place is picked, and how a blood request is sent.
 * `mapScreen` wires the controller to real services over a fake platform, with popups that the
 * test closes itself. Settings on the fakes must be made before the call that reads them, and
 * `settle` must run before results are read. A new centre leads first to an address lookup and
 * then to a donor query, and several tests hold one of the two back to prove that stale answers
 * are dropped.
 */
import { describe, expect, it } from 'vitest';
import type { Position } from '@/config/configApp';
import { MapController, type MapSearchOptions } from '@/controllers/pages/map';
import type { RequestedBlood } from '@/controllers/popups/requested-blood';
import type { HttpAnswer, HttpRequest } from '@/platform/http';
import type { NearbyUser } from '@/services/donationApi';
import { HOST, flush } from '../../support/fakes';
import { storedUser, testApp } from '../../support/app';
import { address, place, prediction } from '../../support/mapFakes';

/**
 * `DEFAULT` is the centre expected when nothing better is known, `HERE` is the position the fake
 * location reports unless a test changes it, and `MIDDLE` stands for a centre stored by an earlier
 * pick. They must differ, since the tests tell the cases apart by centre alone.
 */
const DEFAULT = { lat: 28.6315, lng: 77.2167 };
const HERE = { lat: 28.6, lng: 77.2 };
const MIDDLE = { lat: 19.076, lng: 72.8777 };
/**
 * The fake HTTP layer is keyed by the full URL, query included, so the coordinates must be written
 * exactly as the controller writes them. A centre without a registered answer behaves like an
 * unreachable server.
 */
const near = (p: Position) => `${HOST}/request/v1/user-near.json?lat=${p.lat}&lng=${p.lng}`;
const UPDATE = `${HOST}/auth/v1/update-user.json`;
const REQUEST = `${HOST}/request/v1/donation-request.json`;

/**
 * Pairs are longitude first, while markers and centres use named `lat` and `lng`. A pair may be
 * `null` or `undefined`, and both count as absent.
 */
const donor = (first?: [number, number] | null, second?: [number, number] | null): NearbyUser => ({
  coordinates: { first_coords: first, second_coords: second },
});

// Every fake answers through promises and the clock stands still, so one turn of the task queue
// runs every chain to its end.
const settle = flush;

interface Setup {
  user?: Record<string, unknown>;
  temp?: Record<string, string>;
  persistent?: Record<string, string>;
}

/**
 * A given `user` replaces this default and is not merged with it. Passing `{}` therefore yields a
 * profile without the city and coordinates set here, which the tests of the profile location rely
 * on.
 */
function mapScreen({
  user = { registration_city: 'New Delhi', first_coords: { type: 'Point', coordinates: [77.2, 28.6] } },
  temp = {},
  persistent = {},
}: Setup = {}) {
  const t = testApp({
    persistent: {
      hasTourVisted: 'true',
      user: storedUser(user),
      'locality-city': 'Connaught Place, New Delhi',
      ...persistent,
    },
    token: 'tok',
  });
  // The entries go straight into the store as text, before the controller exists, just as an
  // earlier pick in the same run would have left them.
  for (const [k, v] of Object.entries(temp)) t.platform.temporaryStore.set(k, v);
  const h = t.services.$httpService;
  h.setAuthToken('tok');
  // By default every centre has one donor near it.
  t.platform.http.on('GET', near(DEFAULT), { status: 200, data: [donor([77.21, 28.63])] });
  t.platform.http.on('GET', near(HERE), { status: 200, data: [donor([77.2, 28.6])] });
  t.platform.http.on('GET', near(MIDDLE), { status: 200, data: [donor([72.87, 19.07])] });
  // The answer echoes what was sent and adds a name. A test that finds this name in the stored
  // user knows that the server's answer was saved along with the sent fields.
  t.platform.http.on('PATCH', UPDATE, (req) => ({
    status: 200,
    data: { ...(req.body as object), name: 'Asha Verma' },
  }));
  // Each popup is a promise whose resolver is kept as `close`, so the test decides when it ends
  // and with what. Closing without a value is a cancel.
  const searches: { options: MapSearchOptions; close: (v?: unknown) => void }[] = [];
  const requests: { close: (v?: RequestedBlood) => void }[] = [];
  const ctrl = new MapController({
    storage: t.services.$storage,
    user: t.services.$user,
    config: t.services.$configApp,
    utils: t.services.$utils,
    http: {
      nearByUser: h.nearByUser,
      updateUserInfo: (f) => h.hitPatchAPI(UPDATE, f),
      requestBloodApi: h.requestBloodApi,
    },
    location: t.platform.location,
    lifecycle: t.platform.lifecycle,
    maps: t.platform.maps,
    mapArea: () => 'map-area',
    navigator: t.navigator,
    popups: {
      mapSearch: (options) => new Promise((close) => searches.push({ options, close })),
      requestedBlood: () => new Promise((close) => requests.push({ close })),
    },
  });
  /** Taps a prediction in the open search dialog, as the dialog does. */
  const pick = async (p = prediction('N1', 'AIIMS Delhi')) => {
    const s = searches.at(-1)!;
    const v = await s.options.choose(p);
    if (v !== undefined) s.close(v);
    await settle();
  };
  // These are the centres the maps were created with, one per map, not where they are now. Moving
  // an existing map changes its `center` but leaves this list as it was.
  const centres = () => t.platform.maps.views.map((v) => v.options.center);
  const sent = (method: HttpRequest['method'], url: string) => t.platform.http.sent(method, url);
  return { t, ctrl, searches, requests, pick, centres, sent, maps: t.platform.maps, location: t.platform.location };
}

describe('donor map: entry', () => {
  // The columns are the temporary store, the changes to the fake location, the centres of the maps
  // created in order, and the overlay. An empty location object leaves services on, permission
  // given and the position at `HERE`. Without an earlier pick a default map is created at once and
  // a second one follows the location attempt, so no fix gives `DEFAULT` twice; with services off
  // there is no attempt and just one map.
  it.each<
    [
      string,
      Setup['temp'],
      Partial<{ enabled: boolean; authorized: boolean; position: Position | 'none' }>,
      Position[],
      'none' | 'off' | 'permission',
    ]
  >([
    ['no pick yet, position found: default map at once, then one on the position', {}, {}, [DEFAULT, HERE], 'none'],
    ['no pick yet, location services off', {}, { enabled: false }, [DEFAULT], 'off'],
    ['no pick yet, no position fix', {}, { position: 'none' }, [DEFAULT, DEFAULT], 'permission'],
    [
      'picked before, services off: the stored middle',
      { locationPopUpCheck: '{}', middelLocation: JSON.stringify(MIDDLE) },
      { enabled: false },
      [MIDDLE],
      'none',
    ],
    [
      'picked before, services on and authorised: located',
      { locationPopUpCheck: '{}', middelLocation: JSON.stringify(MIDDLE) },
      {},
      [HERE],
      'none',
    ],
    [
      'picked before, services on, not authorised: the stored middle',
      { locationPopUpCheck: '{}', middelLocation: JSON.stringify(MIDDLE) },
      { authorized: false },
      [MIDDLE],
      'none',
    ],
    [
      'picked before, stored middle unreadable: the default centre',
      { locationPopUpCheck: '{}', middelLocation: 'not json' },
      { enabled: false },
      [DEFAULT],
      'none',
    ],
  ])('%s', async (_case, temp, loc, expected, overlay) => {
    const s = mapScreen({ temp });
    Object.assign(s.location, loc);
    await s.ctrl.enter();
    await settle();
    expect(s.centres()).toEqual(expected);
    // Go by this mapping and not by the names: `locationNotFoundError` belongs to location
    // services being off, `gpsOffError` to a missing permission or fix. The two are never expected
    // together.
    expect([s.ctrl.locationNotFoundError, s.ctrl.gpsOffError]).toEqual([overlay === 'off', overlay === 'permission']);
    // The shown map has named its centre and asked for the donors there.
    const last = expected.at(-1)!;
    // At least one and not exactly one, because two maps created on the same centre may each ask
    // for its donors.
    expect(s.sent('GET', near(last)).length).toBeGreaterThanOrEqual(1);
    expect(s.ctrl.isProceedBtnDisabled).toBe(false);
    // The pin's tip sits on the middle of the view.
    expect(s.ctrl.pin!.left).toBeCloseTo(360 / 2 - 15, 6);
    expect(s.ctrl.pin!.top).toBeCloseTo(640 / 2 - 50, 6);
    expect(s.t.services.loader.visible).toBe(false);
  });

  it('removes "chatData" and asks for a precise position without alerts', async () => {
    const s = mapScreen({ persistent: { chatData: '{}' } });
    s.t.services.$configApp.data.isDiviceAndroid = true;
    // The fake position is still available, so the overlay expected below can come only from the
    // refused permission. Both settings must be made before `enter()`.
    s.t.platform.permissions.status = 'denied-for-good';
    await s.ctrl.enter();
    await settle();
    expect(s.t.platform.persistentStore.get('chatData')).toBeUndefined();
    expect(s.ctrl.gpsOffError).toBe(true);
    expect(s.t.presenter.open).toHaveLength(0);
  });

  it('a position that never comes ends as no fix once the time limit passes', async () => {
    const s = mapScreen();
    s.location.position = 'never';
    // Entering cannot finish before the time limit, and the fake clock moves only when told to, so
    // awaiting here would hang the test.
    void s.ctrl.enter();
    await settle();
    expect(s.t.services.loader.visible).toBe(true);
    // The clock jumps 20 seconds, which must reach the limit for a position. A longer limit in the
    // controller would leave the loader on and fail the checks below.
    s.t.platform.clock.advance(20_000);
    await settle();
    expect(s.ctrl.gpsOffError).toBe(true);
    expect(s.t.services.loader.visible).toBe(false);
    expect(s.location.requests[0]).toMatchObject({ highAccuracy: true });
  });
});

describe('donor map: return to the foreground', () => {
  // The columns are the location state at entry, the changes made while away, the two overlay
  // flags after the return, and the centres of all maps created. An empty change keeps the state
  // of the entry.
  it.each<
    [
      string,
      Partial<{ enabled: boolean; authorized: boolean }>,
      Partial<{ enabled: boolean; authorized: boolean }>,
      [boolean, boolean],
      Position[],
    ]
  >([
    [
      'services turned on while away: overlay gone, map on the position',
      { enabled: false },
      { enabled: true },
      [false, false],
      [DEFAULT, HERE, HERE],
    ],
    ['still off: the overlay stays', { enabled: false }, {}, [true, false], [DEFAULT]],
  ])('%s', async (_case, before, after, overlays, centres) => {
    const s = mapScreen();
    Object.assign(s.location, before);
    await s.ctrl.enter();
    await settle();
    // The state must change before `resume()`, because the controller looks at it in response to
    // that event.
    Object.assign(s.location, after);
    s.t.platform.lifecycle.resume();
    await settle();
    expect([s.ctrl.locationNotFoundError, s.ctrl.gpsOffError]).toEqual(overlays);
    // Two map creations when the overlay was up: one from the authorisation path, one from the check.
    expect(s.centres()).toEqual(centres);
  });

  it('permission granted while away hides the white overlay; still refused changes nothing', async () => {
    const s = mapScreen();
    s.location.position = 'none';
    s.location.authorized = false;
    await s.ctrl.enter();
    await settle();
    expect(s.ctrl.gpsOffError).toBe(true);
    // The first return changes nothing on purpose. It shows that the overlay goes away because of
    // the permission and not merely because the app came back.
    s.t.platform.lifecycle.resume();
    await settle();
    expect(s.ctrl.gpsOffError).toBe(true);
    // Both settings change together: a granted permission with the position still `none` would be
    // the no-fix case again, which has the same overlay.
    s.location.authorized = true;
    s.location.position = HERE;
    s.t.platform.lifecycle.resume();
    await settle();
    expect(s.ctrl.gpsOffError).toBe(false);
    expect(s.centres().at(-1)).toEqual(HERE);
  });

  it('after a place was picked, and after leaving, a return changes nothing', async () => {
    const s = mapScreen();
    s.maps.places.set('N1', place('N1', 'AIIMS Delhi', { lat: 28.5672, lng: 77.21 }));
    s.location.enabled = false;
    await s.ctrl.enter();
    await settle();
    void s.ctrl.locationSearchMap(true);
    await s.pick();
    // The count is taken after the pick and before the return. The table above shows that turning
    // services on normally creates new maps, so an equal count proves that the pick suppresses
    // this.
    const views = s.maps.views.length;
    s.location.enabled = true;
    s.t.platform.lifecycle.resume();
    await settle();
    expect(s.maps.views).toHaveLength(views);
    s.ctrl.leave();
    expect(s.maps.current?.destroyed).toBe(true);
  });
});

describe('donor map: centre changes and donors', () => {
  // The button follows the length of the list, not the number of markers: a donor without any
  // position still enables it. Markers come out with the pairs turned round, so [77.2, 28.2] is
  // expected as lat 28.2, lng 77.2.
  it.each<[string, NearbyUser[] | 'fail', Position[], boolean]>([
    [
      'a donor with both pairs gets two markers, the second pair first',
      [donor([77.1, 28.1], [77.2, 28.2])],
      [
        { lat: 28.2, lng: 77.2 },
        { lat: 28.1, lng: 77.1 },
      ],
      false,
    ],
    ['a donor with neither pair gets none, yet enables "Proceed"', [donor(null, null)], [], false],
    [
      'one pair only',
      [donor(undefined, [77.3, 28.3]), donor([77.4, 28.4], null)],
      [
        { lat: 28.3, lng: 77.3 },
        { lat: 28.4, lng: 77.4 },
      ],
      false,
    ],
    ['an empty list: "No User Around"', [], [], true],
    ['a failed query: "No User Around", no markers', 'fail', [], true],
  ])('%s', async (_case, list, markers, disabled) => {
    const s = mapScreen();
    // With services off there is a single map, and it stays on `DEFAULT`. This group uses that
    // setting to keep a second map on the user's position from replacing the view under test.
    s.location.enabled = false;
    s.t.platform.http.on(
      'GET',
      near(DEFAULT),
      list === 'fail' ? { status: 500, data: {} } : { status: 200, data: list },
    );
    await s.ctrl.enter();
    await settle();
    const view = s.maps.current!;
    expect(view.shownMarkers).toEqual(markers);
    // For rows without markers this holds trivially, as `every` on an empty list is true; the icon
    // is really tested by the rows that have some.
    expect(view.markers.every((m) => m.icon.url.endsWith('secondary_marker.png'))).toBe(true);
    expect(s.ctrl.isProceedBtnDisabled).toBe(disabled);
    expect(s.t.presenter.open).toHaveLength(0);
  });

  it('a query refused by the limit: "No User Around" and the refusal\'s detail in an alert', async () => {
    const s = mapScreen();
    s.location.enabled = false;
    // A refusal by the limit carries a text meant for the user, so it is shown in an alert,
    // whereas the plain 500 in the table above stays silent. The list and the button end up the
    // same in both.
    s.t.platform.http.on('GET', near(DEFAULT), {
      status: 429,
      data: { detail: 'Too many map searches. Please try again in 1 minute.' },
    });
    await s.ctrl.enter();
    await settle();
    expect(s.maps.current!.shownMarkers).toEqual([]);
    expect(s.ctrl.isProceedBtnDisabled).toBe(true);
    expect(s.t.presenter.open.map((o) => o.dialogRequest)).toEqual([
      { kind: 'alert', title: 'Error', message: 'Too many map searches. Please try again in 1 minute.' },
    ]);
  });

  it('moving the map empties the field until the address comes, and takes the old markers off', async () => {
    const s = mapScreen();
    s.location.enabled = false;
    await s.ctrl.enter();
    await settle();
    const view = s.maps.current!;
    expect(s.ctrl.placeText).toBe('Place at 28.6315,77.2167');
    expect(view.shownMarkers).toHaveLength(1);
    // Holding starts after the entry has settled, so the first held lookup is the one for the move
    // below. Replying with `undefined` lets the fake build its usual text, with four decimals:
    // 12.97 becomes `12.9700`.
    s.maps.hold = true;
    const elsewhere = { lat: 12.97, lng: 77.59 };
    view.setCenter(elsewhere);
    // There is no `settle` before this line: the old address must vanish in the same step as the
    // move, or it would name the wrong place while the lookup runs.
    expect(s.ctrl.placeText).toBe('');
    s.maps.geocodes[0].reply(undefined as never);
    await settle();
    expect(s.ctrl.placeText).toBe('Place at 12.9700,77.5900');
    // Nobody near there: the unknown address answers as an unreachable server.
    expect(view.shownMarkers).toEqual([]);
    expect(s.ctrl.isProceedBtnDisabled).toBe(true);
  });

  it('a failed reverse geocoding keeps the placeholder and still asks for donors', async () => {
    const s = mapScreen();
    s.location.enabled = false;
    // The fake returns a status in place of an address. Donors depend on the coordinates alone, so
    // a missing name must not stop their query.
    s.maps.reverse = () => 'ZERO_RESULTS';
    await s.ctrl.enter();
    await settle();
    expect(s.ctrl.placeText).toBe('');
    expect(s.sent('GET', near(DEFAULT))).toHaveLength(1);
  });

  it('the newest centre wins: a late address or donor list for an older centre is dropped', async () => {
    const s = mapScreen();
    s.location.enabled = false;
    await s.ctrl.enter();
    await settle();
    const view = s.maps.current!;
    const A = { lat: 28.7, lng: 77.1 };
    const B = { lat: 28.5, lng: 77.3 };
    const held: Record<string, (a: HttpAnswer) => void> = {};
    for (const [p, list] of [
      [A, [donor([77.1, 28.7])]],
      [B, []],
    ] as const) {
      // The answer waits until the test calls the function stored in `held`. That function exists
      // only once the controller has sent the request, so calling it earlier would throw.
      s.t.platform.http.on(
        'GET',
        near(p),
        () => new Promise<HttpAnswer>((r) => (held[near(p)] = () => r({ status: 200, data: list }))),
      );
    }
    s.maps.hold = true;
    // Both moves happen without a turn in between, so two lookups are pending at once: index 0 for
    // A and index 1 for B.
    view.setCenter(A);
    view.setCenter(B);
    // B's address first, then A's.
    s.maps.geocodes[1].reply(undefined as never);
    await settle();
    s.maps.geocodes[0].reply(undefined as never);
    await settle();
    expect(s.ctrl.placeText).toBe('Place at 28.5000,77.3000');
    // Donors are asked for after the address lookup of their centre has ended. Dropping A's late
    // address therefore also means that A's donor query is never sent.
    expect(s.sent('GET', near(A))).toHaveLength(0);
    // The argument only satisfies the declared type; the stored function ignores it and answers
    // with the list chosen above.
    held[near(B)]({});
    await settle();
    expect(s.ctrl.isProceedBtnDisabled).toBe(true);
    expect(view.shownMarkers).toEqual([]);
  });

  it('a donor list for an older centre arriving after the newer one is dropped', async () => {
    const s = mapScreen();
    s.location.enabled = false;
    await s.ctrl.enter();
    await settle();
    const view = s.maps.current!;
    const A = { lat: 28.7, lng: 77.1 };
    const B = { lat: 28.5, lng: 77.3 };
    const held: Record<string, () => void> = {};
    s.t.platform.http.on(
      'GET',
      near(A),
      () => new Promise<HttpAnswer>((r) => (held.A = () => r({ status: 200, data: [donor([77.1, 28.7])] }))),
    );
    s.t.platform.http.on(
      'GET',
      near(B),
      () => new Promise<HttpAnswer>((r) => (held.B = () => r({ status: 200, data: [] }))),
    );
    // The `settle` after each move lets the lookup finish and the donor query go out. Here it is
    // thus the two donor queries that overlap, where the previous test overlapped the two address
    // lookups.
    view.setCenter(A);
    await settle();
    view.setCenter(B);
    await settle();
    held.B();
    await settle();
    // A's list holds one donor and B's none. If the late list were accepted, a marker would appear
    // and the button would become enabled for a centre the map has already left.
    held.A();
    await settle();
    expect(view.shownMarkers).toEqual([]);
    expect(s.ctrl.isProceedBtnDisabled).toBe(true);
  });

  it('the my-location button recentres the same map', async () => {
    const s = mapScreen();
    s.location.position = 'none';
    await s.ctrl.enter();
    await settle();
    s.location.position = HERE;
    await s.ctrl.gpsCheck(false);
    await settle();
    // The two maps are those of an entry without a fix. The count must not grow, because the
    // button moves the existing map instead of creating another.
    expect(s.maps.views).toHaveLength(2);
    expect(s.maps.current!.center).toEqual(HERE);
    expect(s.ctrl.gpsOffError).toBe(false);
  });

  it.each([
    [
      'the browser refused the site: it says how to allow it there, and asks nothing',
      { opened: false, reason: 'Open the site settings.', canAsk: false } as const,
      'none' as const,
      [{ kind: 'alert', title: 'Allow Location', message: 'Open the site settings.' }],
      true,
    ],
    [
      'the browser can still ask: the position is asked again and the map follows',
      { opened: false, reason: 'none', canAsk: true } as const,
      HERE,
      [],
      false,
    ],
  ])('"Allow Location" in a browser, %s', async (_case, answer, next, alerts, overlay) => {
    const s = mapScreen();
    s.location.position = 'none';
    await s.ctrl.enter();
    await settle();
    expect(s.ctrl.gpsOffError).toBe(true);
    // Entering has already asked for the position, so the test compares against this count and
    // does not look for a first request.
    const asked = s.location.requests.length;
    s.location.appSettings = answer;
    s.location.position = next;
    await s.ctrl.getPermissionSetting();
    await settle();
    expect(s.t.presenter.open.map((o) => o.dialogRequest)).toEqual(alerts);
    // A further position request is expected exactly when `canAsk` is true. Where the browser has
    // refused for good, the alert explains what to do and the overlay stays.
    expect([s.ctrl.gpsOffError, s.location.requests.length > asked]).toEqual([overlay, answer.canAsk]);
    if (!overlay) expect(s.maps.current!.center).toEqual(HERE);
  });

  it('the overlay buttons open the phone settings and the app page', async () => {
    const s = mapScreen();
    // `enter()` is not called here: the overlay buttons work without a map, and the order of the
    // opened pages follows the order of the two calls.
    s.ctrl.getInDeviceSetting();
    s.ctrl.getPermissionSetting();
    await settle();
    expect(s.location.opened).toEqual(['location', 'application_details']);
  });
});

describe('donor map: the profile location', () => {
  // The locality text joins the two parts as `Connaught Place, New Delhi`, and the city sent to
  // the server is the second one, of type `administrative_area_level_2`.
  const CP = address('Connaught Place, New Delhi, Delhi, India', HERE, [
    { name: 'Connaught Place', types: ['sublocality_level_1'] },
    { name: 'New Delhi', types: ['administrative_area_level_2'] },
  ]);
  // The server wants a GeoJSON point with the longitude first, so `HERE` becomes [77.2, 28.6].
  const point = (p: Position) => ({ type: 'Point', coordinates: [p.lng, p.lat] });

  // An `undefined` body means that no PATCH may be sent. A lookup without a city leaves
  // `registration_city` out instead of sending it empty, and the locality text then stands alone
  // without a trailing comma. With a city already in the profile, the lookup result is ignored and
  // the text is `Gurgaon`.
  it.each<
    [
      string,
      Record<string, unknown>,
      typeof CP | 'ZERO_RESULTS',
      Record<string, unknown> | undefined,
      string | undefined,
    ]
  >([
    [
      'no city yet: position, coordinates and city sent; locality text written',
      {},
      CP,
      { first_coords: point(HERE), registration_coords: point(HERE), registration_city: 'New Delhi' },
      'Connaught Place, New Delhi',
    ],
    [
      'no city yet, geocoding finds a locality but no city: the coordinates only; the locality alone',
      {},
      address('x', HERE, [{ name: 'Chanakyapuri', types: ['sublocality_level_1'] }]),
      { first_coords: point(HERE), registration_coords: point(HERE) },
      'Chanakyapuri',
    ],
    ['no city yet, geocoding fails: nothing sent or stored', {}, 'ZERO_RESULTS', undefined, undefined],
    [
      'a city already: only the locality text, from the profile',
      { registration_city: 'Gurgaon' },
      CP,
      undefined,
      'Gurgaon',
    ],
  ])('%s', async (_case, user, reverse, body, locality) => {
    const s = mapScreen({ user });
    // `mapScreen` fills this entry by default. Unless it is removed, the row with the failed
    // lookup could not show that nothing was written.
    s.t.platform.persistentStore.remove('locality-city');
    s.maps.reverse = () => reverse;
    await s.ctrl.enter();
    await settle();
    expect(s.sent('PATCH', UPDATE).map((r) => r.body)).toEqual(body ? [body] : []);
    expect(s.t.platform.persistentStore.get('locality-city')).toBe(locality);
    if (body)
      expect(JSON.parse(s.t.platform.persistentStore.get('user')!)).toMatchObject({ ...body, name: 'Asha Verma' });
  });

  // A pick from an overlay updates the profile in any case, a pick from the search field only if
  // the profile has no coordinates. The empty string in the last row counts as having none.
  it.each<[string, boolean, Record<string, unknown>, boolean]>([
    ['picked from an overlay, profile has coordinates: updated', true, { first_coords: point(HERE) }, true],
    ['picked from the search field, profile has coordinates: not updated', false, { first_coords: point(HERE) }, false],
    ['picked from the search field, profile without coordinates: updated', false, { first_coords: '' }, true],
  ])('%s', async (_case, fromOverlay, user, updated) => {
    // The profile has a city from the start, so the entry itself sends no PATCH and the requests
    // collected below can come only from the pick.
    const s = mapScreen({ user: { registration_city: 'New Delhi', ...user } });
    const AIIMS = { lat: 28.5672, lng: 77.21 };
    s.maps.places.set('N1', place('N1', 'AIIMS Delhi', AIIMS, 'Ansari Nagar'));
    s.maps.reverse = (p) =>
      address('AIIMS', p, [
        { name: 'Ansari Nagar', types: ['sublocality_level_1'] },
        { name: 'South Delhi', types: ['administrative_area_level_2'] },
      ]);
    await s.ctrl.enter();
    await settle();
    void s.ctrl.locationSearchMap(fromOverlay);
    await s.pick();
    const sentBodies = s.sent('PATCH', UPDATE).map((r) => r.body);
    // The sources differ: the city sent is `Ansari Nagar`, the text given with the picked place,
    // while the stored locality joins both parts of the reverse lookup and so ends in `South
    // Delhi`.
    expect(sentBodies).toEqual(
      updated
        ? [{ first_coords: point(AIIMS), registration_coords: point(AIIMS), registration_city: 'Ansari Nagar' }]
        : [],
    );
    expect(s.t.platform.persistentStore.get('locality-city')).toBe(
      updated ? 'Ansari Nagar, South Delhi' : 'Connaught Place, New Delhi',
    );
  });
});

describe('donor map: picking a place', () => {
  it('the picked name stays over the later address; the pick is remembered for this run', async () => {
    const s = mapScreen();
    const AIIMS = { lat: 28.5672, lng: 77.21 };
    s.maps.places.set('N7', place('N7', 'AIIMS Delhi', AIIMS));
    s.location.enabled = false;
    await s.ctrl.enter();
    await settle();
    expect(s.ctrl.locationNotFoundError).toBe(true);
    // The returned promise lasts as long as the dialog, so it is not awaited; the options can be
    // read at once because the popup is opened synchronously.
    void s.ctrl.locationSearchMap(true);
    // No position of the user: the suggestions lean towards what the map shows.
    expect(s.searches[0].options.bias).toEqual({ center: s.maps.current!.center, radius: 100000 });
    // Held lookups separate two moments: the name right after the pick, and the name once the
    // address of the new centre has arrived. The late address must not overwrite what the user
    // chose.
    s.maps.hold = true;
    await s.pick(prediction('N7', 'AIIMS Delhi'));
    expect(s.ctrl.placeText).toBe('AIIMS Delhi');
    expect(s.ctrl.locationNotFoundError).toBe(false);
    s.maps.geocodes.forEach((g) => g.reply(undefined as never));
    await settle();
    expect(s.ctrl.placeText).toBe('AIIMS Delhi');
    expect(s.maps.current!.center).toEqual(AIIMS);
    // This entry and `middelLocation` below are the ones the entry table starts from: together
    // they make a later entry in the same run open on the picked place when the user cannot be
    // located.
    expect(JSON.parse(s.t.platform.temporaryStore.get('locationPopUpCheck')!)).toEqual({
      locationName: 'AIIMS Delhi',
      placeId: 'N7',
      locationPopUpCheck: true,
    });
    expect(JSON.parse(s.t.platform.temporaryStore.get('middelLocation')!)).toEqual(AIIMS);
  });

  it('picking a hospital keeps its full label as the place of the request', async () => {
    const s = mapScreen();
    const SAFDARJUNG = { lat: 28.5679, lng: 77.206 };
    s.maps.places.set('N77', place('N77', 'Safdarjung Hospital', SAFDARJUNG));
    await s.ctrl.enter();
    await settle();
    void s.ctrl.locationSearchMap(false);
    // `label` is set after the spread, so it differs from the short name. The field must take the
    // full label, since its text is later sent as the place of the request.
    await s.pick({
      ...prediction('N77', 'Safdarjung Hospital', 'Ansari Nagar West, New Delhi, Delhi, India'),
      label: 'Safdarjung Hospital, Ansari Nagar West, New Delhi',
    });
    s.maps.geocodes.forEach((g) => g.reply(undefined as never));
    await settle();
    expect(s.ctrl.placeText).toBe('Safdarjung Hospital, Ansari Nagar West, New Delhi');
  });

  it('predictions lean towards the map centre, where the map was moved to', async () => {
    const s = mapScreen();
    await s.ctrl.enter();
    await settle();
    const MUMBAI = { lat: 19.076, lng: 72.8777 };
    // The user's position is known to be `HERE` by now, yet the suggestions follow the moved map.
    // The visible centre thus outranks the position.
    s.maps.current!.setCenter(MUMBAI);
    void s.ctrl.locationSearchMap(false);
    expect(s.searches[0].options.bias).toEqual({ center: MUMBAI, radius: 100000 });
  });

  it('predictions are biased around the user position once it is known', async () => {
    const s = mapScreen();
    await s.ctrl.enter();
    await settle();
    void s.ctrl.locationSearchMap(false);
    expect(s.searches[0].options.bias).toEqual({ center: HERE, radius: 100000 });
    expect(s.ctrl.isMiddleScreenClick).toBe(false);
  });

  it('a place without details: "Please try another location!" and the map stays', async () => {
    const s = mapScreen();
    await s.ctrl.enter();
    await settle();
    void s.ctrl.locationSearchMap(false);
    // No place is registered under this id, so the fake has no details and hence no coordinates to
    // move the map to.
    await s.pick(prediction('N404', 'Nowhere'));
    expect(s.t.presenter.top?.dialogRequest).toEqual({
      kind: 'alert',
      title: 'Error',
      message: 'Please try another location!',
    });
    expect(s.maps.current!.center).toEqual(HERE);
    expect(s.ctrl.placeText).toBe('Nowhere');
  });

  it('cancelling the search changes nothing', async () => {
    const s = mapScreen();
    await s.ctrl.enter();
    await settle();
    const done = s.ctrl.locationSearchMap(false);
    s.searches[0].close();
    await done;
    // Nothing may be stored on a cancel, or the next entry would take the branch for a place
    // picked before.
    expect(s.t.platform.temporaryStore.get('locationPopUpCheck')).toBeUndefined();
    expect(s.ctrl.locationPopUpCheck).toBe(false);
  });
});

describe('donor map: the blood request', () => {
  const form: RequestedBlood = { fulfillment_time: '48', request: 'request-specific', blood_group: 'O-' };

  // The map must be entered and settled first, because a request takes its coordinates from the
  // centre of the current map.
  async function ready(s = mapScreen()) {
    await s.ctrl.enter();
    await settle();
    return s;
  }

  it('the map is immovable exactly while the dialog is open; closing without a result sends nothing', async () => {
    const s = await ready();
    // The call is left pending so that the lock can be seen while the dialog is open. There is no
    // turn before the check, so the map must be locked in the same step that opens the dialog.
    const done = s.ctrl.RequestBlood();
    expect(s.maps.current!.movable).toBe(false);
    s.requests[0].close();
    await done;
    expect(s.maps.current!.movable).toBe(true);
    expect(s.sent('POST', REQUEST)).toHaveLength(0);
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['with a place text', 'Place at 28.6000,77.2000', { donation_location: 'Place at 28.6000,77.2000' }],
    ['with an empty place text: no donation_location', '', {}],
  ])('the body %s', async (_case, text, extra) => {
    const s = await ready();
    s.t.platform.http.on('POST', REQUEST, { status: 201, data: { pk: 9, status: 'OP' } });
    // The text is set after the entry has settled; earlier, the address lookup would overwrite it.
    // An empty text must leave the key out of the body altogether.
    s.ctrl.placeText = text;
    const done = s.ctrl.RequestBlood();
    s.requests[0].close(form);
    await done;
    expect(s.sent('POST', REQUEST).map((r) => r.body)).toEqual([
      {
        fulfillment_time: '48',
        request: 'request-specific',
        blood_group: 'O-',
        donation_coords: { type: 'Point', coordinates: [HERE.lng, HERE.lat] },
        ...extra,
      },
    ]);
  });

  it('success: stored, marked as requester, the rocket sound, and the requester dashboard', async () => {
    const s = await ready();
    s.t.platform.http.on('POST', REQUEST, { status: 201, data: { pk: 9, status: 'OP' } });
    // Calling the sending step directly skips the dialog, so these tests cover what happens after
    // the user has confirmed.
    await s.ctrl.requestBloodData({ fulfillment_time: '24', request: 'request-any', blood_group: null });
    expect(JSON.parse(s.t.platform.persistentStore.get('currentDonationRequest')!)).toEqual({ pk: 9, status: 'OP' });
    expect(JSON.parse(s.t.platform.persistentStore.get('user')!).is_requester).toBe(true);
    expect(s.t.platform.audio.played).toEqual(['rocket']);
    expect(s.t.navigator.current()).toBe('side-menu.requester-dashboard');
    expect(s.t.services.loader.visible).toBe(false);
  });

  // The first key in the order of the body wins, and from a list its first text. `detail` has no
  // priority of its own: it loses in the first row, where it comes second, and wins in the next
  // one, where it leads.
  it.each<[string, number, unknown, string | undefined]>([
    [
      'a field error: its first message',
      400,
      { fulfillment_time: ['Choose a time.', 'Second.'], detail: 'General.' },
      'Choose a time.',
    ],
    [
      '"detail" first',
      400,
      { detail: 'You already have an open blood request.', request: ['x'] },
      'You already have an open blood request.',
    ],
    ['an empty body: nothing', 400, {}, undefined],
    [
      '403 for an unverified requester: its detail as is',
      403,
      { detail: 'Verify your mobile number before you ask for blood.' },
      'Verify your mobile number before you ask for blood.',
    ],
    [
      '429 past the daily budget: its detail as is',
      429,
      { detail: 'You can make at most 3 blood requests in 24 hours. You can make a new one in 5 hours.' },
      'You can make at most 3 blood requests in 24 hours. You can make a new one in 5 hours.',
    ],
  ])('failure, %s', async (_case, status, body, message) => {
    const s = await ready();
    s.t.platform.http.on('POST', REQUEST, { status, data: body });
    await s.ctrl.requestBloodData(form);
    // An empty body gives no text to show, so no dialog is expected at all, rather than one with
    // an empty message.
    expect(s.t.presenter.open.map((o) => o.dialogRequest)).toEqual(
      message ? [{ kind: 'alert', title: 'Error', message }] : [],
    );
    expect(s.t.services.loader.visible).toBe(false);
    // A refused request must leave no trace: a stored one would look like an open request that the
    // server does not have.
    expect(s.t.platform.persistentStore.get('currentDonationRequest')).toBeUndefined();
    expect(s.t.navigator.current()).not.toBe('side-menu.requester-dashboard');
  });
});
