/*
 * Mounts the donor dashboard page in an app built by `testApp`, with the server's list of requests
 * scripted by each test, and checks what the cards show and do. The answer has to be registered
 * before mounting, and the flush after it lets the page fetch and draw. From then on the tests
 * find cards by position, which follows the order of the scripted array: the accepted card first,
 * the one not yet accepted second.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { SERVICES } from '@/app/context';
import DonnerDashboard from '@/templates/pages/donner-dashboard.vue';
import { HOST } from '../support/fakes';
import { storedUser, testApp } from '../support/app';

/**
 * Two cards built here differ only in `pk` and `doner_status`, so a difference between them on the
 * page comes from the status, unless a test overrides a field.
 */
const card = (pk: number, doner_status: string) => ({
  pk,
  doner_status,
  request_location: 'A very long hospital name indeed',
  request_coords: [77.2, 28.5],
  requester: 'Ravi Kumar',
  requester_first_name: 'Ravi',
  requester_mobile: '+919800000001',
  request_no: 'SV000001',
  request_blood_group: null,
  request_date: '2026-01-15T09:30:00.000Z',
  request_fulfillment_time: 24,
  chat_room: 'room',
  chat_count: 2,
});

describe('donor dashboard page', () => {
  it('binds the card, its actions by status and the hint lines of a first accepted card', async () => {
    const t = testApp({
      persistent: { hasTourVisted: 'true', user: storedUser() },
      token: 'tok',
      screen: 'side-menu.donner-dashboard',
    });
    t.services.$httpService.setAuthToken('tok');
    t.platform.http.on('GET', `${HOST}/request/v1/doner-dashboard.json`, {
      status: 200,
      data: [card(1, 'AC'), card(2, 'NW')],
    });
    const wrapper = mount(DonnerDashboard, { global: { provide: { [SERVICES as symbol]: t.services } } });
    await flushPromises();
    const cards = wrapper.findAll('[data-testid="request-card"]');
    expect(cards).toHaveLength(2);
    // A card comes expanded: its place in full.
    expect(cards[0].find('[data-testid="request-location"]').text()).toBe('A very long hospital name indeed');
    // Follows from `request_date` and `request_fulfillment_time`: 09:30 UTC plus 24 hours ends at
    // 09:30 the next day, so 23:30 left fits a current time of 10:00 UTC on 15 January.
    expect(cards[0].find('[data-testid="hours-left"]').text()).toBe('23:30 Hrs left');
    expect(cards[0].find('[data-testid="chat-badge"]').text()).toBe('2');
    expect(cards[0].find('[data-testid="accept"]').exists()).toBe(false);
    expect(cards[1].find('[data-testid="accept"]').exists()).toBe(true);
    // The card's `request_blood_group` is null, which the page words as a request open to any
    // group.
    expect(cards[1].text()).toContain('Any blood group');
    // Line breaks and indentation in the template end up in the text, so runs of whitespace are
    // squeezed to one space before whole sentences are compared.
    const hints = wrapper.find('[data-testid="hints"]').text().replace(/\s+/g, ' ');
    expect(hints).toContain("Go ahead and earn a selfie of your proud moment with Ravi's family/friends.");
    expect(hints).toContain(
      `You may put Sangvio's Official phone no.${t.services.settings.supportPhone} and e-mail ID ${t.services.settings.supportEmail}, while filling up the donor's form`,
    );

    // Collapsing removes the details from the DOM and shortens the place: the first 20 characters,
    // "A very long hospital", stay and "..." follows.
    await cards[1].find('[data-testid="card-toggle"]').trigger('click');
    expect(cards[1].find('[data-testid="card-details"]').exists()).toBe(false);
    expect(cards[1].find('[data-testid="request-location"]').text()).toBe('A very long hospital...');
    await cards[0].find('[data-testid="request-location"]').trigger('click');
    // `request_coords` holds 77.2 first and 28.5 second, while the opened address needs them the
    // other way round; passing them on unswapped would fail here.
    expect(t.platform.inAppBrowser.opened.at(-1)).toContain('28.5,77.2');
    wrapper.unmount();
  });

  it('shows the number row only on accepted cards (the server sends no number before)', async () => {
    const t = testApp({
      persistent: { hasTourVisted: 'true', user: storedUser() },
      token: 'tok',
      screen: 'side-menu.donner-dashboard',
    });
    t.services.$httpService.setAuthToken('tok');
    const waiting = { ...card(2, 'NW'), requester_mobile: null };
    t.platform.http.on('GET', `${HOST}/request/v1/doner-dashboard.json`, {
      status: 200,
      data: [card(1, 'AC'), waiting],
    });
    const wrapper = mount(DonnerDashboard, { global: { provide: { [SERVICES as symbol]: t.services } } });
    await flushPromises();
    const cards = wrapper.findAll('[data-testid="request-card"]');
    // The toggle works both ways, so only a collapsed card is clicked. With both cards open, a
    // missing number below can't be blamed on hidden details.
    for (const c of cards)
      if (!c.find('[data-testid="card-details"]').exists())
        await c.find('[data-testid="card-toggle"]').trigger('click');
    expect(cards[0].find('[data-testid="card-details"]').exists()).toBe(true);
    expect(cards[1].find('[data-testid="card-details"]').exists()).toBe(true);
    expect(cards[1].find('[data-testid="requester-mobile"]').exists()).toBe(false);
    expect(cards[0].find('[data-testid="requester-mobile-row"]').exists()).toBe(true);
    // The request number is still there, so the card is drawn in full and lacks just the phone
    // number.
    expect(cards[1].text()).toContain('Req. No. SV000001');
    await cards[0].find('[data-testid="requester-mobile"]').trigger('click');
    // Comparing the whole array also proves that nothing else was opened before or along with the
    // call.
    expect(t.platform.opened).toEqual(['tel:+919800000001']);
    wrapper.unmount();
  });
});
