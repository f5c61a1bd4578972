import net from 'node:net';
import { z } from 'zod';
import { LIMIT_VARIABLES, parseLimit, type LimitSetting, type LimitSettings } from './limits/settings.js';

/** A setting that stops the start; its message names the variable and never quotes a secret. */
export class ConfigError extends Error {}

/** What the README's settings table shows of a setting. */
export interface SettingInfo {
  /** The default as an operator reads it ("(none)" when there is none). */
  shown: string;
  /** One line: what the setting does. */
  description: string;
  [key: string]: unknown;
}

type Text = z.ZodType<unknown, string>;

/**
 * A variable of the environment. An empty value counts as unset (shells and compose files leave empty
 * variables behind) unless `emptyIsValue`, where "" means something of its own (no prefix, no origins).
 */
function setting<S extends Text>(
  value: S,
  info: SettingInfo & { default: string; emptyIsValue?: boolean },
): z.ZodType<z.output<S>, unknown>;
function setting<S extends Text>(
  value: S,
  info: SettingInfo & { emptyIsValue?: boolean },
): z.ZodType<z.output<S> | undefined, unknown>;
function setting(value: Text, info: SettingInfo & { default?: string; emptyIsValue?: boolean }): z.ZodType {
  const { default: fallback, emptyIsValue, ...shown } = info;
  const unset = (v: unknown) => v === undefined || (v === '' && !emptyIsValue);
  const inner = fallback === undefined ? value.optional() : value;
  return z.preprocess((v) => (unset(v) ? fallback : v), inner).meta(shown);
}

/** A value `read` turns into the setting, or refuses (undefined) with `message`. */
function read<T>(readValue: (text: string) => T | undefined, message: (text: string) => string): z.ZodType<T, string> {
  return z.string().transform((text, ctx) => {
    const out = readValue(text);
    if (out === undefined) {
      ctx.issues.push({ code: 'custom', message: message(text), input: text });
      return z.NEVER;
    }
    return out;
  });
}

const text = z.string();
const trimmed = z.string().transform((s) => s.trim());
const list = z.string().transform((s) =>
  s
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean),
);

/** An address, a range in CIDR form, or one of the named ranges Fastify knows. */
function isProxyAddress(entry: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (!family || rest.length > 0) return false;
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
}

/** A whole number from 1 to 999 of something (days, donors, alerts). */
function wholeUpTo999(name: string, what: string) {
  return read(
    (t) => (/^\d{1,3}$/.test(t) && Number(t) >= 1 ? Number(t) : undefined),
    (t) => `${name} must be a number of ${what} from 1 to 999, got "${t}"`,
  );
}

function limit(key: keyof LimitSettings, description: string) {
  const { env: name, default: fallback } = LIMIT_VARIABLES[key];
  return setting(
    read(
      (t) => parseLimit(t) ?? undefined,
      (t) => `${name} must be a count and a window such as "10/15m" (units s, m, h, d; at most 30d), got "${t}"`,
    ),
    { shown: limitText(fallback), description, default: limitText(fallback) },
  );
}

/** "10/15m": the way limits are written in the environment. */
export function limitText(l: LimitSetting): string {
  const units: [string, number][] = [
    ['d', 86_400_000],
    ['h', 3_600_000],
    ['m', 60_000],
    ['s', 1000],
  ];
  const [unit, ms] = units.find(([, ms]) => l.windowMs % ms === 0) ?? ['s', 1000];
  return `${l.count}/${l.windowMs / ms}${unit}`;
}

/** Every setting of the server, in the order of the README's table. */
export const settingsSchema = z.object({
  PORT: setting(
    read(
      (t) => (/^\d{1,5}$/.test(t) && Number(t) <= 65535 ? Number(t) : undefined),
      (t) => `PORT must be a port number, got "${t}"`,
    ),
    {
      default: '8080',
      shown: '8080',
      description: 'the one port for the app, REST (`/api`), chat (`/chat`) and the geocoder (`/geo`)',
    },
  ),
  HOST: setting(text, { default: '0.0.0.0', shown: '0.0.0.0', description: 'listening address' }),
  SANGVIO_TLS_CERT_FILE: setting(text, {
    shown: '(none)',
    description:
      'PEM certificate (its chain may follow); with the key the server speaks HTTPS: HTTP/2 for browsers, HTTP/1.1 still accepted, chat over `wss://`. Both or neither; `node scripts/tls-cert.mjs <folder> [host...]` makes a throwaway pair',
  }),
  SANGVIO_TLS_KEY_FILE: setting(text, {
    shown: '(none)',
    description: 'PEM private key (unencrypted) of that certificate',
  }),
  SANGVIO_MODE: setting(
    read(
      (t) => (t === 'demo' || t === 'production' ? t : undefined),
      (t) => `SANGVIO_MODE must be "demo" or "production", got "${t}"`,
    ),
    {
      default: 'demo',
      shown: 'demo',
      description:
        '`production` refuses to start without the SMS gateway and SMTP settings, or when the app it serves was built without its operator (`VITE_OPERATOR_*`, below), and has no outbox or stand-in providers',
    },
  ),
  SANGVIO_DATA_DIR: setting(text, {
    shown: '`data/`',
    description: 'where the SQLite file and the demo keys live',
  }),
  SANGVIO_SQLITE: setting(text, { shown: 'under the data folder', description: 'the SQLite file' }),
  SANGVIO_STATIC_DIR: setting(text, {
    emptyIsValue: true,
    shown: '`app/dist`',
    description: 'the built app the server serves; empty serves none (the app is hosted elsewhere, only the API runs)',
  }),
  SANGVIO_MEDIA_DIR: setting(text, {
    shown: '`media/` under the data folder',
    description:
      'where earlier versions kept pictures: at start, pictures found there are cleaned and moved into the picture store (once; the files go)',
  }),
  SANGVIO_S3_BUCKET: setting(text, {
    shown: '(none)',
    description:
      'an S3-compatible bucket for the picture bytes; without it they are kept in the database (table `picture_bytes`)',
  }),
  SANGVIO_S3_ENDPOINT: setting(
    read(
      (t) => (/^https?:\/\/[^/]+/.test(t) ? t : undefined),
      (t) => `SANGVIO_S3_ENDPOINT must be an http(s) address, got "${t}"`,
    ),
    { shown: 'AWS', description: "the store's address (e.g. `http://minio:9000`)" },
  ),
  SANGVIO_S3_REGION: setting(text, { default: 'us-east-1', shown: 'us-east-1', description: "the store's region" }),
  SANGVIO_S3_ACCESS_KEY_ID: setting(text, {
    shown: 'the usual AWS credentials',
    description: "the bucket's key id (with the secret key, or neither)",
  }),
  SANGVIO_S3_SECRET_ACCESS_KEY: setting(text, {
    shown: 'the usual AWS credentials',
    description: "the bucket's secret key (with the key id, or neither)",
  }),
  SANGVIO_S3_PREFIX: setting(text, {
    default: 'pictures/',
    emptyIsValue: true,
    shown: '`pictures/`',
    description: 'key prefix of the pictures in the bucket (empty for none)',
  }),
  SANGVIO_S3_FORCE_PATH_STYLE: setting(
    read(
      (t) => (t === 'true' ? true : t === 'false' ? false : undefined),
      (t) => `SANGVIO_S3_FORCE_PATH_STYLE must be true or false, got "${t}"`,
    ),
    { shown: 'true with an endpoint', description: 'bucket in the path rather than the host name' },
  ),
  DATABASE_URL: setting(text, {
    shown: '(none)',
    description: 'PostgreSQL connection string; when set, used instead of SQLite',
  }),
  REDIS_URL: setting(text, {
    shown: '(none)',
    description:
      "Redis for chat fan-out (see \"Chat: what Redis adds\") and the limits' counts across several server processes (without it the counts live in the process's memory), and for telling every process of ended sessions (a sign-out or password change closes that session's chat sockets wherever they are), and for each user's live event stream (`/events/v1/stream/`)",
  }),
  SANGVIO_REDIS_PREFIX: setting(text, {
    default: 'sangvio:',
    shown: '`sangvio:`',
    description:
      'start of every Redis key and channel of this deployment, so that several deployments can share one Redis',
  }),
  SANGVIO_TRUST_PROXY: setting(
    list.superRefine((entries, ctx) => {
      const bad = entries.find((e) => !isProxyAddress(e));
      if (bad !== undefined)
        ctx.addIssue({
          code: 'custom',
          message: `SANGVIO_TRUST_PROXY holds addresses or ranges of reverse proxies (such as 10.0.0.0/8 or loopback), got "${bad}"`,
        });
    }),
    {
      default: '',
      emptyIsValue: true,
      shown: '(none)',
      description:
        "comma-separated addresses or ranges (`10.0.0.2`, `10.0.0.0/8`, `loopback`, `uniquelocal`) of the reverse proxies in front of the server: from them, and only from them, the client's address is taken from `X-Forwarded-For` (and the scheme and host from `X-Forwarded-Proto` and `-Host`), so per-address limits count each client rather than the proxy",
    },
  ),
  SANGVIO_APP_ORIGINS: setting(list, {
    default: 'capacitor://localhost,http://localhost,https://localhost',
    emptyIsValue: true,
    shown: 'Capacitor origins',
    description: 'origins besides the served one that may call the API across origins (comma-separated)',
  }),
  SANGVIO_PUBLIC_URL: setting(
    z.string().transform((s) => s.replace(/\/+$/, '') || undefined),
    { shown: "the request's host", description: 'address used in picture links' },
  ),
  SANGVIO_NEARBY_RADIUS_KM: setting(
    read(
      (t) => (/^\d+(\.\d+)?$/.test(t) && Number(t) > 0 && Number(t) <= 100 ? Number(t) : undefined),
      (t) => `SANGVIO_NEARBY_RADIUS_KM must be a number of kilometres up to 100, got "${t}"`,
    ),
    { default: '10', shown: '10', description: 'radius of the nearby-donor search and of request matching' },
  ),
  SANGVIO_REST_DAYS_MALE: setting(wholeUpTo999('SANGVIO_REST_DAYS_MALE', 'days'), {
    default: '90',
    shown: '90',
    description: 'days a man rests after a donation: not matched, not on the map',
  }),
  SANGVIO_REST_DAYS_FEMALE: setting(wholeUpTo999('SANGVIO_REST_DAYS_FEMALE', 'days'), {
    default: '120',
    shown: '120',
    description: 'the same for a woman',
  }),
  SANGVIO_REST_DAYS_OTHER: setting(wholeUpTo999('SANGVIO_REST_DAYS_OTHER', 'days'), {
    default: '120',
    shown: '120',
    description: 'the same when the gender is other or unknown',
  }),
  SANGVIO_REPORTS_TO_SUSPEND: setting(
    read(
      (t) => (/^\d{1,3}$/.test(t) && Number(t) >= 1 ? Number(t) : undefined),
      (t) => `SANGVIO_REPORTS_TO_SUSPEND must be a number from 1 to 999, got "${t}"`,
    ),
    {
      default: '3',
      shown: '3',
      description: 'reports from this many different people put an account on hold until an operator acts',
    },
  ),
  SANGVIO_OPERATORS: setting(
    z
      .string()
      .transform((s) =>
        s
          .split(',')
          .map((n) => n.trim().replace(/[\s-]/g, ''))
          .filter(Boolean),
      )
      .superRefine((numbers, ctx) => {
        const bad = numbers.find((n) => !/^\+\d{6,15}$/.test(n));
        if (bad !== undefined)
          ctx.addIssue({
            code: 'custom',
            message: `SANGVIO_OPERATORS holds mobile numbers in international form (+91...), got "${bad}"`,
          });
      }),
    {
      default: '',
      emptyIsValue: true,
      shown: '(none; demo mode adds the demo requester)',
      description:
        "comma-separated mobile numbers (+91...) that may sign in to the operators' console at `/admin` with their Sangvio password and an OTP",
    },
  ),
  SANGVIO_WAVE_SIZE: setting(wholeUpTo999('SANGVIO_WAVE_SIZE', 'donors'), {
    default: '15',
    shown: '15',
    description: 'donors a request alerts at once, nearest first',
  }),
  SANGVIO_WAVE_MINUTES: setting(wholeUpTo999('SANGVIO_WAVE_MINUTES', 'minutes'), {
    default: '15',
    shown: '15',
    description: 'minutes between waves while too few donors accepted and the request is open',
  }),
  SANGVIO_WAVE_ENOUGH_ACCEPTS: setting(wholeUpTo999('SANGVIO_WAVE_ENOUGH_ACCEPTS', 'donors'), {
    default: '3',
    shown: '3',
    description: 'accepted donors after which no more waves go out',
  }),
  SANGVIO_ALERTS_PER_DAY: setting(wholeUpTo999('SANGVIO_ALERTS_PER_DAY', 'alerts'), {
    default: '2',
    shown: '2',
    description: 'request alerts one donor gets in 24 hours at most; donors past it are skipped, not queued',
  }),
  SANGVIO_ALERTS_PER_WEEK: setting(wholeUpTo999('SANGVIO_ALERTS_PER_WEEK', 'alerts'), {
    default: '5',
    shown: '5',
    description: 'the same over 7 days',
  }),
  SANGVIO_OTP_GAP_SECONDS: setting(
    read(
      (t) => (/^\d{1,4}$/.test(t) && Number(t) <= 3600 ? Number(t) : undefined),
      (t) => `SANGVIO_OTP_GAP_SECONDS must be a number of seconds up to 3600, got "${t}"`,
    ),
    {
      default: '30',
      shown: '30',
      description:
        'seconds before another OTP may go to the same number or address; `0` (demo mode only, for test servers) sends the next at once, the five an hour still hold',
    },
  ),
  SANGVIO_SMS_GATEWAY_URL: setting(text, {
    shown: '(none)',
    description:
      'SMS gateway: POST JSON `{"to","text"}` with `Authorization: Bearer <key>` (the key below); required in production',
  }),
  SANGVIO_SMS_GATEWAY_KEY: setting(text, { shown: '(none)', description: "the SMS gateway's bearer key" }),
  SANGVIO_SMTP_URL: setting(
    z.string().superRefine((t, ctx) => {
      if (!/^smtps?:\/\//.test(t))
        ctx.addIssue({ code: 'custom', message: 'SANGVIO_SMTP_URL must start with smtp:// or smtps://' });
      else if (!/^(|optional|required)$/.test(new URL(t).searchParams.get('starttls') ?? ''))
        ctx.addIssue({ code: 'custom', message: 'SANGVIO_SMTP_URL: starttls must be optional or required' });
    }),
    {
      shown: '(none)',
      description:
        '`smtp://` or `smtps://user:pass@host:port`; required in production. `smtp://` must upgrade with STARTTLS (a server that does not offer it is refused) except on loopback; `?starttls=optional` allows a plain connection, `?starttls=required` insists on loopback too',
    },
  ),
  SANGVIO_MAIL_FROM: setting(text, {
    default: 'Sangvio <no-reply@sangvio.invalid>',
    shown: '`Sangvio <no-reply@sangvio.invalid>`',
    description: 'the sender address of e-mails',
  }),
  SANGVIO_FACEBOOK_GRAPH_URL: setting(text, {
    shown: 'stand-in in demo, https://graph.facebook.com in production',
    description: 'Facebook token check: the Graph API address',
  }),
  SANGVIO_FACEBOOK_APP_ID: setting(text, { shown: '(none)', description: "Facebook token check: the app's id" }),
  SANGVIO_FACEBOOK_APP_SECRET: setting(text, {
    shown: '(none)',
    description: "Facebook token check: the app's secret",
  }),
  SANGVIO_GOOGLE_API_URL: setting(text, {
    shown: 'stand-in in demo, https://www.googleapis.com in production',
    description: 'Google token check: the API address',
  }),
  SANGVIO_GOOGLE_CLIENT_IDS: setting(list, {
    default: '',
    emptyIsValue: true,
    shown: '(none: any)',
    description: 'Google token check: client ids (comma-separated) whose tokens are accepted',
  }),
  SANGVIO_VAPID_PUBLIC_KEY: setting(trimmed, {
    shown: 'made once in demo',
    description: 'Web Push public key (base64url; with the private key, or neither)',
  }),
  SANGVIO_VAPID_PRIVATE_KEY: setting(trimmed, {
    shown: 'made once in demo',
    description: 'Web Push private key (base64url)',
  }),
  SANGVIO_VAPID_SUBJECT: setting(trimmed, {
    shown: '(none)',
    description: 'the mailto: or https: address push services may contact; needed with the Web Push keys',
  }),
  SANGVIO_FCM_SERVICE_ACCOUNT: setting(trimmed, {
    shown: '(none)',
    description: 'FCM HTTP v1: the Firebase service account (a file path or the JSON itself)',
  }),
  SANGVIO_FCM_ENDPOINT: setting(trimmed, {
    shown: 'https://fcm.googleapis.com',
    description: "FCM's base address",
  }),
  SANGVIO_BASEMAP_FILE: setting(text, {
    shown: '(none)',
    description:
      "a PMTiles archive of the operator's region (for example a Protomaps extract; a relative path is taken in the data folder), served at `/basemap/archive.pmtiles` by range requests and drawn by the app; without one the server draws a coarse basemap of its own (land, borders, place names, hospitals)",
  }),
  SANGVIO_BASEMAP_ATTRIBUTION: setting(text, {
    default: '© OpenStreetMap contributors',
    shown: '© OpenStreetMap contributors',
    description: "the credit of that archive's data, shown on the map",
  }),
  SANGVIO_DEMO_PASSWORD: setting(text, {
    default: 'sangvio-demo',
    shown: 'sangvio-demo',
    description: 'password of the seeded demo accounts',
  }),
  SANGVIO_LIMIT_SIGNIN_ACCOUNT: limit(
    'signInPerAccount',
    'wrong passwords at sign-in per mobile number (with an account or not); then 429 until the window ends. Every limit is written `COUNT/WINDOW`, the window in `s`, `m`, `h` or `d` (at most `30d`)',
  ),
  SANGVIO_LIMIT_SIGNIN_ADDRESS: limit(
    'signInPerAddress',
    'wrong passwords at sign-in per client address. Address limits count an IPv6 caller by its /64, and take the address of the connection, or the one a proxy of `SANGVIO_TRUST_PROXY` forwarded',
  ),
  SANGVIO_LIMIT_PASSWORD_CHANGE: limit('passwordChange', 'wrong current passwords in Change Password per account'),
  SANGVIO_LIMIT_RESET_VERIFY_ADDRESS: limit('resetVerifyPerAddress', 'forgot-password code checks per client address'),
  SANGVIO_LIMIT_RESET_GUESSES: limit(
    'resetGuesses',
    'wrong forgot-password codes per number across codes; the one that spends it locks the number for password reset for the window',
  ),
  SANGVIO_LIMIT_NEAR_ACCOUNT: limit('nearPerAccount', 'donor-map searches per account'),
  SANGVIO_LIMIT_NEAR_AREAS: limit(
    'nearAreas',
    'distinct areas (0.1° by 0.1°, about 11 km) an account may look at on the donor map; areas already seen stay open',
  ),
  SANGVIO_LIMIT_BLOOD_REQUESTS: limit('bloodRequests', 'blood requests per account, closed or expired ones included'),
  SANGVIO_LIMIT_SUPPORT: limit('support', 'support messages per account'),
  SANGVIO_LIMIT_GEOCODER_ADDRESS: limit(
    'geocoderPerAddress',
    'geocoder calls (`/geo/api`, `/geo/reverse`, `/geo/lookup` together) per client address',
  ),
  SANGVIO_LIMIT_OTP_ADDRESS: limit(
    'otpPerAddress',
    'OTP asks per client address, refused ones included (per number: one per `SANGVIO_OTP_GAP_SECONDS`, five an hour)',
  ),
  SANGVIO_METRICS_TOKEN: setting(
    read(
      (t) => (t.length >= 16 && /^[\x21-\x7e]+$/.test(t) ? t : undefined),
      // Never the value: it is a secret.
      () => 'SANGVIO_METRICS_TOKEN must be at least 16 printable characters without spaces',
    ),
    {
      shown: '(none: no metrics)',
      description:
        'turns on `/metrics` for a Prometheus scraper that sends `Authorization: Bearer <token>` (compared in constant time); without it the address answers 404',
    },
  ),
  LOG_LEVEL: setting(text, {
    default: 'info',
    shown: 'info',
    description: 'log level; logs name the method and the path only, never bodies, tokens or query strings',
  }),
  SANGVIO_ACCESS_LOG: setting(
    read<'off' | 'all' | number>(
      (t) => (t === 'off' || t === 'all' ? t : /^(0?\.\d+|1(\.0*)?)$/.test(t) && Number(t) > 0 ? Number(t) : undefined),
      (t) => `SANGVIO_ACCESS_LOG must be off, all or a share of requests between 0 and 1 (e.g. 0.01), got "${t}"`,
    ),
    {
      default: 'off',
      shown: 'off',
      description:
        'which requests are logged besides failures (5xx, always) and slow ones: `off`, `all`, or a share such as `0.01`',
    },
  ),
  SANGVIO_SLOW_REQUEST_MS: setting(
    read(
      (t) => (/^\d{1,7}$/.test(t) ? Number(t) : undefined),
      (t) => `SANGVIO_SLOW_REQUEST_MS must be a number of milliseconds, got "${t}"`,
    ),
    { default: '1000', shown: '1000', description: 'a request taking at least this long is logged as slow' },
  ),
  // Read by `npm start` (scripts/server-flags.mjs) before Node starts; listed here so that the table holds it.
  SANGVIO_YOUNG_GENERATION_MB: setting(
    read(
      (t) => (/^\d{1,4}$/.test(t) && Number(t) <= 1024 ? Number(t) : undefined),
      (t) => `SANGVIO_YOUNG_GENERATION_MB must be a whole number of MiB from 0 to 1024, not "${t}"`,
    ),
    {
      default: '64',
      shown: '64',
      description:
        "Node's young generation for the server process, set by `npm start` (`--max-semi-space-size`; 0 leaves Node's own): under load a small one moves every request's short-lived objects into the old generation, halving the signed-in throughput; a large one keeps up to three times its size resident once grown",
    },
  ),
});

export type SettingName = keyof typeof settingsSchema.shape;
export type Settings = z.output<typeof settingsSchema>;

/**
 * The settings of `env` named in `names` (all of them without), read and checked at once; the first refused
 * value stops with its message.
 */
export function readSettings(env: NodeJS.ProcessEnv): Settings;
export function readSettings<K extends SettingName>(env: NodeJS.ProcessEnv, names: readonly K[]): Pick<Settings, K>;
export function readSettings(env: NodeJS.ProcessEnv, names?: readonly SettingName[]): Partial<Settings> {
  const schema = names
    ? settingsSchema.pick(Object.fromEntries(names.map((n) => [n, true])) as Record<SettingName, true>)
    : settingsSchema;
  const parsed = schema.safeParse(env);
  if (!parsed.success) throw new ConfigError(parsed.error.issues[0].message);
  return parsed.data;
}

/** The README's table of the server's settings, one row per variable, as the schema describes them. */
export function settingsTable(): string {
  const cell = (s: string) => s.replace(/\|/g, '\\|');
  const rows = Object.entries(settingsSchema.shape).map(([name, schema]) => {
    const info = schema.meta() as SettingInfo;
    return `| \`${name}\` | ${cell(info.shown)} | ${cell(info.description)} |`;
  });
  return ['| variable | default | meaning |', '|---|---|---|', ...rows].join('\n');
}
