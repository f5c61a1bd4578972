import type { PushService } from './push';

interface ListenerHandle {
  remove(): Promise<void>;
}

/** The part of the push plugin the adapter uses. */
export interface PushPluginLike {
  checkPermissions(): Promise<{ receive: string }>;
  requestPermissions(): Promise<{ receive: string }>;
  createChannel(channel: {
    id: string;
    name: string;
    importance: 1 | 2 | 3 | 4 | 5;
    vibration?: boolean;
  }): Promise<void>;
  removeAllDeliveredNotifications(): Promise<void>;
  addListener(event: 'registration', fn: (token: { value: string }) => void): Promise<ListenerHandle>;
  addListener(
    event: 'pushNotificationReceived',
    fn: (n: { title?: string; body?: string; data?: unknown }) => void,
  ): Promise<ListenerHandle>;
  register(): Promise<void>;
}

/** The part of the local notifications plugin that draws a notification while the app is open. */
export interface TrayLike {
  schedule(options: {
    notifications: { id: number; title: string; body: string; channelId?: string; extra?: unknown }[];
  }): Promise<unknown>;
}

const pushPlugin = () =>
  import('@capacitor/push-notifications').then((m) => m.PushNotifications satisfies PushPluginLike);
const trayPlugin = () => import('@capacitor/local-notifications').then((m) => m.LocalNotifications satisfies TrayLike);

export const PUSH_CHANNEL = 'blood-requests';

/*
 * The push plugin (FCM): the registration id is the FCM token. The sender id comes from the shell's
 * Firebase configuration, not from the start options. Android does not draw a notification that
 * arrives while the app is in the foreground, so with force-show on the adapter draws it itself,
 * on the same channel, through the local notifications plugin; the app hears of it either way.
 */
export function createNativePush(
  plugin: () => Promise<PushPluginLike> = pushPlugin,
  tray: () => Promise<TrayLike> = trayPlugin,
): PushService {
  // Ids of drawn notifications only need to differ from each other while they are in the tray.
  let nextId = Date.now() % 1_000_000_000;
  const draw = (n: { title?: string; body?: string; data?: unknown }) =>
    void tray()
      .then((t) =>
        t.schedule({
          notifications: [
            { id: ++nextId, title: n.title ?? '', body: n.body ?? '', channelId: PUSH_CHANNEL, extra: n.data },
          ],
        }),
      )
      .catch(() => undefined);
  return {
    async isEnabled() {
      try {
        const { receive } = await (await plugin()).checkPermissions();
        return receive !== 'denied';
      } catch {
        return false;
      }
    },
    async start(options, handlers) {
      try {
        const push = await plugin();
        let { receive } = await push.checkPermissions();
        if (receive !== 'granted') ({ receive } = await push.requestPermissions());
        if (receive !== 'granted') return;
        await push.createChannel({
          id: PUSH_CHANNEL,
          name: 'Blood requests',
          // The highest importance shows the notification on top of an open app, with sound.
          importance: options.android.forceShow ? 5 : 3,
          vibration: options.android.vibrate,
        });
        if (options.android.clearNotifications) await push.removeAllDeliveredNotifications();
        await push.addListener('registration', (t) => handlers.onRegistration({ registrationId: t.value }));
        await push.addListener('pushNotificationReceived', (n) => {
          if (options.android.forceShow && (n.title || n.body)) draw(n);
          handlers.onNotification({
            title: n.title,
            message: n.body,
            data: n.data as Record<string, unknown> | undefined,
          });
        });
        await push.register();
      } catch {
        // No push on this phone.
      }
    },
  };
}
