/*
 * Mounts the requester dashboard on an open request and checks the sentence about how many donors
 * were alerted. The count comes from the server reply, so the reply is registered before the page
 * is mounted and read after the promises have run.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { SERVICES } from '@/app/context';
import RequesterDashboard from '@/templates/pages/requester-dashboard.vue';
import { HOST } from '../support/fakes';
import { storedUser, testApp } from '../support/app';

describe('requester dashboard, waiting', () => {
  // Zero and undefined differ: 0 has a sentence of its own, while a reply without the count shows
  // no line at all. One donor takes the singular text.
  it.each([
    [15, '15 donors have been alerted so far.'],
    [1, '1 donor has been alerted so far.'],
    [0, 'No donor could be alerted yet. We keep looking as donors become free.'],
    [undefined, null],
  ])('with %s donors alerted', async (count, text) => {
    const t = testApp({
      persistent: { hasTourVisted: 'true', user: storedUser({ is_requester: true }) },
      token: 'tok',
      screen: 'side-menu.requester-dashboard',
    });
    t.services.$httpService.setAuthToken('tok');
    t.platform.http.on('GET', `${HOST}/request/v1/request-doners.json`, {
      status: 200,
      data: {
        pk: 7,
        status: 'OP',
        request_no: 'SV000007',
        timestamp: '2016-11-21T10:00:00',
        alerted_count: count,
        donations: [],
      },
    });
    const wrapper = mount(RequesterDashboard, { global: { provide: { [SERVICES as symbol]: t.services } } });
    await flushPromises();
    // The waiting block must be there in every case, so a null below means the line is left out
    // and not that the page failed to draw.
    expect(wrapper.find('[data-testid="waiting"]').exists()).toBe(true);
    const line = wrapper.find('[data-testid="alerted-count"]');
    expect(line.exists() ? line.text() : null).toBe(text);
    wrapper.unmount();
  });
});
