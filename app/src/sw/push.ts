/**
 * Web push in the service worker. The worker calls `installPush` once at its start, after its own
 * install, activate and fetch handlers; the push and notification-click handlers belong here, and
 * tell open pages of a received push by `postMessage({ type: 'push-received', ... })`.
 */
import type { ExtendableEventLike, WorkerScope } from './scope';

export const PUSH_MESSAGE = 'push-received';

interface PushEventLike extends ExtendableEventLike {
  readonly data: { json(): unknown; text(): string } | null;
}

interface NotificationClickLike extends ExtendableEventLike {
  readonly notification: { close(): void };
}

interface WindowClientLike {
  postMessage(message: unknown): void;
  focus?(): Promise<unknown>;
}

/** What a push handler needs beyond the shell's members. */
export interface PushScope extends WorkerScope {
  readonly registration: WorkerScope['registration'] & {
    showNotification(title: string, options?: { body?: string; data?: unknown; icon?: string }): Promise<void>;
  };
  readonly clients: WorkerScope['clients'] & { openWindow(url: string): Promise<unknown> };
}

/** The server sends `{title, body, data}`; anything else still shows as a notification. */
export function readPush(data: PushEventLike['data']): {
  title: string;
  message: string;
  data: Record<string, unknown>;
} {
  let body: { title?: unknown; body?: unknown; data?: unknown } = {};
  try {
    const parsed = data?.json();
    if (parsed && typeof parsed === 'object') body = parsed as typeof body;
  } catch {
    body = { body: data?.text() ?? '' };
  }
  const extra = body.data && typeof body.data === 'object' ? (body.data as Record<string, unknown>) : {};
  return {
    title: typeof body.title === 'string' && body.title ? body.title : 'Sangvio',
    message: typeof body.body === 'string' ? body.body : '',
    data: extra,
  };
}

export function installPush(workerScope: WorkerScope): void {
  const scope = workerScope as PushScope;
  const windows = () =>
    scope.clients.matchAll({ type: 'window', includeUncontrolled: true }) as Promise<WindowClientLike[]>;
  scope.addEventListener('push', (event) => {
    const notice = readPush((event as PushEventLike).data);
    event.waitUntil(
      Promise.all([
        // Shown also while the app is open, as on the phone.
        scope.registration.showNotification(notice.title, {
          body: notice.message,
          data: notice.data,
          icon: 'img/app-icon-192.png',
        }),
        windows().then((list) => list.forEach((c) => c.postMessage({ type: PUSH_MESSAGE, notice }))),
      ]),
    );
  });
  scope.addEventListener('notificationclick', (event) => {
    (event as NotificationClickLike).notification.close();
    event.waitUntil(
      windows().then((list) => {
        // The app's own start or resume then lands on the right screen.
        const open = list.find((c) => typeof c.focus === 'function');
        return open ? open.focus!() : scope.clients.openWindow(scope.registration.scope);
      }),
    );
  });
}
