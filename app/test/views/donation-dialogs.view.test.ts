/*
 * Mounts the deny dialog and the proof-of-donation dialog, each with its real controller and a
 * fake server. Both report on donation 5 by PATCH to the same address. The `close` prop only
 * records its argument, so the tests can tell whether a dialog closed and with what result, while
 * the view stays mounted.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { donationDenyController } from '@/controllers/popups/donation-deny';
import { uploadSelfieController } from '@/controllers/popups/upload-selfie';
import DonationDeny from '@/templates/popups/donation-deny.vue';
import UploadSelfie from '@/templates/popups/upload-selfie.vue';
import { HOST } from '../support/fakes';
import { testApp } from '../support/app';

/**
 * Within this file the name hides the global URL class. The 5 must agree with the `pk` given to
 * the controllers.
 */
const URL = `${HOST}/request/v1/donation-update/5.json`;

/**
 * Every PATCH gets the given status, so 200 plays an accepted change and 500 a refused one.
 */
function signedIn(status: number) {
  const t = testApp({ token: 'tok' });
  t.services.$httpService.setAuthToken('tok');
  t.platform.http.on('PATCH', URL, { status, data: {} });
  return t;
}

describe('deny dialog', () => {
  // A refused request must leave the dialog open, so `closes` is empty there. The reason is
  // optional: without one the body holds just the status.
  it.each([
    ['a chosen reason, accepted', 'D3', 200, { doner_status: 'DE', deny_reason: 'D3' }, ['denied']],
    ['no reason, refused', undefined, 500, { doner_status: 'DE' }, []],
  ])('%s', async (_case, reason, status, body, closes) => {
    const t = signedIn(status);
    const closed: unknown[] = [];
    const dialog = new donationDenyController({ http: t.services.$httpService, ui: t.services.$utils, pk: 5 });
    const wrapper = mount(DonationDeny, { props: { dialog, close: (v?: unknown) => void closed.push(v) } });
    const options = wrapper.findAll('[data-testid="deny-reason"] ion-select-option');
    expect(options.map((o) => o.text())).toEqual([
      'Not fit to donate today',
      'Donated less than 3 months ago',
      "It's a very busy day today",
    ]);
    // Without a reason the select is left untouched, so the submit goes out with the controller's
    // initial state.
    if (reason) {
      wrapper
        .find('[data-testid="deny-reason"]')
        .element.dispatchEvent(new CustomEvent('ionChange', { detail: { value: reason } }));
      await flushPromises();
    }
    await wrapper.find('[data-testid="deny-submit"]').trigger('click');
    await flushPromises();
    // toEqual ignores keys whose value is undefined, so a body with `deny_reason: undefined` would
    // match the second case as well.
    expect(t.platform.http.sent('PATCH', URL)[0].body).toEqual(body);
    expect(closed).toEqual(closes);
    await wrapper.find('[data-testid="deny-cancel"]').trigger('click');
    // Only the last entry is read, because in the accepted case 'denied' is already in the list
    // before 'cancel'.
    expect(closed.at(-1)).toBe('cancel');
  });
});

describe('proof of donation dialog', () => {
  it('shows the chosen picture in place of the camera and closes once the donation is confirmed', async () => {
    const t = signedIn(200);
    const closed: unknown[] = [];
    // A copy of the app's utilities with one method replaced: the picker answers at once with a
    // small data URL instead of opening a camera.
    const ui = { ...t.services.$utils, imagePicker: async () => ({ path: 'p', data: 'data:image/jpeg;base64,AAA' }) };
    const dialog = new uploadSelfieController({ http: t.services.$httpService, ui, pk: 5 });
    const wrapper = mount(UploadSelfie, { props: { dialog, close: (v?: unknown) => void closed.push(v) } });
    expect(wrapper.find('[data-testid="selfie-preview"]').exists()).toBe(false);
    await wrapper.find('[data-testid="selfie-pick"]').trigger('click');
    await flushPromises();
    // The preview uses the picker's `data`, not its `path`; before the pick no preview exists.
    expect(wrapper.find('[data-testid="selfie-preview"]').attributes('src')).toBe('data:image/jpeg;base64,AAA');
    await wrapper.find('[data-testid="selfie-submit"]').trigger('click');
    await flushPromises();
    // The server accepts here, and the dialog closes once, with 'submitted'.
    expect(closed).toEqual(['submitted']);
  });
});
