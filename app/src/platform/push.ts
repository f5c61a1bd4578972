/** Start options: Android reads `android`, the browser `web`. */
export interface PushOptions {
  /** The server's VAPID public key (base64url); empty when the server has no Web Push. */
  web: { applicationServerKey: string };
  android: {
    senderID: string;
    sound: boolean;
    vibrate: boolean;
    /** Show a notification also while the app is in the foreground. */
    forceShow: boolean;
    /** Clear the app's notifications from the tray when it starts. */
    clearNotifications: boolean;
  };
}

export interface PushHandlers {
  /** The push service issued (or confirmed) this installation's registration id. */
  onRegistration(event: { registrationId?: string }): void;
  /** A notification arrived while the app was running. */
  onNotification(notification: PushNotice): void;
}

export interface PushNotice {
  title?: string;
  message?: string;
  data?: Record<string, unknown>;
}

/** The phone's push service. */
export interface PushService {
  /** Whether notifications may be used: allowed already, or not refused yet (starting then asks). */
  isEnabled(): Promise<boolean>;
  /** Starts the service; its events arrive through the handlers from then on. */
  start(options: PushOptions, handlers: PushHandlers): Promise<void>;
}

/** A push service that never registers, where the platform has none. */
export const noPushService: PushService = {
  isEnabled: async () => false,
  start: async () => undefined,
};
