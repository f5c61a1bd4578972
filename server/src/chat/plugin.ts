import type {} from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type {} from '../donations/tables.js';
import { CHAT_LIMITS, FrameBudget, parseInbound, type Inbound } from './frames.js';
import type { ChatHub } from './hub.js';
import type { SessionSockets } from './sessions.js';
import { guardFrame } from '../safety/chat-warning.js';
import { CHAT_CLOSED_TEXT, chatAllowed } from '../safety/reports.js';
import { ackFrame, findRoom, messageFrame, recentMessages, recordAck, storeMessage, type ChatParty, type Room } from './store.js';

export interface ChatOptions {
  db: Kysely<Database>;
  hub: ChatHub;
  now: () => Date;
  /** The user a token belongs to, or null for an unknown or expired token. */
  userForToken: (token: string) => Promise<{ id: number; tokenId?: number } | null>;
  /** Where each socket is filed under its session, to be closed when that session ends. */
  sessionSockets?: SessionSockets;
  /** The name and number of each user shown in the room's frames. */
  parties: (ids: number[]) => Promise<ChatParty[]>;
  /** Told of each stored message, with the party it is for (their unread count changed). */
  onMessage?: (recipientId: number, room: string) => void;
}

interface Joined {
  userId: number;
  tokenId?: number;
  room: Room;
}

const joined = new WeakMap<FastifyRequest, Joined>();

export async function chatRoutes(app: FastifyInstance, opts: ChatOptions): Promise<void> {
  const { db, hub, now } = opts;

  app.get<{ Params: { slug: string }; Querystring: { token?: string } }>(
    '/chat/chat-room/:slug/stream/',
    {
      websocket: true,
      // Checked before the upgrade, so a refused caller gets an HTTP answer and never a socket.
      preValidation: async (req, reply) => {
        const token = typeof req.query.token === 'string' ? req.query.token : '';
        const user = token ? await opts.userForToken(token) : null;
        if (!user) return reply.code(401).send({ detail: 'Invalid token.' });
        const room = await findRoom(db, req.params.slug);
        if (!room) return reply.code(404).send({ detail: 'Not found.' });
        if (room.requester_id !== user.id && room.doner_id !== user.id) {
          return reply.code(403).send({ detail: 'You are not a party to this chat.' });
        }
        if (!(await chatAllowed(db, room.requester_id, room.doner_id))) return reply.code(403).send({ detail: CHAT_CLOSED_TEXT });
        joined.set(req, { userId: user.id, tokenId: user.tokenId, room });
      },
    },
    async (socket, req) => {
      const join = joined.get(req);
      if (!join) return socket.close(1008);
      if (join.tokenId !== undefined) opts.sessionSockets?.add(join.tokenId, socket);
      await serveConnection(socket, join, opts, hub, db, now, req);
    },
  );
}

async function serveConnection(
  socket: WebSocket,
  { userId, room }: Joined,
  opts: ChatOptions,
  hub: ChatHub,
  db: Kysely<Database>,
  now: () => Date,
  req: FastifyRequest,
): Promise<void> {
  const send = (frame: string) => {
    if (socket.readyState === socket.OPEN) socket.send(guardFrame(frame, party(userId).mobile_number ?? ''));
  };
  const otherId = userId === room.requester_id ? room.doner_id : room.requester_id;
  let people = new Map<number, ChatParty>();
  const party = (id: number): ChatParty => people.get(id) ?? { id, mobile_number: null, first_name: null };

  const handle = async (frame: Inbound): Promise<void> => {
    if (frame.kind === 'message') {
      // A report or a hold closes the room for sockets already open, too.
      if (!(await chatAllowed(db, room.requester_id, room.doner_id))) return void socket.close(1008, CHAT_CLOSED_TEXT);
      const stored = await storeMessage(db, room.slug, userId, frame.id, frame.chat, now().getTime());
      await hub.publish(room.slug, JSON.stringify(messageFrame(stored, party(stored.sender_id))));
      opts.onMessage?.(otherId, room.slug);
    } else if (await recordAck(db, room.slug, userId, frame.ack, now().getTime())) {
      await hub.publish(room.slug, JSON.stringify(ackFrame(frame.ack, party(userId))));
    }
  };

  // Listen at once: a phone may send as soon as the socket opens, before the names are read.
  // Frames are handled in order, one at a time; a failure drops that frame only.
  const budget = new FrameBudget(CHAT_LIMITS.framesPerMinute);
  const ackBudget = new FrameBudget(CHAT_LIMITS.acksPerMinute);
  let closed = false;
  const names = opts.parties([room.requester_id, room.doner_id]).then((list) => {
    people = new Map(list.map((p) => [p.id, p]));
  });
  let chain: Promise<void> = names;
  socket.on('message', (data, isBinary) => {
    // A socket being closed (its session ended) takes no more frames.
    if (isBinary || socket.readyState !== socket.OPEN) return;
    const frame = parseInbound(data.toString());
    // Frames that are no acknowledgement, unreadable ones included, share the message budget.
    const allowed = frame?.kind === 'ack' ? ackBudget.take() : budget.take();
    if (!frame || !allowed) return;
    chain = chain.then(() => handle(frame)).catch((err: unknown) => req.log.warn({ err }, 'chat frame dropped'));
  });
  socket.on('close', () => {
    closed = true;
  });
  await names;

  // Live frames wait while the replay is read, so that the replay comes first. A message both
  // replayed and published around the same moment would reach the phone twice in a row, and
  // the phone drops a repeat only once the first copy is stored: replayed ids are not sent again.
  let held: string[] | null = [];
  const replayed = new Set<string>();
  const deliver = (frame: string) => {
    if (replayed.size > 0) {
      const id = (JSON.parse(frame) as { id: string | null }).id;
      if (id && replayed.has(id)) return;
    }
    send(frame);
  };
  const unsubscribe = await hub.subscribe(room.slug, (frame) => {
    if (held) held.push(frame);
    else deliver(frame);
  });
  socket.on('close', () => unsubscribe());
  if (closed || socket.readyState !== socket.OPEN) {
    unsubscribe();
    return;
  }

  try {
    const rows = await recentMessages(db, room.slug);
    for (const row of rows) {
      replayed.add(row.msg_id);
      send(JSON.stringify(messageFrame(row, party(row.sender_id))));
    }
    // The acknowledgements of the joiner's own messages, so their ticks catch up too.
    for (const row of rows) {
      if (row.sender_id === userId && row.acked_at !== null) send(JSON.stringify(ackFrame(row.msg_id, party(otherId))));
    }
  } finally {
    const pending = held;
    held = null;
    for (const frame of pending) deliver(frame);
  }
}
