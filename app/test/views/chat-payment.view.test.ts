/*
 * Sends messages through the chat page's fake socket and checks where the money warning appears.
 * The flag comes from the server in the `warning` field of a message, and the page shows one
 * warning however many messages carry it.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { openChatPage } from './chatPage';

describe('chat page, money warning', () => {
  it('shows the warning once, above the first flagged message of the other party', async () => {
    const { t, wrapper, conn } = await openChatPage();
    // Takes a minute from 0 to 9, so at(1) is 10:01; rising values keep the messages in order.
    const at = (m: number) => `2026-01-15T10:0${m}:00Z`;
    conn.receive({ id: 'a', chat: 'hello', sender: '+91800', ack: null, sender_name: 'Ravi', created: at(0) });
    t.platform.clock.advance(20);
    await flushPromises();
    // An unflagged message from the same sender brings no warning, which shows that the flag
    // matters and not the sender.
    expect(wrapper.find('[data-testid="payment-warning"]').exists()).toBe(false);

    conn.receive({
      id: 'b',
      chat: 'send 2000 rs',
      sender: '+91800',
      ack: null,
      sender_name: 'Ravi',
      created: at(1),
      warning: 'payment',
    });
    conn.receive({
      id: 'c',
      chat: 'pay first',
      sender: '+91800',
      ack: null,
      sender_name: 'Ravi',
      created: at(2),
      warning: 'payment',
    });
    t.platform.clock.advance(40);
    await flushPromises();
    const warnings = wrapper.findAll('[data-testid="payment-warning"]');
    expect(warnings).toHaveLength(1);
    expect(warnings[0].text()).toContain(
      'Blood donation is voluntary and free. Never pay anyone for blood or for a donor. Report this person if they ask for money.',
    );
    // The bubbles stand in the order a, b, c, so index 1 is 'b', the first flagged one. 'c' is
    // flagged too but gets no second warning.
    const bubbles = wrapper.findAll('[data-testid="bubble"]');
    expect(bubbles[1].find('[data-testid="payment-warning"]').exists()).toBe(true);
    expect(bubbles[1].find('[data-testid="payment-report"]').text()).toBe('Report');
    wrapper.unmount();
  });
});
