/*
 * Drives the sign-up page as a user would, from picking a country code to the request that leaves
 * for the server, and checks how a server error under the number is cleared. Fields are filled
 * through `type`, which raises the event the page listens to. Waits stand between steps because
 * the picker is loaded on demand and Vue redraws asynchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { SERVICES } from '@/app/context';
import SignUpPage from '@/templates/pages/sign-up.vue';
import { HOST, flush } from '../support/fakes';
import { testApp } from '../support/app';

/**
 * Imitates Ionic's input event, which carries the new text in `detail.value`. The element's own
 * value is left as it is, so what the page learns comes from the event.
 */
const type = (el: Element, value: string) =>
  el.dispatchEvent(new CustomEvent('ionInput', { detail: { value }, bubbles: true }));

describe('sign-up page', () => {
  it('the typed fields reach the controller: the button opens for a valid form and the number is sent joined to the code', async () => {
    const t = testApp({ persistent: { hasTourVisted: 'true' }, screen: 'sign-up' });
    t.platform.http.on('GET', 'json/countryCodes.json', {
      status: 200,
      data: [
        { country: 'IN', code: '+91' },
        { country: 'AF', code: '+93' },
      ],
    });
    const wrapper = mount(SignUpPage, { global: { provide: { [SERVICES as symbol]: t.services } } });
    await flush();
    await wrapper.vm.$nextTick();
    // The picker is loaded on the first tap of the code.
    await wrapper.find('[data-testid="country-code"]').trigger('click');
    // First the picker's module has to arrive, then the flush lets the page draw its rows.
    await vi.dynamicImportSettled();
    await flush();
    const rows = () => wrapper.findAll('[data-testid="country-option-label"]').map((o) => o.text());
    // The scripted file lists IN before AF, so the rows are sorted and not shown in file order.
    expect(rows()).toEqual(['AF (+93)', 'IN (+91)']);
    // The search narrows the list as the user types, and a tapped row sets the code.
    type(wrapper.find('[data-testid="country-search"]').element, 'ind');
    await wrapper.vm.$nextTick();
    // The label "IN (+91)" does not contain "ind", so the search has to match on more than the
    // text shown in the row.
    expect(rows()).toEqual(['IN (+91)']);
    // An empty search brings both rows back, so the indexes below count in the full list: 0 is AF,
    // 1 is IN.
    type(wrapper.find('[data-testid="country-search"]').element, '');
    await wrapper.vm.$nextTick();
    await wrapper.findAll('[data-testid="country-option"]')[0].trigger('click');
    await wrapper.vm.$nextTick();
    expect(wrapper.find('[data-testid="country-code"] .code-value').text()).toBe('+93');
    // Puts the code back to +91, which the number in the request body depends on.
    await wrapper.findAll('[data-testid="country-option"]')[1].trigger('click');
    // Reads the `disabled` property of the element, as it stands at each call.
    const button = () =>
      (wrapper.find('[data-testid="sign-up-button"]').element as HTMLElement & { disabled: boolean }).disabled;
    expect(button()).toBe(true);
    type(wrapper.find('[data-testid="name"]').element, 'Ravi Kumar');
    type(wrapper.find('[data-testid="mobile-number"]').element, '9812345678');
    type(wrapper.find('[data-testid="password"]').element, 'secret');
    await wrapper.vm.$nextTick();
    expect(button()).toBe(false);
    await wrapper.find('form').trigger('submit');
    await flush();
    // The code +91 and the typed 9812345678 are joined into one number. Comparing the full list
    // also proves that the form was sent once.
    expect(t.platform.http.sent('POST', `${HOST}/auth/v1/create-mobile-user.json`).map((r) => r.body)).toEqual([
      { name: 'Ravi Kumar', mobile_number: '+919812345678', password: 'secret' },
    ]);
    wrapper.unmount();
  });

  it('a key press in the number hides the server message under it', async () => {
    const t = testApp({ persistent: { hasTourVisted: 'true' }, screen: 'sign-up' });
    t.platform.http.on('POST', `${HOST}/auth/v1/create-mobile-user.json`, {
      status: 400,
      data: { mobile_number: ['This mobile number is already registered.'] },
    });
    const wrapper = mount(SignUpPage, { global: { provide: { [SERVICES as symbol]: t.services } } });
    type(wrapper.find('[data-testid="name"]').element, 'Ravi Kumar');
    type(wrapper.find('[data-testid="mobile-number"]').element, '9812345678');
    type(wrapper.find('[data-testid="password"]').element, 'secret');
    await wrapper.find('form').trigger('submit');
    await flush();
    const message = () => wrapper.find('[data-testid="mobile-number-message"]');
    expect(message().text()).toBe('This mobile number is already registered.');
    // Only a key press is raised, with no input event, so the message has to go before the number
    // itself changes.
    wrapper
      .find('[data-testid="mobile-number"]')
      .element.dispatchEvent(new KeyboardEvent('keydown', { key: '1', bubbles: true }));
    await wrapper.vm.$nextTick();
    expect(message().exists()).toBe(false);
    wrapper.unmount();
  });
});
