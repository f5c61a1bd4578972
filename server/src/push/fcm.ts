import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import type { FcmSettings } from './settings.js';
import type { PushMessage, PushSender } from './types.js';
import { GONE, OK, failed } from './types.js';

export interface FcmOptions {
  settings: FcmSettings;
  timeoutMs?: number;
  /** Milliseconds since the epoch; tests move it to expire the access token. */
  now?: () => number;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** Renew the access token this long before it expires, so that no send carries a dying one. */
const RENEW_EARLY_MS = 60_000;

const b64url = (data: string | Buffer): string => Buffer.from(data).toString('base64url');

/** The service account's signed assertion (RFC 7523), exchanged at its token address for an access token. */
export function serviceAccountJwt(settings: FcmSettings, key: KeyObject, nowMs: number): string {
  const account = settings.serviceAccount;
  const iat = Math.floor(nowMs / 1000);
  const header = { alg: 'RS256', typ: 'JWT', ...(account.private_key_id ? { kid: account.private_key_id } : {}) };
  const claims = { iss: account.client_email, scope: SCOPE, aud: account.token_uri, iat, exp: iat + 3600 };
  const input = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(claims))}`;
  return `${input}.${b64url(sign('RSA-SHA256', Buffer.from(input), key))}`;
}

/**
 * The message with the phone's push options: sound and vibration on, and shown at once even
 * while the app is open (high priority, a heads-up notification visible on the lock screen).
 */
export function fcmMessage(token: string, message: PushMessage) {
  return {
    message: {
      token,
      notification: { title: message.title, body: message.message },
      ...(message.data && Object.keys(message.data).length > 0 ? { data: message.data } : {}),
      android: {
        priority: 'HIGH',
        notification: {
          sound: 'default',
          default_sound: true,
          default_vibrate_timings: true,
          notification_priority: 'PRIORITY_HIGH',
          visibility: 'PUBLIC',
        },
      },
    },
  };
}

interface FcmError {
  error?: { status?: string; message?: string; details?: { errorCode?: string }[] };
}

/** FCM HTTP v1, authorised by the service account (the JWT is signed here; no Google library needed). */
export function createFcmSender(options: FcmOptions): PushSender {
  const { settings } = options;
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const key = createPrivateKey(settings.serviceAccount.private_key);
  const sendUrl = `${settings.endpoint}/v1/projects/${encodeURIComponent(settings.serviceAccount.project_id)}/messages:send`;
  let cached: { token: string; expiresAt: number } | null = null;
  // One exchange at a time: a request to hundreds of donors must not fetch hundreds of tokens.
  let pending: Promise<string> | null = null;

  async function exchange(): Promise<string> {
    const res = await fetch(settings.serviceAccount.token_uri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: serviceAccountJwt(settings, key, now()),
      }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const body = (await res.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    if (!res.ok || typeof body.access_token !== 'string') throw new Error(`token exchange answered ${res.status}`);
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    cached = { token: body.access_token, expiresAt: now() + lifetime * 1000 - RENEW_EARLY_MS };
    return body.access_token;
  }

  function accessToken(): Promise<string> {
    if (cached && now() < cached.expiresAt) return Promise.resolve(cached.token);
    pending ??= exchange().finally(() => {
      pending = null;
    });
    return pending;
  }

  async function post(token: string, body: string): Promise<{ status: number; json: FcmError }> {
    const res = await fetch(sendUrl, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body,
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    return { status: res.status, json: (await res.json().catch(() => ({}))) as FcmError };
  }

  return {
    async send(device, message) {
      const body = JSON.stringify(fcmMessage(device.reg_id, message));
      try {
        let answer = await post(await accessToken(), body);
        if (answer.status === 401) {
          // Revoked or expired early: one fresh token, one more try.
          cached = null;
          answer = await post(await accessToken(), body);
        }
        const { status, json } = answer;
        if (status >= 200 && status < 300) return OK;
        const unregistered = json.error?.details?.some((d) => d.errorCode === 'UNREGISTERED') ?? false;
        if (status === 404 || status === 410 || unregistered) return GONE;
        return failed(`FCM answered ${status}${json.error?.status ? ` ${json.error.status}` : ''}`);
      } catch (err) {
        return failed(`FCM unreachable: ${(err as Error).message}`);
      }
    },
  };
}
