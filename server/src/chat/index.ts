import type { FastifyInstance } from 'fastify';
import { sessionForToken } from '../accounts/auth.js';
import { createLocalHub, createRedisHub, type ChatHub } from './hub.js';
import { CHAT_STREAM_ROUTE, chatRoutes } from './plugin.js';
import { SessionSockets } from './sessions.js';

export interface ChatPluginOptions {
  /** A hub to use instead of the one the config names (tests, benchmarks). */
  hub?: ChatHub;
}

/** The chat stream of each room; fan-out through Redis when the config names one. */
export async function chatPlugin(app: FastifyInstance, opts: ChatPluginOptions): Promise<void> {
  const hub =
    opts.hub ?? (app.config.redisUrl ? createRedisHub(app.config.redisUrl, app.config.redisPrefix) : createLocalHub());
  if (!opts.hub) app.addHook('onClose', async () => hub.close());
  const db = app.db;
  // An ended session (sign-out, password change, reset; here or in another process) takes its sockets with it.
  const sockets = new SessionSockets();
  const stopListening = app.sessionEnds.listen((tokenIds) => sockets.end(tokenIds));
  app.addHook('onClose', async () => stopListening());
  await app.register(chatRoutes, {
    db,
    hub,
    now: () => new Date(),
    userForToken: async (token) => {
      const session = await sessionForToken(db, token, app.sessionEnds, app.sessionCache);
      return session && { id: session.user.id, tokenId: session.tokenId };
    },
    sessionSockets: sockets,
    // The other party's dashboards show the unread count: their event stream hears of it.
    onMessage: (userId, room) =>
      void app.liveEvents.publishChat(userId, room).catch((err: unknown) => app.log.warn({ err }, 'chat event failed')),
    onRateRefusal: () => app.metrics.refused(CHAT_STREAM_ROUTE),
    parties: (ids) =>
      db.selectFrom('users').select(['id', 'mobile_number', 'first_name']).where('id', 'in', ids).execute(),
  });
}
