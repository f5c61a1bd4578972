import crypto, { createPrivateKey } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { loadWebPush } from '../lazy-require.js';
import type { Mode } from '../config.js';
import { ConfigError, readSettings } from '../settings.js';

/**
 * Push settings, read from the environment at boot:
 *   SANGVIO_VAPID_PUBLIC_KEY, SANGVIO_VAPID_PRIVATE_KEY  Web Push keys (base64url, as `npx web-push
 *                                                        generate-vapid-keys` prints them); both or neither
 *   SANGVIO_VAPID_SUBJECT        a mailto: or https: address push services may contact; needed with the keys
 *   SANGVIO_FCM_SERVICE_ACCOUNT  the Firebase service account: the path of its JSON file, or the JSON itself
 *   SANGVIO_FCM_ENDPOINT         FCM's base address (default https://fcm.googleapis.com); tests point it at a fake
 * Without Web Push keys, web devices get no push (demo mode makes its own: `demoVapidKeys`); without a service account, Android devices get none
 * (in demo mode every push is still recorded in the outbox).
 */
export const PUSH_ENV = {
  vapidPublicKey: 'SANGVIO_VAPID_PUBLIC_KEY',
  vapidPrivateKey: 'SANGVIO_VAPID_PRIVATE_KEY',
  vapidSubject: 'SANGVIO_VAPID_SUBJECT',
  fcmServiceAccount: 'SANGVIO_FCM_SERVICE_ACCOUNT',
  fcmEndpoint: 'SANGVIO_FCM_ENDPOINT',
} as const;

export const DEFAULT_FCM_ENDPOINT = 'https://fcm.googleapis.com';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';

export interface VapidSettings {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** The fields of a service account file that sending needs. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri: string;
}

export interface FcmSettings {
  serviceAccount: ServiceAccount;
  /** Base address of the FCM HTTP v1 API, without a trailing slash. */
  endpoint: string;
}

export interface PushSettings {
  vapid?: VapidSettings;
  fcm?: FcmSettings;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function base64urlBytes(text: string): number {
  return BASE64URL.test(text) ? Buffer.from(text, 'base64url').length : -1;
}

function readPushSettings(env: NodeJS.ProcessEnv) {
  return readSettings(env, [
    'SANGVIO_VAPID_PUBLIC_KEY',
    'SANGVIO_VAPID_PRIVATE_KEY',
    'SANGVIO_VAPID_SUBJECT',
    'SANGVIO_FCM_SERVICE_ACCOUNT',
    'SANGVIO_FCM_ENDPOINT',
  ]);
}

function readVapid(s: ReturnType<typeof readPushSettings>): VapidSettings | undefined {
  const publicKey = s.SANGVIO_VAPID_PUBLIC_KEY ?? '';
  const privateKey = s.SANGVIO_VAPID_PRIVATE_KEY ?? '';
  const subject = s.SANGVIO_VAPID_SUBJECT ?? '';
  if (!publicKey && !privateKey) return undefined;
  if (!publicKey || !privateKey) {
    throw new ConfigError(
      `${PUSH_ENV.vapidPublicKey} and ${PUSH_ENV.vapidPrivateKey} go together: set both or neither`,
    );
  }
  // A P-256 public key is an uncompressed point of 65 bytes; the private key 32 bytes.
  if (base64urlBytes(publicKey) !== 65)
    throw new ConfigError(`${PUSH_ENV.vapidPublicKey} is not a base64url P-256 public key`);
  if (base64urlBytes(privateKey) !== 32)
    throw new ConfigError(`${PUSH_ENV.vapidPrivateKey} is not a base64url P-256 private key`);
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) {
    throw new ConfigError(`${PUSH_ENV.vapidSubject} must be a mailto: or https: address when Web Push keys are set`);
  }
  return { publicKey, privateKey, subject };
}

function readServiceAccount(value: string): ServiceAccount {
  const name = PUSH_ENV.fcmServiceAccount;
  let text = value;
  if (!value.startsWith('{')) {
    try {
      text = fs.readFileSync(value, 'utf8');
    } catch {
      throw new ConfigError(`${name}: cannot read the file "${value}"`);
    }
  }
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // The message never quotes the text: it holds a private key.
    throw new ConfigError(`${name} is not valid JSON`);
  }
  for (const field of ['project_id', 'client_email', 'private_key']) {
    if (typeof json[field] !== 'string' || json[field] === '') throw new ConfigError(`${name} has no "${field}"`);
  }
  try {
    createPrivateKey(json.private_key as string);
  } catch {
    throw new ConfigError(`${name}: "private_key" is not a PEM private key`);
  }
  const tokenUri = typeof json.token_uri === 'string' && json.token_uri ? json.token_uri : DEFAULT_TOKEN_URI;
  if (!/^https?:\/\//.test(tokenUri)) throw new ConfigError(`${name}: "token_uri" is not an address`);
  return {
    project_id: json.project_id as string,
    client_email: json.client_email as string,
    private_key: json.private_key as string,
    private_key_id: typeof json.private_key_id === 'string' ? json.private_key_id : undefined,
    token_uri: tokenUri,
  };
}

export function loadPushSettings(env: NodeJS.ProcessEnv = process.env): PushSettings {
  const s = readPushSettings(env);
  const settings: PushSettings = {};
  const vapid = readVapid(s);
  if (vapid) settings.vapid = vapid;
  const account = s.SANGVIO_FCM_SERVICE_ACCOUNT;
  if (account) {
    const endpoint = (s.SANGVIO_FCM_ENDPOINT || DEFAULT_FCM_ENDPOINT).replace(/\/+$/, '');
    if (!/^https?:\/\/[^/]+/.test(endpoint)) throw new ConfigError(`${PUSH_ENV.fcmEndpoint} is not an address`);
    settings.fcm = { serviceAccount: readServiceAccount(account), endpoint };
  }
  return settings;
}

/** Where demo mode keeps the Web Push keys it made, in the data folder. */
export const DEMO_VAPID_FILE = 'vapid-keys.json';
const DEMO_VAPID_SUBJECT = 'mailto:no-reply@sangvio.invalid';

/**
 * The demo server's own Web Push keys: made once and kept in the data folder (readable by its
 * owner only), because browsers subscribe with the public key and would have to subscribe
 * again if it changed at every start.
 */
export function demoVapidKeys(dataDir: string, subject = DEMO_VAPID_SUBJECT): VapidSettings {
  const file = path.join(dataDir, DEMO_VAPID_FILE);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dataDir, { recursive: true });
    const keys = loadWebPush().generateVAPIDKeys();
    // Written aside and linked into place: a second server starting at the same moment either
    // finds the whole file or keeps the one that won.
    const temp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
    fs.writeFileSync(temp, `${JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey }, null, 2)}\n`, {
      mode: 0o600,
      flag: 'wx',
    });
    try {
      fs.linkSync(temp, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      fs.unlinkSync(temp);
    }
  }
  let keys: { publicKey?: unknown; privateKey?: unknown };
  try {
    keys = JSON.parse(fs.readFileSync(file, 'utf8')) as typeof keys;
  } catch {
    keys = {};
  }
  const publicKey = typeof keys.publicKey === 'string' ? keys.publicKey : '';
  const privateKey = typeof keys.privateKey === 'string' ? keys.privateKey : '';
  if (base64urlBytes(publicKey) !== 65 || base64urlBytes(privateKey) !== 32) {
    throw new ConfigError(`${file} does not hold Web Push keys; delete it and the demo server makes new ones`);
  }
  return { publicKey, privateKey, subject };
}

/**
 * The push settings of a server start: those of the environment; in demo mode without Web Push
 * settings, the demo keys of the data folder. Production has Web Push only when it is set up.
 */
export function resolvePushSettings(mode: Mode, dataDir: string, env: NodeJS.ProcessEnv = process.env): PushSettings {
  const settings = loadPushSettings(env);
  if (mode === 'demo' && !settings.vapid) {
    const subject = readPushSettings(env).SANGVIO_VAPID_SUBJECT;
    settings.vapid = demoVapidKeys(
      dataDir,
      subject && /^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject) ? subject : undefined,
    );
  }
  return settings;
}

/** The key the web app subscribes with (PushManager.subscribe's applicationServerKey); null without Web Push. */
export function getVapidPublicKey(settings: PushSettings): string | null {
  return settings.vapid?.publicKey ?? null;
}
