/** A phone or browser as register-device stored it. */
export interface PushDevice {
  /** Android: the FCM registration token. Web: the browser's PushSubscription as JSON text. */
  reg_id: string;
  is_android: boolean;
}

/** What a notification says; a donation notice ({title, message, data}) fits as it is. */
export interface PushMessage {
  title: string;
  message: string;
  /** Hints for the app (which screen to open); FCM and the service worker get them as strings. */
  data?: Record<string, string>;
}

/**
 * ok: the push service took the message. gone: the service says this registration no longer exists
 * (or it can never be delivered): the caller drops the device. Otherwise a failure worth retrying later.
 */
export type PushResult = { ok: true } | { ok: false; gone: true } | { ok: false; gone: false; error: string };

export interface PushSender {
  send(device: PushDevice, message: PushMessage): Promise<PushResult>;
}

export const OK: PushResult = { ok: true };
export const GONE: PushResult = { ok: false, gone: true };
export const failed = (error: string): PushResult => ({ ok: false, gone: false, error });

/** The push entry of the demo outbox. */
export interface PushRecord {
  channel: 'push';
  to: string;
  text: string;
}
