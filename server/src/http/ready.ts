import type { FastifyInstance } from 'fastify';
import { loadIoredis } from '../lazy-require.js';
import { sql } from 'kysely';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';

/** How long one check may take before it counts as failed: a scraper or balancer must get an answer. */
export const READY_CHECK_MS = 2000;

type Outcome = 'ok' | 'failed' | 'timed out' | 'not used';

async function within(work: () => Promise<unknown>, ms: number): Promise<Outcome> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Outcome>((resolve) => {
    timer = setTimeout(() => resolve('timed out'), ms);
  });
  try {
    return await Promise.race([work().then((): Outcome => 'ok'), late]);
  } catch {
    // The reason stays in the log: an error may quote an address or a user name.
    return 'failed';
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `/api/ready`: whether this process can serve, for a load balancer that takes it out of rotation on 503. Beside
 * `/api/health` (the process runs), it checks the database and, when one is set, Redis, and names what failed.
 */
export function readinessRoute(app: FastifyInstance, opts: { checkMs?: number } = {}): void {
  const checkMs = opts.checkMs ?? READY_CHECK_MS;
  const url = app.config.redisUrl;
  // A client of its own that neither queues nor retries: a ping during an outage must fail now, not wait.
  const redis = url
    ? new (loadIoredis().Redis)(url, {
        lazyConnect: true,
        enableOfflineQueue: false,
        maxRetriesPerRequest: 0,
        connectTimeout: checkMs,
      })
    : undefined;
  redis?.on('error', () => undefined);
  app.addHook('onClose', async () => {
    redis?.disconnect();
  });

  const pingRedis = async () => {
    if (!redis) return;
    if (redis.status === 'wait' || redis.status === 'end') await redis.connect();
    await redis.ping();
  };

  const outcome = z.enum(['ok', 'failed', 'timed out', 'not used']);
  const checksShape = z.object({ database: outcome, redis: outcome });
  const response = {
    200: z.object({ status: z.literal('ready'), checks: checksShape }),
    503: z.object({ status: z.literal('not ready'), failed: z.array(z.string()), checks: checksShape }),
  };
  app.withTypeProvider<ZodTypeProvider>().get('/api/ready', { schema: { response } }, async (request, reply) => {
    const [database, redisOutcome] = await Promise.all([
      within(() => sql`select 1`.execute(app.db), checkMs),
      redis ? within(pingRedis, checkMs) : Promise.resolve<Outcome>('not used'),
    ]);
    const checks = { database, redis: redisOutcome };
    const failed = Object.entries(checks)
      .filter(([, outcome]) => outcome === 'failed' || outcome === 'timed out')
      .map(([name]) => name);
    if (failed.length > 0) {
      request.log.warn({ checks }, 'not ready');
      return reply.code(503).send({ status: 'not ready' as const, failed, checks });
    }
    return { status: 'ready' as const, checks };
  });
}
