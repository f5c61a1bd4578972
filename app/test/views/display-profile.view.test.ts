/*
 * Walks through the profile page's menu as a signed-in user and checks the two items that deal
 * with the person's data. The download asks the server and hands the result to the fake file
 * saver. The deletion goes through the presenter, which holds the open dialog until the test
 * answers it, so each step can be checked before the next.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { SERVICES } from '@/app/context';
import DisplayProfile from '@/templates/pages/display-profile.vue';
import { HOST } from '../support/fakes';
import { storedUser, testApp } from '../support/app';

describe('profile page menu', () => {
  it('offers "Download my data" and "Delete my account", which ask the server and the person', async () => {
    const t = testApp({
      persistent: { hasTourVisted: 'true', user: storedUser() },
      token: 'tok',
      screen: 'side-menu.display-profile',
    });
    t.services.$httpService.setAuthToken('tok');
    t.platform.http.on('GET', `${HOST}/auth/v1/my-data.json`, { status: 200, data: { account: {} } });
    const wrapper = mount(DisplayProfile, { global: { provide: { [SERVICES as symbol]: t.services } } });
    await flushPromises();
    await wrapper.find('[data-testid="profile-menu"]').trigger('click');
    const items = wrapper
      .findAll('[data-testid="profile-menu-list"] [data-testid^="menu-"]')
      .map((i) => i.attributes('data-testid'));
    // The whole list is compared, so an added, removed or moved item fails here.
    expect(items).toEqual(['menu-edit-profile', 'menu-download-data', 'menu-delete-account', 'menu-logout']);
    expect(wrapper.find('[data-testid="menu-download-data"]').html()).toContain('Download my data');
    expect(wrapper.find('[data-testid="menu-delete-account"]').html()).toContain('Delete my account');
    await wrapper.find('[data-testid="menu-download-data"]').trigger('click');
    await flushPromises();
    // The saver records files instead of writing them; exactly one is expected, under this name.
    expect(t.platform.fileSaver.saved.map((f) => f.fileName)).toEqual(['sangvio-my-data.json']);

    await wrapper.find('[data-testid="profile-menu"]').trigger('click');
    await wrapper.find('[data-testid="menu-delete-account"]').trigger('click');
    // Deleting starts with a plain confirmation. The dialog is already on top right after the
    // click, so no flush is needed before this check.
    expect(t.presenter.top?.dialogRequest).toMatchObject({ kind: 'confirm', title: 'Confirmation' });
    t.presenter.top!.answer(true);
    await flushPromises();
    // Only after the yes does the delete-account modal take the confirmation's place, so the
    // account is not deleted by a single tap.
    expect(t.presenter.top?.dialogRequest).toMatchObject({ kind: 'modal', cssClass: 'delete-account-dialog' });
    wrapper.unmount();
  });
});
