import type { AppStorage } from '@/factories/storage';
import type { User } from '@/factories/user';
import type { PushService } from '@/platform/push';
import type { HttpService } from './http';
import type { NoticeRelay } from './liveNotices';

/** Persistent key of the push registration id; it outlives sign-out and serves the next user. */
export const PUSH_KEY = 'pushRegistration';

export interface PushRegistrationDeps {
  push: PushService;
  storage: AppStorage;
  user: User;
  http: Pick<HttpService, 'registerDevice'>;
  /** Raises "push-received" once per notice, however many ways it came. */
  notices: Pick<NoticeRelay, 'raise'>;
  pushSenderId: string;
  vapidPublicKey: string;
  /** Read when a registration is sent: the device record is known only once the platform is ready. */
  isAndroid: () => boolean;
}

/** Keeps the phone's push registration id and tells the server about it for a user with a number. */
export function createPushRegistration(d: PushRegistrationDeps) {
  const ignore = () => undefined;

  /** Registers the stored id when the signed-in user has a mobile number; the outcome is ignored. */
  function registerStored(): void {
    const id = d.storage.getData(PUSH_KEY);
    if (d.user.isSignedIn === true && d.user.mobile_number && id)
      d.http.registerDevice(id, d.isAndroid()).then(ignore, ignore);
  }

  return {
    registerStored,
    /** Start-up: nothing at all unless notifications are allowed. */
    async startPush(): Promise<void> {
      const allowed = await d.push.isEnabled().catch(() => false);
      if (!allowed) return;
      await d.push.start(
        {
          android: { senderID: d.pushSenderId, sound: true, vibrate: true, forceShow: true, clearNotifications: false },
          web: { applicationServerKey: d.vapidPublicKey },
        },
        {
          onRegistration({ registrationId }) {
            if (registrationId) {
              d.storage.setData(PUSH_KEY, registrationId);
              d.user.save();
            }
            registerStored();
          },
          // The dashboards reload on it while they are shown.
          onNotification: (notice) => d.notices.raise(notice),
        },
      );
    },
  };
}

export type PushRegistration = ReturnType<typeof createPushRegistration>;
