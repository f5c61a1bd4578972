/*
 * Exercises the main and the extended requester dashboards through one shared set-up, from loading
 * the donor list to confirming donations, closing the request and opening a chat. Each screen gets
 * its own fake app, with a stored request whose pk matches the close URL. Confirming and closing
 * wait on a dialog, so those tests start the operation, answer the dialog, and only then await the
 * result. The two kinds differ in how they treat closed requests and pushes.
 */
import { describe, expect, it } from 'vitest';
import { CLOSED_MESSAGE, requesterDashboard } from '@/controllers/pages/requester-dashboard';
import { requesterExtendDashboard } from '@/controllers/pages/requester-dashboard-extend';
import { HOST, flush } from '../../support/fakes';
import { storedUser, testApp } from '../../support/app';

const LIST = `${HOST}/request/v1/request-doners.json`;
const update = (pk: number) => `${HOST}/request/v1/donation-update/${pk}.json`;
/**
 * The 7 has to agree with the pk in the request builder and in the stored currentDonationRequest.
 */
const CLOSE = `${HOST}/request/v1/donation-request-close/7.json`;

/**
 * Overrides are spread last, so passing chat_room: undefined really removes the default room
 * instead of falling back to it.
 */
const donation = (pk: number, fields: Record<string, unknown> = {}) => ({
  pk,
  requester_status: 'NW',
  doner: { name: `Donor ${pk}`, display_picture: `https://sangvio.test/p/${pk}.jpg` },
  chat_room: `room-${pk}`,
  chat_count: 0,
  ...fields,
});
const request = (donations: unknown[], fields: Record<string, unknown> = {}) => ({
  pk: 7,
  status: 'OP',
  request_no: 'SV000007',
  timestamp: '2016-11-21T10:00:00Z',
  donations,
  ...fields,
});

/**
 * Builds the screen without entering it. The kind picks both the starting screen name and the
 * controller class, and the two must stay paired because tests compare the current screen
 * afterwards.
 */
function screen(kind: 'main' | 'extend' = 'main', reply: unknown = request([])) {
  const t = testApp({
    persistent: { hasTourVisted: 'true', user: storedUser({ is_requester: true }), currentDonationRequest: '{"pk":7}' },
    token: 'tok',
    screen: kind === 'main' ? 'side-menu.requester-dashboard' : 'side-menu.requester-dashboard-extend',
  });
  const s = t.services;
  s.$httpService.setAuthToken('tok');
  s.$user.extend({ is_requester: true });
  t.platform.http.on('GET', LIST, { status: 200, data: reply });
  const deps = {
    http: s.$httpService,
    ui: s.$utils,
    storage: s.$storage,
    user: s.$user,
    navigator: s.navigator,
    events: s.events,
    sharedData: s.sharedData,
  };
  const ctrl = kind === 'main' ? new requesterDashboard(deps) : new requesterExtendDashboard(deps);
  // The first flush lets the pending operation open its dialog, and the second lets it act on the
  // answer. Call this before awaiting the operation's own promise, which would otherwise wait on a
  // dialog nobody answers.
  const answer = async (value: unknown) => {
    await flush();
    t.presenter.top!.answer(value);
    await flush();
  };
  return { t, ctrl, answer };
}

async function entered(kind: 'main' | 'extend', reply: unknown) {
  const r = screen(kind, reply);
  r.ctrl.enter();
  await flush();
  return r;
}

describe('requester dashboard', () => {
  it('loads with the loader and fills the confirmed set from requester_status', async () => {
    const r = screen('main', request([donation(1), donation(2, { requester_status: 'CO' })]));
    // Entered by hand, since the entered helper flushes and the loader would already be hidden.
    r.ctrl.enter();
    expect(r.t.services.loader.visible).toBe(true);
    await flush();
    expect(r.t.services.loader.visible).toBe(false);
    expect([r.ctrl.isConfirmed(1), r.ctrl.isConfirmed(2)]).toEqual([false, true]);
    expect(r.ctrl.requestData?.request_no).toBe('SV000007');
  });

  // With status CL or EX the main list moves to the map and reports no donations, although the
  // reply holds one. The extended list stays put and shows its donor for a closed request.
  it.each([
    ['main', 'CL', 'side-menu.map'],
    ['main', 'EX', 'side-menu.map'],
    ['extend', 'CL', 'side-menu.requester-dashboard-extend'],
  ] as const)('the %s list with a request in status %s ends on %s', async (kind, status, where) => {
    const r = await entered(kind, request([donation(1)], { status }));
    expect(r.t.navigator.current()).toBe(where);
    expect(r.ctrl.hasDonations).toBe(kind === 'extend');
  });

  // A record lacking donations counts as loaded and empty. An array is rejected as a whole, so
  // loaded and isEmpty are both false and no empty text can be claimed.
  it.each([
    ['an empty list', request([]), { loaded: true, isEmpty: true, hasDonations: false }],
    ['a list with a donor', request([donation(1)]), { loaded: true, isEmpty: false, hasDonations: true }],
    [
      'a reply without donations',
      request([], { donations: undefined }),
      { loaded: true, isEmpty: true, hasDonations: false },
    ],
    ['a reply that is not a record', [1, 2], { loaded: false, isEmpty: false, hasDonations: false }],
  ])('%s', async (_case, reply, shown) => {
    const r = await entered('main', reply);
    expect({ loaded: r.ctrl.loaded, isEmpty: r.ctrl.isEmpty, hasDonations: r.ctrl.hasDonations }).toEqual(shown);
  });

  it('a failed load keeps what the screen showed', async () => {
    const r = await entered('main', request([donation(1)]));
    r.t.platform.http.on('GET', LIST, { status: 500, data: {} });
    // Reloads on the same controller, so donor 1 from the successful entry is still there to be
    // kept when the server answers 500.
    await r.ctrl.donationList(true);
    expect(r.ctrl.donations?.map((x) => x.pk)).toEqual([1]);
    expect(r.t.services.loader.visible).toBe(false);
  });

  // The state depends on the room alone and the badge on the count alone: without a room, a count
  // of 2 still gives "inactive" with badge 2. Undefined, null and empty room names are treated
  // alike.
  it.each([
    ['a room and no messages', { chat_room: 'r', chat_count: 0 }, 'active', 0],
    ['a room and 3 messages', { chat_room: 'r', chat_count: 3 }, 'active', 3],
    ['no room', { chat_room: undefined, chat_count: 2 }, 'inactive', 2],
    ['an empty room name', { chat_room: '' }, 'inactive', 0],
    ['a null room', { chat_room: null }, 'inactive', 0],
  ])('chat control with %s', async (_case, fields, state, badge) => {
    const r = screen();
    const d = donation(1, fields);
    expect([r.ctrl.chatState(d), r.ctrl.badge(d)]).toEqual([state, badge]);
  });

  it('"Yes" confirms a donation; "No" sends nothing and leaves it unconfirmed', async () => {
    const r = await entered('main', request([donation(1), donation(2)]));
    r.t.platform.http.on('PATCH', update(1), { status: 200, data: {} });
    // "No" goes first, so the check for zero PATCH requests to donation 2 and the later one for
    // donation 1 cover both paths on one list.
    const no = r.ctrl.donnationMade(2);
    await r.answer(false);
    await no;
    expect(r.t.platform.http.sent('PATCH', update(2))).toHaveLength(0);
    const yes = r.ctrl.donnationMade(1);
    // The dialog must be open before its text can be read; answer flushes again, which does no
    // harm.
    await flush();
    expect(r.t.presenter.top!.dialogRequest).toMatchObject({
      kind: 'confirm',
      title: 'Confirmation',
      message: 'Are you sure you want to confirm the donation?',
    });
    await r.answer(true);
    await yes;
    expect(r.t.platform.http.sent('PATCH', update(1))[0].body).toEqual({ requester_status: 'CO' });
    expect([r.ctrl.isConfirmed(1), r.ctrl.isConfirmed(2)]).toEqual([true, false]);
    expect(r.t.services.loader.visible).toBe(false);
  });

  it('a failed confirmation leaves the box unticked', async () => {
    const r = await entered('main', request([donation(1)]));
    // The box may be ticked only after the server accepts the change, so a 409 has to leave
    // donation 1 unconfirmed and still hide the loader.
    r.t.platform.http.on('PATCH', update(1), { status: 409, data: { detail: 'changed' } });
    const p = r.ctrl.donnationMade(1);
    await r.answer(true);
    await p;
    expect(r.ctrl.isConfirmed(1)).toBe(false);
    expect(r.t.services.loader.visible).toBe(false);
  });

  it.each(['main', 'extend'] as const)(
    'closing from the %s list: key deleted, is_requester false and saved, alert, map',
    async (kind) => {
      // The main list is closed while empty, the extended one with a confirmed donor.
      const r = await entered(kind, request(kind === 'main' ? [] : [donation(1, { requester_status: 'CO' })]));
      r.t.platform.http.on('GET', CLOSE, { status: 200, data: {} });
      const p = r.ctrl.closeRequest();
      await flush();
      expect(r.t.presenter.top!.dialogRequest).toMatchObject({
        kind: 'confirm',
        message: 'Are you sure you want to close the Donation Request?',
      });
      await r.answer(true);
      await p;
      expect(r.t.platform.persistentStore.get('currentDonationRequest')).toBeUndefined();
      expect(JSON.parse(r.t.platform.persistentStore.get('user')!).is_requester).toBe(false);
      // closeRequest has resolved with this alert still unanswered, so neither the clean-up nor
      // the move to the map waits for the user to dismiss it.
      expect(r.t.presenter.top!.dialogRequest).toEqual({
        kind: 'alert',
        title: 'Request Closed',
        message: CLOSED_MESSAGE,
      });
      expect(r.t.navigator.current()).toBe('side-menu.map');
    },
  );

  // The "No" case registers a successful reply on purpose: if a close were sent anyway, the stored
  // key would vanish and the test would fail.
  it.each([
    ['"No"', false, { status: 200, data: {} }],
    ['a failed close', true, { status: 403, data: { detail: 'no' } }],
  ])('%s leaves the request open', async (_case, yes, reply) => {
    const r = await entered('main', request([]));
    r.t.platform.http.on('GET', CLOSE, reply);
    const p = r.ctrl.closeRequest();
    await r.answer(yes);
    await p;
    expect(r.t.platform.persistentStore.get('currentDonationRequest')).toBe('{"pk":7}');
    expect(r.t.navigator.current()).toBe('side-menu.requester-dashboard');
    expect(r.t.services.loader.visible).toBe(false);
  });

  it('the chat hand-off puts the donor into the shared record and opens the chat', async () => {
    const r = await entered('main', request([donation(1)]));
    r.ctrl.chatCall('room-1', 'Donor 1', 'https://sangvio.test/p/1.jpg');
    // The controller writes into the same object it was given as a dependency, and toEqual also
    // rejects any additional defined key.
    expect(r.t.services.sharedData).toEqual({
      chatSlug: 'room-1',
      chatUserName: 'Donor 1',
      chatUserImage: 'https://sangvio.test/p/1.jpg',
    });
    expect(r.t.navigator.current()).toBe('side-menu.chat');
  });

  it('"push-received" reloads the main list while it is shown, never the extended one', async () => {
    // Two separate apps with separate event buses, so a push emitted on one cannot reload the
    // other.
    const main = await entered('main', request([]));
    const ext = await entered('extend', request([]));
    main.t.platform.http.on('GET', LIST, { status: 200, data: request([donation(5)]) });
    ext.t.platform.http.on('GET', LIST, { status: 200, data: request([donation(5)]) });
    main.t.services.events.emit('push-received', {});
    ext.t.services.events.emit('push-received', {});
    await flush();
    expect(main.ctrl.donations?.map((x) => x.pk)).toEqual([5]);
    // The single request is the one made on entry; the push added nothing.
    expect(ext.t.platform.http.sent('GET', LIST)).toHaveLength(1);
    main.ctrl.leave();
    main.t.services.events.emit('push-received', {});
    await flush();
    // Entry plus the first push make two. The push after leave must not raise the count.
    expect(main.t.platform.http.sent('GET', LIST)).toHaveLength(2);
  });
});
