import net from 'node:net';
import { loadWebPush } from '../lazy-require.js';
import type { VapidSettings } from './settings.js';
import type { PushSender } from './types.js';
import { GONE, OK, failed } from './types.js';

export interface WebPushOptions {
  vapid: VapidSettings;
  /**
   * Push endpoints come from the browser, that is from the user: only https to a public host is
   * posted to, so that a made-up subscription cannot make the server call into its own network.
   * Tests with a push service on loopback turn this off.
   */
  allowPrivateEndpoints?: boolean;
  timeoutMs?: number;
  /** How long a push service keeps an undelivered message: a day, about a request's shortest deadline. */
  ttlSeconds?: number;
}

interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

function privateAddress(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local') || h.endsWith('.internal')) return true;
  if (net.isIPv4(h)) {
    const [a, b] = h.split('.').map(Number);
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 100 && b >= 64 && b <= 127) ||
      a >= 224
    );
  }
  if (net.isIPv6(h)) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(h);
    if (mapped) return privateAddress(mapped[1]);
    return h === '::' || h === '::1' || /^f[cd]/.test(h) || /^fe[89ab]/.test(h);
  }
  return false;
}

const bytes = (text: unknown): number =>
  typeof text === 'string' && /^[A-Za-z0-9_-]+={0,2}$/.test(text) ? Buffer.from(text, 'base64url').length : -1;

/** The subscription, or null when it is not one a push service could deliver to. */
export function readSubscription(regId: string, allowPrivate: boolean): Subscription | null {
  let json: { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  try {
    json = JSON.parse(regId);
  } catch {
    return null;
  }
  if (!json || typeof json.endpoint !== 'string' || !json.keys) return null;
  let url: URL;
  try {
    url = new URL(json.endpoint);
  } catch {
    return null;
  }
  if (!allowPrivate && (url.protocol !== 'https:' || privateAddress(url.hostname))) return null;
  if (allowPrivate && url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  // p256dh: an uncompressed P-256 point; auth: 16 bytes (RFC 8291).
  if (bytes(json.keys.p256dh) !== 65 || bytes(json.keys.auth) !== 16) return null;
  return { endpoint: url.href, keys: { p256dh: json.keys.p256dh as string, auth: json.keys.auth as string } };
}

/**
 * Web Push (RFC 8030) with VAPID: the web-push library encrypts and signs; the request itself goes
 * through fetch, with a time limit and no redirects followed.
 */
export function createWebPushSender(options: WebPushOptions): PushSender {
  const timeoutMs = options.timeoutMs ?? 10_000;
  return {
    async send(device, message) {
      const subscription = readSubscription(device.reg_id, options.allowPrivateEndpoints ?? false);
      if (!subscription) return GONE;
      let request;
      try {
        request = loadWebPush().generateRequestDetails(
          subscription,
          JSON.stringify({ title: message.title, body: message.message, data: message.data ?? {} }),
          {
            vapidDetails: options.vapid,
            TTL: options.ttlSeconds ?? 86_400,
            urgency: 'high',
            contentEncoding: 'aes128gcm',
          },
        );
      } catch (err) {
        return failed(`cannot build the push: ${(err as Error).message}`);
      }
      // fetch sets the length itself, and wants texts.
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) {
        if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
      }
      let res: Response;
      try {
        res = await fetch(request.endpoint, {
          method: request.method,
          headers,
          body: request.body ?? undefined,
          redirect: 'manual',
          signal: AbortSignal.timeout(timeoutMs),
        });
        await res.arrayBuffer();
      } catch (err) {
        return failed(`push service unreachable: ${(err as Error).message}`);
      }
      if (res.status >= 200 && res.status < 300) return OK;
      if (res.status === 404 || res.status === 410) return GONE;
      return failed(`push service answered ${res.status}`);
    },
  };
}
