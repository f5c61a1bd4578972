import type { Mode } from '../config.js';
import { createFcmSender } from './fcm.js';
import { createLogPushSender } from './log.js';
import type { PushSettings } from './settings.js';
import type { PushDevice, PushMessage, PushRecord, PushResult, PushSender } from './types.js';
import { OK, failed } from './types.js';
import { createWebPushSender } from './webpush.js';

export type { PushDevice, PushMessage, PushRecord, PushResult, PushSender } from './types.js';
export { getVapidPublicKey, loadPushSettings, PUSH_ENV, type PushSettings } from './settings.js';
export { createLogPushSender } from './log.js';
export { createWebPushSender } from './webpush.js';
export { createFcmSender } from './fcm.js';

export interface CreatePushOptions {
  mode: Mode;
  settings: PushSettings;
  /** The demo outbox's record; demo mode records every push through it. */
  record?: (entry: PushRecord) => void;
}

/**
 * Android devices go to FCM, web devices to Web Push, each when its settings are given. Demo mode
 * records every push as well, and counts a push with no service configured as delivered (the
 * outbox is where it goes). Production reports such a push as failed, never as sent.
 */
export function createPushSender({ mode, settings, record }: CreatePushOptions): PushSender {
  const android = settings.fcm ? createFcmSender({ settings: settings.fcm }) : null;
  const web = settings.vapid ? createWebPushSender({ vapid: settings.vapid }) : null;
  const log = mode === 'demo' && record ? createLogPushSender(record) : null;
  return {
    async send(device, message) {
      if (log) await log.send(device, message);
      const real = device.is_android ? android : web;
      if (real) return real.send(device, message);
      if (log) return OK;
      return failed(`no push service is configured for ${device.is_android ? 'Android' : 'web'} devices`);
    },
  };
}

/** Sends to each of a user's devices; answers those the push services said are gone. */
export async function pushToDevices<D extends PushDevice>(
  sender: PushSender,
  devices: D[],
  message: PushMessage,
): Promise<{ delivered: number; gone: D[]; failed: { device: D; error: string }[] }> {
  const results: PushResult[] = await Promise.all(devices.map((d) => sender.send(d, message)));
  const outcome = { delivered: 0, gone: [] as D[], failed: [] as { device: D; error: string }[] };
  results.forEach((r, i) => {
    if (r.ok) outcome.delivered++;
    else if (r.gone) outcome.gone.push(devices[i]);
    else outcome.failed.push({ device: devices[i], error: r.error });
  });
  return outcome;
}
