/*
 * Checks the note on the donor dashboard that says when the donor may give again. The date comes
 * from the user-details answer and not from the requests, so the request list is scripted empty,
 * and the note must appear without a single card.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { SERVICES } from '@/app/context';
import DonnerDashboard from '@/templates/pages/donner-dashboard.vue';
import { HOST } from '../support/fakes';
import { storedUser, testApp } from '../support/app';

describe('rest note', () => {
  it.each([
    ['2026-04-10', 'You can donate again from 10-Apr-2026. Thank you!'],
    [null, null],
  ])('the donor dashboard with next date %s', async (next, text) => {
    const t = testApp({
      persistent: { hasTourVisted: 'true', user: storedUser() },
      token: 'tok',
      screen: 'side-menu.donner-dashboard',
    });
    t.services.$httpService.setAuthToken('tok');
    t.platform.http.on('GET', `${HOST}/request/v1/doner-dashboard.json`, { status: 200, data: [] });
    t.platform.http.on('GET', `${HOST}/auth/v1/user-details.json`, {
      status: 200,
      data: { first_name: 'Asha', next_eligible_date: next },
    });
    const wrapper = mount(DonnerDashboard, { global: { provide: { [SERVICES as symbol]: t.services } } });
    await flushPromises();
    const note = wrapper.find('[data-testid="rest-note"]');
    // A null date must leave the element out altogether. Asking a missing element for its text
    // would throw, hence the check for existence first.
    expect(note.exists() ? note.text() : null).toBe(text);
    wrapper.unmount();
  });
});
