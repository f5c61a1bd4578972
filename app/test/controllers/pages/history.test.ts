/*
 * Checks the screen listing a user's past donations and blood requests, through its controller and
 * a fake platform. `history` prepares one entry for each list and a counter of the requests sent
 * to either address. The tests follow the loading: donations come at entry, requests when their
 * tab is first chosen, and every later tap loads again. Map links, the dialer and the text helpers
 * are checked on the same entries.
 */
import { describe, expect, it } from 'vitest';
import { historyController } from '@/controllers/pages/history';
import { HOST } from '../../support/fakes';
import { testApp } from '../../support/app';

const DONATIONS = `${HOST}/request/v1/donation-history.json`;
const REQUESTS = `${HOST}/request/v1/request-history.json`;
const PAGE = 'https://maps.example.com';

/**
 * The two builders carry their position differently: a bare pair here, a GeoJSON point in
 * `request`. Both put the longitude first.
 */
const donation = (f: Record<string, unknown> = {}) => ({
  request_location: 'Lok Nayak Hospital Jawaharlal Nehru Marg',
  request_coords: [77.2167, 28.6315] as [number, number],
  request_no: 17,
  requester: 'Ravi',
  request_blood_group: null,
  requester_mobile: '+919812345678',
  request_date: '2026-01-10T10:00:00Z',
  ...f,
});
const request = (f: Record<string, unknown> = {}) => ({
  donation_location: 'AIIMS',
  donation_coords: { type: 'Point', coordinates: [77.21, 28.56] },
  request_no: 9,
  request_blood_group: 'O-',
  timestamp: '2026-01-09T10:00:00Z',
  is_successful: false,
  ...f,
});

function history() {
  const t = testApp({ token: 'tok' });
  t.services.$httpService.setAuthToken('tok');
  t.platform.http.on('GET', DONATIONS, { status: 200, data: [donation()] });
  t.platform.http.on('GET', REQUESTS, { status: 200, data: [request()] });
  const ctrl = new historyController({
    http: t.services.$httpService,
    ui: t.services.$utils,
    browser: t.platform.inAppBrowser,
    webMapsPage: PAGE,
  });
  const counts = () => [t.platform.http.sent('GET', DONATIONS).length, t.platform.http.sent('GET', REQUESTS).length];
  return { t, ctrl, counts };
}

describe('history', () => {
  it('entry loads the donations with the loader; the requests wait for their tab', async () => {
    const { t, ctrl, counts } = history();
    // The promise is kept so that the loader can be seen while the request is still running;
    // awaiting at once would show just the end state.
    const entering = ctrl.enter();
    expect(t.services.loader.visible).toBe(true);
    await entering;
    expect([ctrl.tab, ctrl.donations?.length, ctrl.requests, counts(), t.services.loader.visible]).toEqual([
      'donations',
      1,
      undefined,
      [1, 0],
      false,
    ]);
  });

  it('each tap on a tab loads it again, the tab already shown too', async () => {
    const { ctrl, counts } = history();
    await ctrl.enter();
    await ctrl.selectTab('donations');
    await ctrl.selectTab('requests');
    await ctrl.selectTab('donations');
    // Donations count 3: the entry plus two taps, the first of them on the tab already shown.
    expect(counts()).toEqual([3, 1]);
  });

  it('a failed reload keeps the list; a failed first load keeps it absent, without the empty text', async () => {
    const { t, ctrl } = history();
    await ctrl.enter();
    t.platform.http.on('GET', DONATIONS, { status: 500, data: {} });
    t.platform.http.on('GET', REQUESTS, { status: 500, data: {} });
    await ctrl.selectTab('donations');
    await ctrl.selectTab('requests');
    // `undefined` means never loaded, which is not the same as an empty list: the text for an
    // empty history must not appear after a mere failure.
    expect([ctrl.donations?.length, ctrl.requests]).toEqual([1, undefined]);
  });

  it.each([
    ['no group means any group', null, 'Any blood group'],
    ['a rare group is shown as it is', 'AB-', 'AB-'],
  ])('blood group: %s', (_case, group, want) => {
    expect(history().ctrl.bloodGroup(group)).toBe(want);
  });

  it('the donation place opens the web maps page latitude first, in the in-app browser', async () => {
    const { t, ctrl } = history();
    await ctrl.enter();
    ctrl.openDonationMap(ctrl.donations![0]);
    await ctrl.selectTab('requests');
    ctrl.openRequestMap(ctrl.requests![0]);
    // The links need latitude first, so [77.2167, 28.6315] turns into `28.6315,77.2167`, from
    // either shape of position.
    expect(t.platform.inAppBrowser.opened).toEqual([`${PAGE}/?q=28.6315,77.2167`, `${PAGE}/?q=28.56,77.21`]);
  });

  it('an entry without a position opens nothing; the number goes to the dialer', async () => {
    const { t, ctrl } = history();
    ctrl.openDonationMap(donation({ request_coords: undefined }));
    ctrl.dialNumber('+919812345678');
    expect([t.platform.inAppBrowser.opened, t.platform.opened]).toEqual([[], ['tel:+919812345678']]);
  });

  it('place names are cut at 20 characters', () => {
    const { ctrl } = history();
    // The first 20 characters are `Lok Nayak Hospital J`; the expected text drops the broken word
    // and ends after 18 characters, followed by the dots.
    expect([ctrl.place('AIIMS'), ctrl.place('Lok Nayak Hospital Jawaharlal Nehru Marg')]).toEqual([
      'AIIMS',
      'Lok Nayak Hospital...',
    ]);
  });
});
