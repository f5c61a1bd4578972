import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../../src/app.js';
import { loadConfig, type ServerConfig } from '../../src/config.js';
import type { Db } from '../../src/db/index.js';

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  config: ServerConfig;
  close(): Promise<void>;
}

export interface TestAppOptions extends Omit<Partial<BuildOptions>, 'config'> {
  config?: Partial<ServerConfig>;
  /** Environment for `loadConfig` before the overrides (defaults to demo mode with nothing set). */
  env?: NodeJS.ProcessEnv;
}

const redisPrefixes = new WeakMap<object, string>();

/** The database tests run against: PostgreSQL when SANGVIO_TEST_DATABASE_URL is set, else SQLite. */
export const testDatabaseUrl = process.env.SANGVIO_TEST_DATABASE_URL || undefined;

async function pgAdmin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * A fresh app and empty database: SQLite in memory, or on PostgreSQL a schema of its own
 * (dropped on close), so that test files running side by side never see each other's rows.
 */
export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const { config: overrides, env, ...rest } = options;
  const mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-media-'));
  let schema: string | undefined;
  let databaseUrl: string | undefined;
  if (testDatabaseUrl) {
    schema = `t_${process.pid}_${crypto.randomBytes(6).toString('hex')}`;
    await pgAdmin(testDatabaseUrl, (c) => c.query(`CREATE SCHEMA ${schema}`));
    const url = new URL(testDatabaseUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    databaseUrl = url.toString();
  }
  const config: ServerConfig = {
    ...loadConfig(env ?? {}),
    staticDir: undefined,
    sqlitePath: ':memory:',
    databaseUrl,
    mediaDir,
    // Test files run side by side on one Redis, each with a database of its own whose ids start at 1: each
    // database gets Redis names of its own (an app given another's database shares them, as a process would).
    redisPrefix: (rest.db && redisPrefixes.get(rest.db)) || `sangvio-test-${crypto.randomBytes(6).toString('hex')}:`,
    ...overrides,
  };
  const dropSchema = async () => {
    if (schema && testDatabaseUrl)
      await pgAdmin(testDatabaseUrl, (c) => c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`));
  };
  let app: FastifyInstance;
  try {
    app = await buildApp({ config, logger: false, strictAnswers: true, ...rest });
    await app.ready();
  } catch (err) {
    fs.rmSync(mediaDir, { recursive: true, force: true });
    await dropSchema();
    throw err;
  }
  redisPrefixes.set(app.db, config.redisPrefix);
  let closed = false;
  return {
    app,
    db: app.db,
    config,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      fs.rmSync(mediaDir, { recursive: true, force: true });
      await dropSchema();
    },
  };
}
