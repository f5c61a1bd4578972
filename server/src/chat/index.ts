import type { FastifyInstance } from 'fastify';
import { sessionForToken } from '../accounts/auth.js';
import { createLocalHub, createRedisHub, type ChatHub } from './hub.js';
import { CHAT_STREAM_ROUTE, chatRoutes } from './plugin.js';
import { SessionSockets } from './sessions.js';
import { alsoWatchWrites } from '../db/writes.js';
import { ROOM_TABLES, roomNewsOfWrite, type RoomNews } from './verdicts.js';

/** The hub's channel for news of rooms' verdicts: no room's name (those are base64url). */
const ROOM_NEWS = '~verdicts';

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
  // Each room's verdict is kept while it has connections: it goes on news of its rows. Users'
  // changes (a hold; a report, told as a change of both parties) come with the sessions' news,
  // from every process; writes to requests and entries are heard here and passed on through the hub.
  const origin = `${process.pid}:${Math.random().toString(36).slice(2)}`;
  const newsListeners = new Set<(news: RoomNews) => void>();
  const tell = (news: RoomNews) => {
    for (const listener of newsListeners) listener(news);
  };
  const stopChanges = app.sessionEnds.listenChanges((change) =>
    tell(change === 'all' ? 'all' : { users: change.users }),
  );
  const stopWrites = alsoWatchWrites(app.db, ROOM_TABLES, (write) => {
    const news = roomNewsOfWrite(write);
    if (!news) return;
    tell(news);
    void hub.publish(ROOM_NEWS, JSON.stringify({ origin, news })).catch(() => {});
  });
  const stopHub = await hub.subscribe(ROOM_NEWS, (text) => {
    try {
      const told = JSON.parse(text) as { origin?: string; news?: RoomNews };
      if (told.origin !== origin) tell(told.news ?? 'all');
    } catch {
      tell('all');
    }
  });
  app.addHook('onClose', async () => {
    stopChanges();
    stopWrites();
    stopHub();
  });
  await app.register(chatRoutes, {
    db,
    hub,
    roomNews: (listener) => {
      newsListeners.add(listener);
      return () => void newsListeners.delete(listener);
    },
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
