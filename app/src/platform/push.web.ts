import type { HttpClient } from './http';
import type { PushNotice, PushService } from './push';

/*
 * Web Push: the app's service worker (registered with the app shell) receives the pushes and shows
 * them, also while the app is open; the registration id is the browser's subscription as JSON text. Without the server's VAPID public key
 * nothing registers; in a browser without the Push API notifications count as not allowed. A build made without the key asks
 * the server for it, so that one build works with whichever server serves it.
 */

/** The message the service worker posts to open windows for each push. */
export const PUSH_MESSAGE = 'push-received';

/** A base64url key as the bytes `subscribe` wants. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const raw = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** Whether a subscription's key is the wanted one; a browser that does not tell counts as the same. */
function sameKey(held: ArrayBuffer | null | undefined, wanted: Uint8Array): boolean {
  if (!held) return true;
  const a = new Uint8Array(held);
  return a.length === wanted.length && a.every((b, i) => b === wanted[i]);
}

interface WebPushEnv {
  serviceWorker?: ServiceWorkerContainer;
  Notification?: { permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> };
  hasPushManager: boolean;
}

const browserEnv = (): WebPushEnv => ({
  serviceWorker: globalThis.navigator?.serviceWorker,
  Notification: (globalThis as { Notification?: WebPushEnv['Notification'] }).Notification,
  hasPushManager: typeof (globalThis as { PushManager?: unknown }).PushManager !== 'undefined',
});

/** The server's public key as its route answers it; empty when the server has none or cannot be reached. */
export function vapidKeyFromServer(http: HttpClient, host: string): () => Promise<string> {
  return async () => {
    const answer = await http.send({ method: 'GET', url: `${host}/push/v1/vapid-public-key.json`, headers: {} });
    const key = (answer.data as { public_key?: unknown } | undefined)?.public_key;
    return answer.status === 200 && typeof key === 'string' ? key : '';
  };
}

export function createWebPush(
  env: () => WebPushEnv = browserEnv,
  serverKey: () => Promise<string> = async () => '',
): PushService {
  const usable = () => {
    const e = env();
    return !!e.serviceWorker && !!e.Notification && e.hasPushManager ? e : undefined;
  };
  return {
    async isEnabled() {
      const e = usable();
      return !!e && e.Notification!.permission !== 'denied';
    },
    async start(options, handlers) {
      const e = usable();
      if (!e) return;
      try {
        const key = options.web.applicationServerKey || (await serverKey());
        if (!key) return;
        e.serviceWorker!.addEventListener('message', (ev: MessageEvent) => {
          const msg = ev.data as { type?: unknown; notice?: PushNotice } | null;
          if (msg && msg.type === PUSH_MESSAGE) handlers.onNotification(msg.notice ?? {});
        });
        const reg = await e.serviceWorker!.ready;
        const permission =
          e.Notification!.permission === 'default'
            ? await e.Notification!.requestPermission()
            : e.Notification!.permission;
        if (permission !== 'granted') return;
        const wanted = keyBytes(key);
        let sub = await reg.pushManager.getSubscription();
        // A subscription made with another server's key would never receive this server's pushes.
        if (sub && !sameKey(sub.options?.applicationServerKey, wanted)) {
          await sub.unsubscribe();
          sub = null;
        }
        sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: wanted });
        handlers.onRegistration({ registrationId: JSON.stringify(sub.toJSON()) });
      } catch {
        // A browser that refuses the worker or the subscription simply gets no pushes.
      }
    },
  };
}
