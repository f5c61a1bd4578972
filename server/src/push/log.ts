import type { PushDevice, PushMessage, PushRecord, PushSender } from './types.js';
import { OK } from './types.js';

/**
 * Who a push went to, for people reading the demo outbox: an Android token as it is; a web
 * subscription by its endpoint only (its keys let anyone write to that browser).
 */
export function deviceLabel(device: PushDevice): string {
  if (device.is_android) return `android:${device.reg_id}`;
  try {
    const endpoint = (JSON.parse(device.reg_id) as { endpoint?: unknown }).endpoint;
    if (typeof endpoint === 'string') return `web:${endpoint}`;
  } catch {
    // not a subscription: fall through
  }
  return 'web:(unreadable subscription)';
}

export function pushText(message: PushMessage): string {
  return message.title ? `${message.title}: ${message.message}` : message.message;
}

/** Demo mode: every push is recorded (the outbox's record), and counts as delivered. */
export function createLogPushSender(record: (entry: PushRecord) => void): PushSender {
  return {
    async send(device, message) {
      record({ channel: 'push', to: deviceLabel(device), text: pushText(message) });
      return OK;
    },
  };
}
