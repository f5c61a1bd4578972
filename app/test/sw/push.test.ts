/*
 * Runs the push handlers of the service worker against a made-up worker scope. `worker` installs
 * them on the scope and returns `fire`, which raises an event and waits for its work, along with
 * lists of what was shown, posted and opened. The tests cover delivery to windows, payloads that
 * are missing or malformed, and taps on a notification.
 */
import { describe, expect, it } from 'vitest';
import { installPush, PUSH_MESSAGE, readPush } from '@/sw/push';
import type { WorkerScope } from '@/sw/scope';

function worker(windows: { focused?: boolean }[] = []) {
  const handlers = new Map<string, (e: unknown) => void>();
  const shown: unknown[] = [];
  const posted: unknown[] = [];
  const opened: string[] = [];
  const clients = windows.map((w) => ({
    postMessage: (m: unknown) => void posted.push(m),
    // Writes to the object the test passed in, so the test can see the focus on its own window
    // entry.
    focus: async () => void (w.focused = true),
  }));
  const scope = {
    registration: {
      scope: 'https://app.example/',
      showNotification: async (title: string, o: unknown) => void shown.push({ title, ...(o as object) }),
    },
    clients: {
      claim: async () => undefined,
      matchAll: async () => clients,
      openWindow: async (u: string) => void opened.push(u),
    },
    // Keeps one listener per event type; a second for the same type would replace the first.
    addEventListener: (type: string, l: (e: unknown) => void) => void handlers.set(type, l),
  } as unknown as WorkerScope;
  installPush(scope);
  // Acts as the browser does with waitUntil: collects the promises the handler passes while it
  // runs, then waits for them, so the lists are complete when `fire` resolves. An event type
  // without a listener throws.
  const fire = async (type: string, extra: object) => {
    const waits: Promise<unknown>[] = [];
    handlers.get(type)!({ waitUntil: (p: Promise<unknown>) => waits.push(p), ...extra });
    await Promise.all(waits);
  };
  return { fire, shown, posted, opened };
}

const payload = (value: unknown) => ({ json: () => value, text: () => JSON.stringify(value) });

describe('service worker push', () => {
  it('shows the notification and tells every open window', async () => {
    const w = worker([{}, {}]);
    await w.fire('push', {
      data: payload({ title: 'Blood needed', body: 'B- at City Hospital', data: { screen: 'donner-dashboard' } }),
    });
    expect(w.shown).toEqual([
      {
        title: 'Blood needed',
        body: 'B- at City Hospital',
        data: { screen: 'donner-dashboard' },
        icon: 'img/app-icon-192.png',
      },
    ]);
    // The windows get the text as `message`, whereas the shown notification carries it as `body`.
    const notice = { title: 'Blood needed', message: 'B- at City Hospital', data: { screen: 'donner-dashboard' } };
    expect(w.posted).toEqual([
      { type: PUSH_MESSAGE, notice },
      { type: PUSH_MESSAGE, notice },
    ]);
  });

  it.each([
    ['no data', null, { title: 'Sangvio', message: '', data: {} }],
    [
      'plain text',
      { json: () => JSON.parse('not json'), text: () => 'Hello' },
      { title: 'Sangvio', message: 'Hello', data: {} },
    ],
    ['odd fields', payload({ title: 5, body: ['x'], data: 'y' }), { title: 'Sangvio', message: '', data: {} }],
  ])('a push with %s still reads', (_, data, expected) => {
    expect(readPush(data)).toEqual(expected);
  });

  it('a tap focuses an open window, or opens the app', async () => {
    const open = [{ focused: false }];
    const w = worker(open);
    await w.fire('notificationclick', { notification: { close: () => undefined } });
    expect(open[0].focused).toBe(true);
    // With no window to focus, the tap opens the address of the registration's scope.
    const none = worker([]);
    await none.fire('notificationclick', { notification: { close: () => undefined } });
    expect(none.opened).toEqual(['https://app.example/']);
  });
});
