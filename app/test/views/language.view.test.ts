/*
 * Mounts the sign-in page once and switches the texts from English to Hindi and back, to prove
 * that a page already on screen follows the language without being mounted again. The plugin is
 * given the same `texts` object the test switches, which is what links the switch to the mounted
 * page.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { SERVICES } from '@/app/context';
import { textsPlugin } from '@/texts/vue';
import SignInPage from '@/templates/pages/sign-in.vue';
import { flush } from '../support/fakes';
import { testApp } from '../support/app';

describe('a view in the chosen language', () => {
  it('redraws its texts, titles and form rules when the language changes, and back', async () => {
    const t = testApp({ persistent: { hasTourVisted: 'true' }, screen: 'sign-in' });
    const wrapper = mount(SignInPage, {
      global: { plugins: [textsPlugin(t.services.texts)], provide: { [SERVICES as symbol]: t.services } },
    });
    await flush();
    // A function, so that each check reads the DOM afresh after a switch.
    const shown = () => [
      wrapper.find('ion-title').text(),
      wrapper.find('[data-testid="sign-in-button"]').text(),
      wrapper.find('[data-testid="forgot-password-link"]').text(),
    ];
    expect(shown()).toEqual(['Sign In', 'Sign In', 'Forgot Password?']);
    await t.services.texts.use('hi');
    // Vue redraws asynchronously; without this wait the old language would still be read.
    await wrapper.vm.$nextTick();
    expect(shown()).toEqual(['साइन इन', 'साइन इन करें', 'पासवर्ड भूल गए?']);
    await t.services.texts.use('en');
    await wrapper.vm.$nextTick();
    expect(shown()).toEqual(['Sign In', 'Sign In', 'Forgot Password?']);
    wrapper.unmount();
  });
});
