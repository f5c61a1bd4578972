/*
 * Mounts the requester's dashboard for one open request and checks the confirmation of a received
 * donation and the line about alerted donors. `openDashboard` does the shared setup: it scripts
 * the request with the test's own fields, mounts the page and waits for the answer to be drawn.
 * Each test then varies only those fields and, where needed, further routes.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { SERVICES } from '@/app/context';
import RequesterDashboard from '@/templates/pages/requester-dashboard.vue';
import { HOST } from '../support/fakes';
import { storedUser, testApp } from '../support/app';

/** The dashboard of a signed-in requester whose open request SV000007 the server answers with `fields` added. */
async function openDashboard(
  fields: Record<string, unknown>,
  also: (t: ReturnType<typeof testApp>) => void = () => {},
) {
  const t = testApp({
    persistent: { hasTourVisted: 'true', user: storedUser({ is_requester: true }) },
    token: 'tok',
    screen: 'side-menu.requester-dashboard',
  });
  t.services.$httpService.setAuthToken('tok');
  // `fields` is spread last, so a test can replace a default such as `status` as well as add to
  // it.
  t.platform.http.on('GET', `${HOST}/request/v1/request-doners.json`, {
    status: 200,
    data: { pk: 7, status: 'OP', request_no: 'SV000007', timestamp: '2016-11-21T10:00:00', ...fields },
  });
  // Runs before mounting, so the extra routes are in place when the page starts its requests.
  also(t);
  const wrapper = mount(RequesterDashboard, { global: { provide: { [SERVICES as symbol]: t.services } } });
  await flushPromises();
  return { t, wrapper };
}

describe('requester dashboard page', () => {
  it('the "received" box ticks only once the confirmation went through; a donor without a room or picture still shows', async () => {
    const { t, wrapper } = await openDashboard(
      { donations: [{ pk: 3, requester_status: 'NW', doner: { name: 'Kabir Rao' }, chat_count: 0 }] },
      (t) => t.platform.http.on('PATCH', `${HOST}/request/v1/donation-update/3.json`, { status: 200, data: {} }),
    );
    expect(wrapper.find('[data-testid="request-date"]').text()).toBe('Nov 21, 2016');
    // The scripted donor has neither a chat room nor a picture, so the page falls back to an
    // inactive chat button and the placeholder image.
    expect(wrapper.find('[data-testid="donor-chat-inactive"]').exists()).toBe(true);
    expect(wrapper.find('.donor img').attributes('src')).toBe('img/avatar-placeholder.svg');

    const box = () => wrapper.find<HTMLInputElement>('[data-testid="donation-received"]');
    await box().trigger('click');
    // A click ticks a checkbox natively, so the page has to hold the tick back while the question
    // is open.
    expect(box().element.checked).toBe(false);
    t.presenter.top!.answer(false);
    await flushPromises();
    expect(box().element.checked).toBe(false);

    await box().trigger('click');
    t.presenter.top!.answer(true);
    await flushPromises();
    // After a yes and a successful PATCH the box is ticked and also locked, so the confirmation
    // can't be taken back here.
    expect([box().element.checked, box().element.disabled]).toEqual([true, true]);
    expect(wrapper.text()).toContain('Donation has been made');
    wrapper.unmount();
  });

  // Zero and a missing count are different cases: 0 gets a sentence of its own, undefined draws no
  // line. The row for 1 covers the singular wording.
  it.each([
    [15, '15 donors have been alerted so far.'],
    [1, '1 donor has been alerted so far.'],
    [0, 'No donor could be alerted yet. We keep looking as donors become free.'],
    [undefined, null],
  ])('while waiting, with %s donors alerted', async (count, text) => {
    const { wrapper } = await openDashboard({ alerted_count: count, donations: [] });
    expect(wrapper.find('[data-testid="waiting"]').exists()).toBe(true);
    const line = wrapper.find('[data-testid="alerted-count"]');
    expect(line.exists() ? line.text() : null).toBe(text);
    wrapper.unmount();
  });
});
