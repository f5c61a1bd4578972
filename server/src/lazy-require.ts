/*
 * Libraries that only some servers use, loaded the first time one is needed rather than at every start:
 * a server without Redis or PostgreSQL, or one that sends no push, does not pay for their code.
 */
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

export const loadIoredis = (): typeof import('ioredis') => require('ioredis') as typeof import('ioredis');
export const loadPg = (): typeof import('pg') => require('pg') as typeof import('pg');
export const loadWebPush = (): typeof import('web-push') => require('web-push') as typeof import('web-push');
export const loadPromClient = (): typeof import('prom-client') =>
  require('prom-client') as typeof import('prom-client');
