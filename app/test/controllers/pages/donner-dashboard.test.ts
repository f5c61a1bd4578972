import { describe, expect, it } from 'vitest';
import { donnerDashboard } from '@/controllers/pages/donner-dashboard';
import type { donationDenyController } from '@/controllers/popups/donation-deny';
import type { uploadSelfieController } from '@/controllers/popups/upload-selfie';
import { OFFLINE_MESSAGE } from '@/services/http';
import { HOST, flush } from '../../support/fakes';
import { storedUser, testApp } from '../../support/app';

const LIST = `${HOST}/request/v1/doner-dashboard.json`;
/**
 * Accepting, denying and proving a donation all go to this one address per card; only the
 * `doner_status` in the body differs: AC, DE or CO.
 */
const update = (pk: number) => `${HOST}/request/v1/donation-update/${pk}.json`;
const SHOW = 'img/icons/blue/ic_expand_more_black_24px.svg';
const HIDE = 'img/icons/blue/ic_expand_less_black_24px.svg';

/**
 * A new, not yet accepted request that a test adjusts through `fields`. The coordinates are in
 * longitude, latitude order, the reverse of what the map link needs.
 */
const card = (pk: number, fields: Record<string, unknown> = {}) => ({
  pk,
  doner_status: 'NW',
  request_location: 'AIIMS Hospital',
  request_coords: [77.21, 28.56] as [number, number],
  requester: 'Ravi Kumar',
  requester_first_name: 'Ravi',
  requester_mobile: '+919800000001',
  requester_image: 'https://sangvio.test/p/9.jpg',
  request_no: `SV00000${pk}`,
  request_blood_group: 'B-',
  request_date: '2026-01-15T09:30:00.000Z',
  request_fulfillment_time: 24,
  chat_room: null,
  chat_count: 0,
  ...fields,
});

/**
 * A dialog the dashboard opened, paired with the resolver of the promise the dashboard is waiting
 * on. Calling close() ends that wait with the given outcome.
 */
interface Opened<T> {
  dialog: T;
  close(outcome?: unknown): void;
}

/** The gallery answers each pick with the next of `picks` (false: nothing chosen). */
function screen(
  list: unknown[] = [card(1)],
  picks: ({ data: string } | false)[] = [{ data: 'data:image/jpeg;base64,AAA' }],
  webMapsPage = 'https://maps.test/?q=',
) {
  const t = testApp({
    persistent: { hasTourVisted: 'true', user: storedUser({ new_accepted_donation_request_count: 1 }) },
    token: 'tok',
    screen: 'side-menu.donner-dashboard',
  });
  const s = t.services;
  s.$httpService.setAuthToken('tok');
  t.platform.http.on('GET', LIST, { status: 200, data: list });
  const browsed: string[] = [];
  const denies: Opened<donationDenyController>[] = [];
  const selfies: Opened<uploadSelfieController>[] = [];
  // Makes an opener that stores the dialog and returns a promise that stays pending until the test
  // calls close(). The promise executor runs at once, so the dialog can be read from the array
  // right after the opener is called.
  const present =
    <T>(into: Opened<T>[]) =>
    (dialog: T) =>
      new Promise<unknown>((resolve) => into.push({ dialog, close: resolve }));
  const ctrl = new donnerDashboard({
    http: s.$httpService,
    ui: {
      ...s.$utils,
      // Takes picks from the front of the array and so uses it up. A `false` entry or an empty
      // queue rejects with false, which plays a pick where nothing was chosen.
      imagePicker: () => {
        const next = picks.shift() ?? false;
        return next ? Promise.resolve({ path: 'x', ...next }) : Promise.reject(false);
      },
    },
    icons: s.$configApp.files,
    navigator: s.navigator,
    events: s.events,
    sharedData: s.sharedData,
    webMapsPage,
    openBrowser: (url) => void browsed.push(url),
    presentDeny: present(denies),
    presentSelfie: present(selfies),
  });
  // Answers the alert or confirm on top. The first flush lets the dialog appear, since the
  // controller opens it asynchronously; the second lets the work that follows the answer run.
  const answer = async (value: unknown) => {
    await flush();
    t.presenter.top!.answer(value);
    await flush();
  };
  // `loads` counts requests for the list, so it is 1 after entry and each reload adds one.
  return { t, ctrl, browsed, denies, selfies, answer, loads: () => t.platform.http.sent('GET', LIST).length };
}

/**
 * Takes the same arguments as screen() and returns once the first load has settled. Tests that
 * must look at the state before or during that load use screen() directly.
 */
async function entered(...a: Parameters<typeof screen>) {
  const r = screen(...a);
  r.ctrl.enter();
  await flush();
  return r;
}

describe('donor dashboard', () => {
  it('loads with the loader; each card gets its time left and shows expanded', async () => {
    // Both requests were made at 09:30. A 24-hour limit ends at 09:30 the next day, which is 23:30
    // away at 10:00; a 48-hour limit leaves 47:30.
    const r = screen([card(1), card(2, { request_fulfillment_time: 48 })]);
    r.ctrl.enter();
    // Checked before the flush, while the list request is still pending.
    expect(r.t.services.loader.visible).toBe(true);
    await flush();
    expect(r.t.services.loader.visible).toBe(false);
    // The clock stands at 10:00, half an hour after the request.
    expect([r.ctrl.hoursLeft(1), r.ctrl.hoursLeft(2)]).toEqual(['23:30 Hrs left', '47:30 Hrs left']);
    expect([r.ctrl.getToogleStatus(1), r.ctrl.getToogleStatus(2)]).toEqual([true, true]);
  });

  it('an empty list sends the donor to the map', async () => {
    const r = await entered([]);
    expect(r.t.navigator.current()).toBe('side-menu.map');
  });

  it('a failed load keeps the list and the cards as they were', async () => {
    const r = await entered([card(1)]);
    // Collapses the card first, because a successful load sets it back to expanded. The false
    // below therefore proves that the failed load touched nothing.
    r.ctrl.toogle(1);
    r.t.platform.http.on('GET', LIST, { status: 500, data: {} });
    await r.ctrl.donationRequest(true);
    expect(r.ctrl.list.map((c) => c.pk)).toEqual([1]);
    expect(r.ctrl.getToogleStatus(1)).toBe(false);
    expect(r.t.services.loader.visible).toBe(false);
  });

  // Loading sets the icon of a new card only; an accepted card that has not been toggled in this
  // visit has none yet.
  it.each([
    ['a new card', 'NW', HIDE],
    ['an accepted card on the first load', 'AC', undefined],
  ])('icon of %s after loading', async (_case, status, icon) => {
    const r = await entered([card(1, { doner_status: status })]);
    expect(r.ctrl.getToogleIcon(1)).toBe(icon);
  });

  // Status and icon are stored separately. Both cards are collapsed before the reload, which
  // expands both again, yet only the new card gets its icon reset and the accepted one keeps the
  // icon from the toggle.
  it('an accepted card keeps the icon it had across the loads of the visit; a new one is reset', async () => {
    const r = await entered([card(1, { doner_status: 'AC' }), card(2)]);
    r.ctrl.toogle(1);
    r.ctrl.toogle(2);
    expect([r.ctrl.getToogleIcon(1), r.ctrl.getToogleIcon(2)]).toEqual([SHOW, SHOW]);
    await r.ctrl.donationRequest();
    expect([r.ctrl.getToogleStatus(1), r.ctrl.getToogleStatus(2)]).toEqual([true, true]);
    expect([r.ctrl.getToogleIcon(1), r.ctrl.getToogleIcon(2)]).toEqual([SHOW, HIDE]);
  });

  it.each([
    ['an expanded card collapses', true, [false, SHOW]],
    ['a collapsed card expands', false, [true, HIDE]],
    ['a card never toggled nor loaded collapses', undefined, [false, SHOW]],
  ])('%s', async (_case, state, [expanded, icon]) => {
    // The screen is not entered, so no load has filled the state and the third case really starts
    // from a missing entry, which toggling treats as expanded.
    const r = screen();
    // Written under the string '1' and read by the number 1: object keys are strings, so both
    // reach the same entry.
    if (state !== undefined) r.ctrl.toggleMaping['1'] = state;
    r.ctrl.toogle(1);
    expect([r.ctrl.getToogleStatus(1), r.ctrl.getToogleIcon(1)]).toEqual([expanded, icon]);
  });

  // The limit is 20 characters. "Safdarjung Hospital." has exactly 20; adding a comma and a space
  // makes 21, so the first 20 are kept and three dots follow.
  it.each([
    ['at most 20 characters, whole', 'Safdarjung Hospital.', 'Safdarjung Hospital.'],
    ['21 characters, cut', 'Safdarjung Hospital, ', 'Safdarjung Hospital,...'],
    ['missing', undefined, ''],
  ])('a location of %s', (_case, location, shown) => {
    expect(screen().ctrl.location(card(1, { request_location: location }))).toBe(shown);
  });

  it('an expanded card shows the whole place; collapsed, it is cut', () => {
    const r = screen();
    const c = card(1, { request_location: 'Safdarjung Hospital, Ansari Nagar West, New Delhi' });
    // The cut depends on the card's expanded state, which is set by hand here because nothing was
    // loaded.
    r.ctrl.toggleMaping['1'] = true;
    expect(r.ctrl.location(c)).toBe('Safdarjung Hospital, Ansari Nagar West, New Delhi');
    r.ctrl.toogle(1);
    expect(r.ctrl.location(c)).toBe('Safdarjung Hospital,...');
  });

  it.each([
    [null, 'Any blood group'],
    ['O-', 'O-'],
  ])('blood group %s shows %s', (group, shown) => {
    expect(screen().ctrl.bloodGroup(card(1, { request_blood_group: group }))).toBe(shown);
  });

  // Only the first card of the list decides whether the hints show; an accepted card further down
  // does not count, so the order of the list matters.
  it.each([
    ['the first card accepted', [card(1, { doner_status: 'AC' }), card(2)], true],
    ['only a later card accepted', [card(1), card(2, { doner_status: 'AC' })], false],
    ['no accepted card', [card(1)], false],
  ])('hint lines with %s', async (_case, list, shown) => {
    const r = await entered(list);
    expect(r.ctrl.showHints).toBe(shown);
    if (shown) expect(r.ctrl.hintName).toBe('Ravi');
  });

  it('accept: after "Yes" only the accepted card shows expanded until the reload is back; the loader goes first', async () => {
    const r = await entered([card(1), card(2), card(3)]);
    // Holds back the reload's answer. It is assigned when the list handler runs, so it may be
    // called only after the reload has been requested.
    let release!: () => void;
    r.t.platform.http.on('PATCH', update(2), { status: 200, data: {} });
    // Replaces the handler that served the first load, so only the reload is held back.
    r.t.platform.http.on(
      'GET',
      LIST,
      () =>
        new Promise(
          (res) => (release = () => res({ status: 200, data: [card(1), card(2, { doner_status: 'AC' }), card(3)] })),
        ),
    );
    const p = r.ctrl.donationAcceptRequest(2);
    await flush();
    expect(r.t.presenter.top!.dialogRequest).toMatchObject({
      kind: 'confirm',
      message: 'Are you sure you want to accept the Donation Request?',
    });
    await r.answer(true);
    await p;
    expect(r.t.platform.http.sent('PATCH', update(2))[0].body).toEqual({ doner_status: 'AC' });
    // The accept has finished although the reload is still unanswered: the method does not wait
    // for the list, and the loader is already gone.
    expect(r.t.services.loader.visible).toBe(false);
    // In this gap card 2 alone is expanded. Once the list arrives, all three expand again, as
    // after any successful load.
    expect([1, 2, 3].map((pk) => r.ctrl.getToogleStatus(pk))).toEqual([false, true, false]);
    release();
    await flush();
    expect([1, 2, 3].map((pk) => r.ctrl.getToogleStatus(pk))).toEqual([true, true, true]);
    expect(r.ctrl.list[1].doner_status).toBe('AC');
  });

  // "No" must stop before the request, while a refused accept has sent one. Neither may reload the
  // list or collapse the card.
  it.each([
    ['"No"', false, { status: 200, data: {} }, 0],
    ['a failed accept', true, { status: 409, data: {} }, 1],
  ])('%s changes nothing', async (_case, yes, reply, patches) => {
    const r = await entered([card(1)]);
    r.t.platform.http.on('PATCH', update(1), reply);
    const p = r.ctrl.donationAcceptRequest(1);
    await r.answer(yes);
    await p;
    expect(r.t.platform.http.sent('PATCH', update(1))).toHaveLength(patches);
    expect(r.loads()).toBe(1);
    expect(r.ctrl.getToogleStatus(1)).toBe(true);
    expect(r.t.services.loader.visible).toBe(false);
  });

  it.each([
    ['no reason', undefined, { doner_status: 'DE' }],
    ['"D3"', 'D3', { doner_status: 'DE', deny_reason: 'D3' }],
  ] as const)('deny with %s sends %o and reloads once the dialog closes', async (_case, reason, body) => {
    const r = await entered([card(1)]);
    r.t.platform.http.on('PATCH', update(1), { status: 200, data: {} });
    const p = r.ctrl.donationDenyRequest(1);
    // Available without a flush, because the opener is called before the deny method first waits.
    const { dialog, close } = r.denies[0];
    dialog.reason = reason;
    // deny() returns whether the request succeeded. It sends the request itself, but the reload
    // waits until the dialog has closed.
    expect(await dialog.deny()).toBe(true);
    // The JSON round trip drops keys whose value is undefined, leaving what would really be sent;
    // without a reason no deny_reason remains.
    expect(JSON.parse(JSON.stringify(r.t.platform.http.sent('PATCH', update(1))[0].body))).toEqual(body);
    close('denied');
    await p;
    await flush();
    expect(r.loads()).toBe(2);
  });

  it('a failed denial keeps the dialog open (the view does not close it)', async () => {
    const r = await entered([card(1)]);
    r.t.platform.http.on('PATCH', update(1), { status: 500, data: {} });
    // Not awaited, since the dialog is never closed here and the promise would stay pending.
    void r.ctrl.donationDenyRequest(1);
    expect(await r.denies[0].dialog.deny()).toBe(false);
    expect(r.t.services.loader.visible).toBe(false);
  });

  // The outcome passed to close() decides: 'cancel' reloads, undefined does not. Neither sends a
  // denial.
  it.each([
    ['"Cancel" reloads', 'cancel', 2],
    ['a tap outside does not', undefined, 1],
  ])('closing the deny dialog: %s', async (_case, outcome, loads) => {
    const r = await entered([card(1)]);
    const p = r.ctrl.donationDenyRequest(1);
    r.denies[0].close(outcome);
    await p;
    await flush();
    expect(r.loads()).toBe(loads);
    expect(r.t.platform.http.sent('PATCH', update(1))).toHaveLength(0);
  });

  // openMap takes longitude first, as the card stores it, and swaps the pair for the link. The
  // query part is added only when the page address lacks it, and a closing slash is not doubled.
  it.each([
    ['a page ending in its query parameter', 'https://maps.test/?q=', 'https://maps.test/?q=28.56,77.21'],
    ['a bare page address', 'https://maps.test', 'https://maps.test/?q=28.56,77.21'],
    ['a bare page address with a slash', 'https://maps.test/', 'https://maps.test/?q=28.56,77.21'],
  ])('the map link puts the latitude first: %s', async (_case, page, link) => {
    const r = await entered([card(1)], undefined, page);
    r.ctrl.openMap(77.21, 28.56);
    expect(r.browsed).toEqual([link]);
  });

  it('tapping the number hands it to the dialer', async () => {
    const r = await entered([card(1)]);
    r.ctrl.dialNumber('+919800000001');
    expect(r.t.platform.opened).toEqual(['tel:+919800000001']);
  });

  it('chat hand-off: the requester goes into the shared record; offline it only alerts', async () => {
    const r = await entered([card(1, { doner_status: 'AC', chat_room: 'room-1' })]);
    // The network is cut after the first load. The offline tap must leave the screen and the
    // shared record alone, or the chat details would linger from a chat that never opened.
    r.t.platform.network.connected = false;
    r.ctrl.chatCall('room-1', 'Ravi Kumar', 'https://sangvio.test/p/9.jpg');
    expect(r.t.presenter.top!.dialogRequest).toMatchObject({ kind: 'alert', message: OFFLINE_MESSAGE });
    expect(r.t.navigator.current()).toBe('side-menu.donner-dashboard');
    expect(r.t.services.sharedData).toEqual({});
    r.t.platform.network.connected = true;
    r.ctrl.chatCall('room-1', 'Ravi Kumar', 'https://sangvio.test/p/9.jpg');
    expect(r.t.services.sharedData).toEqual({
      chatSlug: 'room-1',
      chatUserName: 'Ravi Kumar',
      chatUserImage: 'https://sangvio.test/p/9.jpg',
    });
    expect(r.t.navigator.current()).toBe('side-menu.chat');
  });

  it('"push-received" reloads with the loader while the screen is shown', async () => {
    const r = await entered([card(1)]);
    r.t.services.events.emit('push-received', {});
    // The loader must appear in the same turn as the event, before any flush.
    expect(r.t.services.loader.visible).toBe(true);
    await flush();
    expect(r.loads()).toBe(2);
    // Leaving the screen ends the reaction to pushes, so the second event adds no load.
    r.ctrl.leave();
    r.t.services.events.emit('push-received', {});
    expect(r.loads()).toBe(2);
  });

  it('records without optional fields still render', async () => {
    // Three entries arrive and one survives: the string and the record without a `pk` are dropped.
    // The survivor has no optional fields, so each display method must fall back to a default.
    const r = await entered([{ pk: 1, doner_status: 'NW' }, 'junk', { doner_status: 'AC' }]);
    expect(r.ctrl.list.map((c) => c.pk)).toEqual([1]);
    const c = r.ctrl.list[0];
    expect([r.ctrl.location(c), r.ctrl.bloodGroup(c), r.ctrl.badge(c), r.ctrl.hoursLeft(1)]).toEqual([
      '',
      'Any blood group',
      0,
      '0:00 Hrs left',
    ]);
  });
});

describe('proof of donation', () => {
  const selfieUrl = update(4);

  // The picture is optional. Without one the `image` key is absent from the body, and the donation
  // is confirmed all the same.
  it.each([
    ['with a picture', true, { image: 'data:image/jpeg;base64,AAA', doner_status: 'CO' }],
    ['without a picture', false, { doner_status: 'CO' }],
  ])('submitting %s confirms the donation and lands on the map, with a word of thanks', async (_case, pick, body) => {
    const r = await entered([card(4, { doner_status: 'AC' })]);
    r.t.platform.http.on('PATCH', selfieUrl, { status: 200, data: {} });
    const p = r.ctrl.uploadImage(4);
    const { dialog, close } = r.selfies[0];
    if (pick) await dialog.selectFile();
    expect(await dialog.uploadImg()).toBe(true);
    expect(r.t.platform.http.sent('PATCH', selfieUrl)[0].body).toEqual(body);
    // Moving to the map and the thanks both wait for this outcome; a successful upload alone does
    // not trigger them.
    close('submitted');
    await p;
    expect(r.t.navigator.current()).toBe('side-menu.map');
    expect(r.t.presenter.top?.dialogRequest).toEqual({
      kind: 'alert',
      title: 'Thank you',
      message: 'Thank you for giving blood. Your donation can save a life.',
    });
  });

  // Three picks are queued: AAA, BBB and a failed one. BBB replaces AAA, and the rejection is
  // absorbed by selectFile(), so BBB is still there to be sent.
  it('a second picture replaces the first; a failed pick keeps what was chosen', async () => {
    const r = await entered(
      [card(4, { doner_status: 'AC' })],
      [{ data: 'data:image/jpeg;base64,AAA' }, { data: 'data:image/png;base64,BBB' }, false],
    );
    r.t.platform.http.on('PATCH', selfieUrl, { status: 200, data: {} });
    void r.ctrl.uploadImage(4);
    const { dialog } = r.selfies[0];
    await dialog.selectFile();
    await dialog.selectFile();
    await dialog.selectFile();
    expect(dialog.display_picture).toBe('data:image/png;base64,BBB');
    await dialog.uploadImg();
    expect(r.t.platform.http.sent('PATCH', selfieUrl)[0].body).toEqual({
      image: 'data:image/png;base64,BBB',
      doner_status: 'CO',
    });
  });

  it('a failed submission keeps the dialog and its picture; cancelling sends nothing', async () => {
    const r = await entered([card(4, { doner_status: 'AC' })]);
    r.t.platform.http.on('PATCH', selfieUrl, { status: 500, data: {} });
    const p = r.ctrl.uploadImage(4);
    const { dialog, close } = r.selfies[0];
    await dialog.selectFile();
    // False tells the view to keep the dialog open, and the picture stays so that the donor can
    // submit again without picking anew.
    expect(await dialog.uploadImg()).toBe(false);
    expect(dialog.display_picture).toBe('data:image/jpeg;base64,AAA');
    expect(r.t.services.loader.visible).toBe(false);
    close('cancel');
    await p;
    // Only 'submitted' leads to the map; after 'cancel' the donor stays on the dashboard.
    expect(r.t.navigator.current()).toBe('side-menu.donner-dashboard');
  });

  it('a cancelled pick leaves the dialog without a picture', async () => {
    const r = await entered([card(4, { doner_status: 'AC' })], [false]);
    void r.ctrl.uploadImage(4);
    await r.selfies[0].dialog.selectFile();
    expect(r.selfies[0].dialog.display_picture).toBeUndefined();
  });
});
