import type { PushService } from './push';

/*
 * The push plugin (FCM): the registration id is the FCM token. The sender id comes from the shell's
 * Firebase configuration, not from the start options. A notification that arrives while the app
 * is in the foreground is not drawn in the tray by the plugin; the app still hears of it.
 */
export function createNativePush(): PushService {
  const plugin = () => import('@capacitor/push-notifications').then((m) => m.PushNotifications);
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
          id: 'blood-requests',
          name: 'Blood requests',
          // The highest importance shows the notification on top of an open app, with sound.
          importance: options.android.forceShow ? 5 : 3,
          vibration: options.android.vibrate,
        });
        if (options.android.clearNotifications) await push.removeAllDeliveredNotifications();
        await push.addListener('registration', (t) => handlers.onRegistration({ registrationId: t.value }));
        await push.addListener('pushNotificationReceived', (n) =>
          handlers.onNotification({ title: n.title, message: n.body, data: n.data as Record<string, unknown> | undefined }),
        );
        await push.register();
      } catch {
        // No push on this phone.
      }
    },
  };
}
