import { flushPromises, mount } from '@vue/test-utils';
import { SERVICES } from '@/app/context';
import ChatPage from '@/templates/pages/chat.vue';
import { storedUser, testApp } from '../support/app';

export const ME = '+919812345678';

/** The chat page of a signed-in user (Asha, `ME`) with room r1 open with Ravi Kumar, and its socket. */
export async function openChatPage() {
  const t = testApp({
    persistent: { hasTourVisted: 'true', user: storedUser({ mobile_number: ME, first_name: 'Asha' }) },
    token: 'tok',
    screen: 'side-menu.chat',
  });
  t.services.$httpService.setAuthToken('tok');
  Object.assign(t.services.sharedData, { chatSlug: 'r1', chatUserName: 'Ravi Kumar' });
  const wrapper = mount(ChatPage, { global: { provide: { [SERVICES as symbol]: t.services } } });
  await flushPromises();
  return { t, wrapper, conn: t.platform.webSocket.last! };
}
