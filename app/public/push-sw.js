/* Shows each push as a notification, also while the app is open, and tells open windows of it. */
const MESSAGE = 'sangvio-push';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  let body;
  try {
    body = event.data ? event.data.json() : {};
  } catch {
    body = { body: event.data ? event.data.text() : '' };
  }
  const notice = { title: String(body.title || 'Sangvio'), message: String(body.body || ''), data: body.data || {} };
  event.waitUntil(
    Promise.all([
      self.registration.showNotification(notice.title, { body: notice.message, data: notice.data, icon: 'img/logo.svg' }),
      self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) => list.forEach((c) => c.postMessage({ type: MESSAGE, notice }))),
    ]),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) => {
      // The app's own start or resume lands on the right screen.
      const open = list.find((c) => 'focus' in c);
      return open ? open.focus() : self.clients.openWindow(self.registration.scope);
    }),
  );
});
