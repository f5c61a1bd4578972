/*
 * Opens the terms page under each of its two screen names and checks that the menu button appears
 * only for the side-menu one, while the documents are the same.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { SERVICES } from '@/app/context';
import TermsPage from '@/templates/pages/term-condition.vue';
import { testApp } from '../support/app';

describe('terms page', () => {
  it.each([
    ['term&condition', 0],
    ['side-menu.term&condition', 1],
  ] as const)('entered as "%s" shows %i menu buttons, and both documents', async (screen, buttons) => {
    const t = testApp({ screen });
    let toggled = 0;
    // Replaced before mounting, so the page finds the counting version whenever it looks the
    // action up.
    t.services.sharedActions.toggleSideMenu = () => toggled++;
    const wrapper = mount(TermsPage, { global: { provide: { [SERVICES as symbol]: t.services } } });
    await wrapper.vm.$nextTick();
    const menu = wrapper.findAll('[data-testid="menu-button"]');
    expect(menu).toHaveLength(buttons);
    if (buttons) {
      await menu[0].trigger('click');
      expect(toggled).toBe(1);
    }
    expect(wrapper.find('ion-title').text()).toBe('Terms & Conditions');
    const sections = wrapper.findAll('article > ol.sections');
    // Counts the direct children of each document's outer list, so nested lists don't add to the
    // 22 and 7 sections.
    expect(sections.map((s) => s.element.children.length)).toEqual([22, 7]);
    wrapper.unmount();
  });
});
