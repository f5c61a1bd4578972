import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LimitSettings } from './limits/settings.js';
import { ConfigError, readSettings, type Settings } from './settings.js';
import { openBasemapArchive, type BasemapArchive } from './geo/basemap-archive.js';

export { ConfigError };

export type Mode = 'demo' | 'production';

export interface ServerConfig {
  mode: Mode;
  host: string;
  port: number;
  /** Folder of the server's own files (the SQLite file, pictures and demo keys by default). */
  dataDir: string;
  /** SQLite file path, or ':memory:'; ignored when databaseUrl is set. */
  sqlitePath: string;
  /** PostgreSQL connection string; when set, PostgreSQL is used instead of SQLite. */
  databaseUrl?: string;
  /** Folder with the built app to serve; absent when only the API is wanted. */
  staticDir?: string;
  /**
   * Folder where earlier versions kept uploaded pictures; its pictures are moved into the picture store
   * at start.
   */
  mediaDir: string;
  /** An S3-compatible bucket for picture bytes; absent keeps them in the database. */
  s3?: S3Settings;
  /** Reverse proxies whose X-Forwarded-* headers are believed; empty believes none. */
  trustProxy: string[];
  /** Extra origins allowed to call the API across origins (the served origin is always allowed). */
  appOrigins: string[];
  logLevel: string;
  /** Requests written to the log besides failures and slow ones: none, every one, or this share of them. */
  accessLog: 'off' | 'all' | number;
  /** A request that takes at least this long is logged (warn) whatever `accessLog` says. */
  slowRequestMs: number;
  /** Address of this server as phones reach it, for picture links; taken from each request when absent. */
  publicUrl?: string;
  /** HTTP SMS gateway (POST JSON `to`, `text`, bearer key); required in production. */
  smsGatewayUrl?: string;
  smsGatewayKey?: string;
  /** smtp:// or smtps:// address with credentials; required in production. */
  smtpUrl?: string;
  mailFrom: string;
  /** Provider addresses for checking social sign-in tokens; absent in demo mode means the built-in stand-in. */
  facebookGraphUrl?: string;
  facebookAppId?: string;
  facebookAppSecret?: string;
  googleApiUrl?: string;
  /** Google client ids whose tokens are accepted (audience check); empty accepts any. */
  googleClientIds: string[];
  /** Time before another OTP may go to the same number or address. */
  otpGapMs: number;
  /** Password of the seeded demo accounts. */
  demoPassword: string;
  /** Radius of the nearby-donor search and of a request's matching, in kilometres. */
  nearbyRadiusKm: number;
  /** Redis for chat fan-out across server processes; one process needs none. */
  redisUrl?: string;
  /** Start of every Redis key and channel of this deployment, so that several can share one Redis. */
  redisPrefix: string;
  /** Certificate and key: the server then speaks HTTPS, HTTP/2 with HTTP/1.1 still accepted. */
  tls?: TlsFiles;
  /** Bearer token a Prometheus scraper sends for `/metrics`; without one there are no metrics. */
  metricsToken?: string;
  /** Budgets of guessable and costly calls. */
  limits: LimitSettings;
  /** The operator's PMTiles archive for the map; without one the server draws a coarse basemap of its own. */
  basemap?: BasemapArchive;
  /** Credit of the archive's data, shown on the map. */
  basemapAttribution: string;
}

/**
 * A certificate (PEM, maybe with its chain) and its private key, read at boot. The key is kept in a private
 * field behind a getter, so neither JSON (the logger) nor util.inspect ever shows it when a config is printed.
 */
export class TlsFiles {
  readonly #key: string;

  constructor(
    readonly certFile: string,
    readonly keyFile: string,
    readonly cert: string,
    key: string,
  ) {
    this.#key = key;
  }

  get key(): string {
    return this.#key;
  }
}

/** Where pictures go when SANGVIO_S3_BUCKET is set. The secret key stays out of logs like the TLS key. */
export class S3Settings {
  readonly #secretAccessKey: string | undefined;

  constructor(
    readonly bucket: string,
    readonly region: string,
    readonly endpoint: string | undefined,
    readonly forcePathStyle: boolean,
    readonly prefix: string,
    readonly accessKeyId: string | undefined,
    secretAccessKey: string | undefined,
  ) {
    this.#secretAccessKey = secretAccessKey;
  }

  get secretAccessKey(): string | undefined {
    return this.#secretAccessKey;
  }
}

function loadS3(s: Settings): S3Settings | undefined {
  const bucket = s.SANGVIO_S3_BUCKET;
  if (!bucket) return undefined;
  const accessKeyId = s.SANGVIO_S3_ACCESS_KEY_ID;
  const secretAccessKey = s.SANGVIO_S3_SECRET_ACCESS_KEY;
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey)) {
    throw new ConfigError(
      'S3 needs both SANGVIO_S3_ACCESS_KEY_ID and SANGVIO_S3_SECRET_ACCESS_KEY (or neither for the usual AWS credentials)',
    );
  }
  const endpoint = s.SANGVIO_S3_ENDPOINT;
  return new S3Settings(
    bucket,
    s.SANGVIO_S3_REGION,
    endpoint,
    // Most self-hosted stores answer only addresses with the bucket in the path.
    s.SANGVIO_S3_FORCE_PATH_STYLE ?? Boolean(endpoint),
    s.SANGVIO_S3_PREFIX,
    accessKeyId,
    secretAccessKey,
  );
}

const here = path.dirname(fileURLToPath(import.meta.url));
/** The repository root, whether running from src/ (tsx) or dist/ (built). */
export const repoRoot = path.resolve(here, '..', '..');

function readPem(setting: string, file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    // The error's code, never its contents; a path is no secret.
    throw new ConfigError(`${setting} cannot be read: ${file} (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
  }
}

/**
 * Both files or neither. They are checked here so that a wrong file stops the start with the setting's name,
 * not deep in the TLS layer; messages never quote the key.
 */
function loadTls(s: Settings): TlsFiles | undefined {
  const certFile = s.SANGVIO_TLS_CERT_FILE;
  const keyFile = s.SANGVIO_TLS_KEY_FILE;
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile) {
    throw new ConfigError(
      'HTTPS needs both SANGVIO_TLS_CERT_FILE and SANGVIO_TLS_KEY_FILE (or neither for plain HTTP)',
    );
  }
  const cert = readPem('SANGVIO_TLS_CERT_FILE', certFile);
  const key = readPem('SANGVIO_TLS_KEY_FILE', keyFile);
  let certificate: crypto.X509Certificate;
  try {
    certificate = new crypto.X509Certificate(cert);
  } catch {
    throw new ConfigError(`SANGVIO_TLS_CERT_FILE holds no PEM certificate: ${certFile}`);
  }
  let privateKey: crypto.KeyObject;
  try {
    privateKey = crypto.createPrivateKey(key);
  } catch {
    throw new ConfigError(`SANGVIO_TLS_KEY_FILE holds no unencrypted PEM private key: ${keyFile}`);
  }
  if (!certificate.checkPrivateKey(privateKey)) {
    throw new ConfigError(
      `SANGVIO_TLS_KEY_FILE is not the key of the certificate in SANGVIO_TLS_CERT_FILE: ${keyFile}`,
    );
  }
  return new TlsFiles(certFile, keyFile, cert, key);
}

/** A relative path is taken in the data folder, where an operator puts the archive. */
function loadBasemap(s: Settings, dataDir: string): BasemapArchive | undefined {
  const setting = s.SANGVIO_BASEMAP_FILE;
  if (!setting) return undefined;
  const file = path.resolve(dataDir, setting);
  try {
    return openBasemapArchive(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new ConfigError(`SANGVIO_BASEMAP_FILE cannot be used: ${file} (${code ?? (err as Error).message})`);
  }
}

function limitsOf(s: Settings): LimitSettings {
  return {
    signInPerAccount: s.SANGVIO_LIMIT_SIGNIN_ACCOUNT,
    signInPerAddress: s.SANGVIO_LIMIT_SIGNIN_ADDRESS,
    passwordChange: s.SANGVIO_LIMIT_PASSWORD_CHANGE,
    resetVerifyPerAddress: s.SANGVIO_LIMIT_RESET_VERIFY_ADDRESS,
    resetGuesses: s.SANGVIO_LIMIT_RESET_GUESSES,
    nearPerAccount: s.SANGVIO_LIMIT_NEAR_ACCOUNT,
    nearAreas: s.SANGVIO_LIMIT_NEAR_AREAS,
    bloodRequests: s.SANGVIO_LIMIT_BLOOD_REQUESTS,
    support: s.SANGVIO_LIMIT_SUPPORT,
    geocoderPerAddress: s.SANGVIO_LIMIT_GEOCODER_ADDRESS,
    otpPerAddress: s.SANGVIO_LIMIT_OTP_ADDRESS,
  };
}

/** Where the data is: PostgreSQL when `databaseUrl` is set, else the SQLite file (in the data folder by default). */
export function dataLocation(env: NodeJS.ProcessEnv): Pick<ServerConfig, 'dataDir' | 'sqlitePath' | 'databaseUrl'> {
  const s = readSettings(env, ['SANGVIO_DATA_DIR', 'SANGVIO_SQLITE', 'DATABASE_URL']);
  const dataDir = s.SANGVIO_DATA_DIR ?? path.join(repoRoot, 'data');
  return {
    dataDir,
    sqlitePath: s.SANGVIO_SQLITE ?? path.join(dataDir, 'sangvio.sqlite'),
    databaseUrl: s.DATABASE_URL,
  };
}

/** Reads and validates the environment once, at boot. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const s = readSettings(env);
  const production = s.SANGVIO_MODE === 'production';
  if (production && !s.SANGVIO_SMS_GATEWAY_URL)
    throw new ConfigError(
      'production mode needs an SMS gateway: set SANGVIO_SMS_GATEWAY_URL and SANGVIO_SMS_GATEWAY_KEY',
    );
  if (production && !s.SANGVIO_SMTP_URL)
    throw new ConfigError('production mode needs an SMTP server: set SANGVIO_SMTP_URL');
  // Spacing is what keeps a number from being flooded with codes; only a test server goes without it.
  if (production && s.SANGVIO_OTP_GAP_SECONDS === 0)
    throw new ConfigError('SANGVIO_OTP_GAP_SECONDS may be 0 only in demo mode');
  const { dataDir, sqlitePath } = dataLocation(env);
  const staticDir = s.SANGVIO_STATIC_DIR ?? path.join(repoRoot, 'app', 'dist');
  return {
    mode: s.SANGVIO_MODE,
    host: s.HOST,
    port: s.PORT,
    dataDir,
    sqlitePath,
    databaseUrl: s.DATABASE_URL,
    staticDir: staticDir === '' ? undefined : staticDir,
    mediaDir: s.SANGVIO_MEDIA_DIR ?? path.join(dataDir, 'media'),
    s3: loadS3(s),
    trustProxy: s.SANGVIO_TRUST_PROXY,
    appOrigins: s.SANGVIO_APP_ORIGINS,
    logLevel: s.LOG_LEVEL,
    accessLog: s.SANGVIO_ACCESS_LOG,
    slowRequestMs: s.SANGVIO_SLOW_REQUEST_MS,
    publicUrl: s.SANGVIO_PUBLIC_URL,
    smsGatewayUrl: s.SANGVIO_SMS_GATEWAY_URL,
    smsGatewayKey: s.SANGVIO_SMS_GATEWAY_KEY,
    smtpUrl: s.SANGVIO_SMTP_URL,
    mailFrom: s.SANGVIO_MAIL_FROM,
    facebookGraphUrl: s.SANGVIO_FACEBOOK_GRAPH_URL ?? (production ? 'https://graph.facebook.com' : undefined),
    facebookAppId: s.SANGVIO_FACEBOOK_APP_ID,
    facebookAppSecret: s.SANGVIO_FACEBOOK_APP_SECRET,
    googleApiUrl: s.SANGVIO_GOOGLE_API_URL ?? (production ? 'https://www.googleapis.com' : undefined),
    googleClientIds: s.SANGVIO_GOOGLE_CLIENT_IDS,
    otpGapMs: s.SANGVIO_OTP_GAP_SECONDS * 1000,
    demoPassword: s.SANGVIO_DEMO_PASSWORD,
    nearbyRadiusKm: s.SANGVIO_NEARBY_RADIUS_KM,
    redisUrl: s.REDIS_URL,
    redisPrefix: s.SANGVIO_REDIS_PREFIX,
    tls: loadTls(s),
    metricsToken: s.SANGVIO_METRICS_TOKEN,
    limits: limitsOf(s),
    basemap: loadBasemap(s, dataDir),
    basemapAttribution: s.SANGVIO_BASEMAP_ATTRIBUTION,
  };
}

/**
 * Production serves only an app built for a real operator: the terms name who runs the service.
 * The build writes operator.json (VITE_OPERATOR_* were all set, or which were missing). A server
 * that serves no app (the app is hosted elsewhere) has nothing to check here.
 */
export function checkServedOperator(config: Pick<ServerConfig, 'mode' | 'staticDir'>): void {
  if (config.mode !== 'production' || !config.staticDir || !fs.existsSync(path.join(config.staticDir, 'index.html')))
    return;
  let info: { demo?: unknown; missing?: unknown } = {};
  try {
    info = JSON.parse(fs.readFileSync(path.join(config.staticDir, 'operator.json'), 'utf8')) as typeof info;
  } catch {
    info = { demo: true };
  }
  if (info.demo === false) return;
  const missing =
    Array.isArray(info.missing) && info.missing.length > 0
      ? info.missing.join(', ')
      : 'VITE_OPERATOR_NAME, VITE_OPERATOR_ADDRESS, VITE_OPERATOR_EMAIL, VITE_OPERATOR_PHONE, VITE_OPERATOR_WEBSITE';
  throw new ConfigError(
    `production mode serves an app that names its operator: build the app with ${missing} set (the app in ${config.staticDir} names the demo operator)`,
  );
}
