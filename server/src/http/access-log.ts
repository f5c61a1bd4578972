import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';

/**
 * The request log. Two lines for every request cost a sixth of the hot path's throughput and say
 * nothing when all is well, so by default only what needs a look is written: answers 5xx (error) and
 * requests slower than `slowRequestMs` (warn). `accessLog` adds every request, or a random share of
 * them, at info. Lines name the method and the path only (a query string can carry a chat token).
 */
export function accessLog(
  app: FastifyInstance,
  config: Pick<ServerConfig, 'accessLog' | 'slowRequestMs'>,
  random: () => number = Math.random,
): void {
  const { accessLog: every, slowRequestMs } = config;
  // Called for every answer: nothing is made unless a line is written.
  app.addHook('onResponse', (request, reply, done) => {
    const ms = reply.elapsedTime;
    const status = reply.statusCode;
    const line = () => ({
      method: request.method,
      url: request.url.split('?')[0],
      status,
      ms: Math.round(ms * 10) / 10,
    });
    if (status >= 500) request.log.error(line(), 'request failed');
    else if (ms >= slowRequestMs) request.log.warn(line(), 'slow request');
    else if (every === 'all' || (typeof every === 'number' && random() < every)) request.log.info(line(), 'request');
    done();
  });
}
