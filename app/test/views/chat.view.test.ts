/*
 * Exercises the chat page from both ends: frames arrive through the fake socket, and taps and
 * typed text go out through it. One test follows messages that were delivered and read, the other
 * a message that waits, is refused and is sent again. openChatPage() gives the mounted page and
 * its connection, and the fake clock is moved by hand before received messages are read.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { IonTextarea } from '@ionic/vue';
import { ME, openChatPage } from './chatPage';

describe('chat page', () => {
  it('shows markup as text, own messages on the right with a tick that turns blue', async () => {
    const { t, wrapper, conn } = await openChatPage();
    // The text is live markup on purpose: put in as HTML it would create an img and a b element,
    // which the check further down rules out.
    conn.receive({
      id: 'a',
      chat: '<img src=x onerror="alert(1)"><b>hi</b>',
      sender: '+91800',
      ack: null,
      sender_name: 'Ravi',
      created: '2026-01-15T10:00:00Z',
    });
    conn.receive({
      id: 'b',
      chat: 'mine',
      sender: ME,
      ack: null,
      sender_name: 'Asha',
      created: '2026-01-15T10:01:00Z',
    });
    t.platform.clock.advance(20);
    await flushPromises();

    const bubbles = wrapper.findAll('[data-testid="bubble"]');
    // The side is decided by the sender: only the message whose sender equals ME is marked as the
    // user's own.
    expect(bubbles.map((b) => b.attributes('data-mine'))).toEqual(['no', 'yes']);
    expect(bubbles[0].find('[data-testid="bubble-text"]').text()).toBe('<img src=x onerror="alert(1)"><b>hi</b>');
    expect(wrapper.find('.bubble img, .bubble b').exists()).toBe(false);
    expect(bubbles[0].find('[data-testid="tick"]').exists()).toBe(false);
    expect(bubbles[1].find('[data-testid="tick"]').text()).toBe('✓');

    // A read receipt has neither id nor text; `ack` names the message it is about, here 'b'.
    conn.receive({ id: null, chat: null, sender: '+91800', ack: 'b', sender_name: 'Ravi' });
    t.platform.clock.advance(10);
    await flushPromises();
    // Index 0 is the tick of 'b', because the other party's bubble has none.
    const tick = wrapper.findAll('[data-testid="tick"]')[0];
    expect([tick.text(), tick.classes()]).toEqual(['✓✓', ['tick', 'read']]);
    expect(wrapper.find('[data-testid="chat-name"]').text()).toBe('Ravi Kumar');

    wrapper.unmount();
    // Leaving the page has to close its socket, or the connection would outlive the view.
    expect(conn.closed).toBe(true);
  });

  it('a message waiting shows a clock; a refused one a retry that sends it again; a closed room disables the input', async () => {
    const { wrapper, conn } = await openChatPage();
    wrapper.findComponent(IonTextarea).vm.$emit('update:modelValue', 'are you near?');
    await flushPromises();
    await wrapper.find('[data-testid="chat-send"]').trigger('click');
    await flushPromises();
    const pending = wrapper.find('[data-pending="yes"]');
    expect([pending.attributes('data-mine'), pending.find('[data-testid="tick"]').text()]).toEqual(['yes', '◷']);

    // The id is made by the page before the server has seen the message, and the refusal refers
    // back to it.
    const id = conn.frames[0].id as string;
    conn.receive({ type: 'error', reason: 'rate', refused: id });
    await flushPromises();
    const retry = wrapper.find('[data-pending="failed"] [data-testid="retry"]');
    expect(retry.text()).toBe('Not sent, tap to retry');
    await retry.trigger('click');
    // The retry sends the same id again. A new id would make it a different message from the one
    // that was refused.
    expect(conn.frames.map((f) => f.id)).toEqual([id, id]);

    conn.receive({ type: 'closed' });
    await flushPromises();
    expect(wrapper.find('[data-testid="chat-closed"]').text()).toBe('This request is closed');
    // `disabled` is read as a property of the Ionic element, since it need not appear as an
    // attribute in the markup.
    expect((wrapper.find('[data-testid="chat-input"]').element as HTMLElement & { disabled?: boolean }).disabled).toBe(
      true,
    );
    wrapper.unmount();
  });
});
