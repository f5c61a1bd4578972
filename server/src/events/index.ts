import { randomUUID } from 'node:crypto';
import type {} from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Db } from '../db/index.js';
import { userForToken } from '../accounts/auth.js';
import type { Notice, PushToUser } from '../donations/notify.js';
import { createLocalEventsHub, createRedisEventsHub, type EventsHub } from './hub.js';

/** The address of a user's event stream; the app opens it while it is in the foreground and signed in. */
export const EVENTS_PATH = '/events/v1/stream/';

/** What the stream sends: "hello" on every (re)connection, then one "notice" per notice. */
export type EventFrame =
  | { type: 'hello' }
  | { type: 'notice'; id: string; title: string; message: string; data: Record<string, string> }
  /** A chat message for the user was stored: the unread counts changed. Never pushed. */
  | { type: 'chat'; room: string };

export interface LiveEvents {
  hub: EventsHub;
  /** Sends a notice to every open stream of the user, in any process. */
  publish(userId: number, notice: Notice): Promise<void>;
  publishChat(userId: number, room: string): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    liveEvents: LiveEvents;
  }
}

export function createLiveEvents(hub: EventsHub): LiveEvents {
  return {
    hub,
    async publish(userId, notice) {
      const data = notice.data ?? {};
      const frame: EventFrame = {
        type: 'notice',
        id: data.notice_id ?? randomUUID(),
        title: notice.title,
        message: notice.message,
        data,
      };
      await hub.publish(userId, JSON.stringify(frame));
    },
    async publishChat(userId, room) {
      await hub.publish(userId, JSON.stringify({ type: 'chat', room } satisfies EventFrame));
    },
  };
}

export function createEventsHub(redisUrl: string | undefined, prefix?: string): EventsHub {
  return redisUrl ? createRedisEventsHub(redisUrl, prefix) : createLocalEventsHub();
}

/**
 * Each notice goes both to the open streams and to the phones' push, under one id: a phone that
 * gets it both ways reloads once. Neither road waits for or fails the other.
 */
export function withLiveEvents(push: PushToUser, live: LiveEvents, log: (err: unknown) => void): PushToUser {
  return async (userId, notice) => {
    const tagged: Notice = { ...notice, data: { ...notice.data, notice_id: randomUUID() } };
    const [streamed, pushed] = await Promise.allSettled([live.publish(userId, tagged), push(userId, tagged)]);
    if (streamed.status === 'rejected') log(streamed.reason);
    if (pushed.status === 'rejected') throw pushed.reason;
  };
}

const joined = new WeakMap<FastifyRequest, { userId: number; token: string }>();

export interface EventsRoutesOptions {
  db: Db;
  live: LiveEvents;
}

/** The per-user stream. The token is in the query, as for the chat, since browsers cannot set headers on a socket. */
export async function eventsRoutes(app: FastifyInstance, { db, live }: EventsRoutesOptions): Promise<void> {
  app.get<{ Querystring: { token?: string } }>(
    EVENTS_PATH,
    {
      websocket: true,
      // Describes the address; the token is read before the upgrade, and refused there.
      schema: { querystring: z.looseObject({ token: z.unknown().optional() }) },
      // Checked before the upgrade, so a refused caller gets an HTTP answer and never a socket.
      preValidation: async (req, reply) => {
        const token = typeof req.query.token === 'string' ? req.query.token : '';
        const user = token ? await userForToken(db, token, app.sessionCache) : null;
        if (!user) return reply.code(401).send({ detail: 'Invalid token.' });
        joined.set(req, { userId: user.id, token });
      },
    },
    async (socket, req) => {
      const join = joined.get(req);
      if (!join) return socket.close(1008);
      // Frames are sent one after another: the session is checked before each, so a signed-out
      // or expired session hears nothing more and loses its socket.
      let chain = Promise.resolve();
      const deliver = (frame: string) => {
        chain = chain
          .then(async () => {
            if (socket.readyState !== socket.OPEN) return;
            if (!(await userForToken(db, join.token, app.sessionCache))) return socket.close(4001, 'Invalid token.');
            socket.send(frame);
          })
          .catch((err: unknown) => req.log.warn({ err }, 'event frame dropped'));
      };
      let closed = false;
      socket.on('close', () => {
        closed = true;
      });
      // The app sends nothing; anything it does send is ignored.
      socket.on('message', () => {});
      const unsubscribe = await live.hub.subscribe(join.userId, deliver);
      if (closed || socket.readyState !== socket.OPEN) return unsubscribe();
      socket.on('close', () => unsubscribe());
      // Tells the app that the stream is live: after a gap it reloads what it may have missed.
      socket.send(JSON.stringify({ type: 'hello' } satisfies EventFrame));
    },
  );
}

/** The stream's routes and the `liveEvents` decoration; registered on the root so that every plugin sees it. */
export function setupLiveEvents(app: FastifyInstance, hub?: EventsHub): LiveEvents {
  const own = !hub;
  const live = createLiveEvents(hub ?? createEventsHub(app.config.redisUrl, app.config.redisPrefix));
  app.decorate('liveEvents', live);
  if (own) app.addHook('onClose', async () => live.hub.close());
  return live;
}
