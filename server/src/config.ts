import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type Mode = 'demo' | 'production';

export interface ServerConfig {
  mode: Mode;
  host: string;
  port: number;
  /** SQLite file path, or ':memory:'; ignored when databaseUrl is set. */
  sqlitePath: string;
  /** PostgreSQL connection string; when set, PostgreSQL is used instead of SQLite. */
  databaseUrl?: string;
  /** Folder with the built app to serve; absent when only the API is wanted. */
  staticDir?: string;
  /** Folder for uploaded pictures. */
  mediaDir: string;
  /** Extra origins allowed to call the API across origins (the served origin is always allowed). */
  appOrigins: string[];
  logLevel: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));
/** The repository root, whether running from src/ (tsx) or dist/ (built). */
export const repoRoot = path.resolve(here, '..', '..');

export class ConfigError extends Error {}

function parsePort(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) throw new ConfigError(`PORT must be a port number, got "${value}"`);
  return Number(value);
}

/** Reads and validates the environment once, at boot. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const modeText = env.SANGVIO_MODE ?? 'demo';
  if (modeText !== 'demo' && modeText !== 'production') {
    throw new ConfigError(`SANGVIO_MODE must be "demo" or "production", got "${modeText}"`);
  }
  const dataDir = env.SANGVIO_DATA_DIR ?? path.join(repoRoot, 'data');
  const staticDir = env.SANGVIO_STATIC_DIR ?? path.join(repoRoot, 'app', 'dist');
  return {
    mode: modeText,
    host: env.HOST ?? '0.0.0.0',
    port: parsePort(env.PORT, 8080),
    sqlitePath: env.SANGVIO_SQLITE ?? path.join(dataDir, 'sangvio.sqlite'),
    databaseUrl: env.DATABASE_URL || undefined,
    staticDir: staticDir === '' ? undefined : staticDir,
    mediaDir: env.SANGVIO_MEDIA_DIR ?? path.join(dataDir, 'media'),
    appOrigins: (env.SANGVIO_APP_ORIGINS ?? 'capacitor://localhost,http://localhost,https://localhost')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    logLevel: env.LOG_LEVEL ?? 'info',
  };
}
