import type {} from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { WebSocket } from 'ws';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type {} from '../donations/tables.js';
import {
  CHAT_LIMITS,
  FrameBudget,
  RECONNECT_NOW,
  parseInbound,
  type Inbound,
  type MessageFrame,
  type Outbound,
  type RefusalReason,
} from './frames.js';
import { createHeartbeat, type Timers } from './heartbeat.js';
import { createRoomWatch, type Verdict } from './room-watch.js';
import type { ChatHub } from './hub.js';
import type { SessionSockets } from './sessions.js';
import { guardMessage } from '../safety/chat-warning.js';
import { CHAT_CLOSED_TEXT, chatAllowed } from '../safety/reports.js';
import { chatWriteThread } from './write-thread.js';
import { RoomVerdicts, verdictAt, type RoomNews } from './verdicts.js';
import {
  ackEnvelope,
  findRoom,
  MessageWriter,
  messageEnvelope,
  opaqueSender,
  ownAcked,
  replayPages,
  recordAck,
  roomIsOpen,
  roomState,
  type ChatParty,
  type Envelope,
  type ResumePoint,
  type Room,
} from './store.js';

export interface ChatOptions {
  db: Kysely<Database>;
  hub: ChatHub;
  now: () => Date;
  /** The user a token belongs to, or null for an unknown or expired token. */
  userForToken: (token: string) => Promise<{ id: number; tokenId?: number } | null>;
  /** Sockets filed by session, closed at once when their session ends. */
  sessionSockets?: SessionSockets;
  /** Told of each stored message, with the party it is for (their unread count changed). */
  onMessage?: (recipientId: number, room: string) => void;
  /** A frame refused for the socket's budget (the metrics count it among the limit refusals). */
  onRateRefusal?: () => void;
  /** The name and number of each user shown in the room's frames. */
  parties: (ids: number[]) => Promise<ChatParty[]>;
  /** The heartbeat's timers (tests drive them by hand). */
  timers?: Timers;
  /**
   * News of rows that decide rooms' verdicts, from this process and the others: the verdicts kept
   * of the rooms named are read again.
   */
  roomNews: (listener: (news: RoomNews) => void) => () => void;
}

interface Joined {
  userId: number;
  tokenId?: number;
  room: Room;
  resume: ResumePoint;
}

/** A message id named in the join's address, when it looks like one; anything else means none. */
const namedId = (v: unknown): string | undefined =>
  typeof v === 'string' && v !== '' && v.length <= CHAT_LIMITS.maxIdChars ? v : undefined;

const joined = new WeakMap<FastifyRequest, Joined>();

/** Waits before reading again for the message an acknowledgement names, when no write here holds it. */
const ACK_RETRY_MS = [10, 40, 150, 500];

export const CHAT_STREAM_ROUTE = '/chat/chat-room/:slug/stream/';

export async function chatRoutes(app: FastifyInstance, opts: ChatOptions): Promise<void> {
  const heartbeat = createHeartbeat(CHAT_LIMITS.pingEveryMs, opts.timers);
  // With SQLite in a file the messages are written on a thread of their own: a write (and the
  // checkpoint it may set off) would otherwise hold up every relay behind it.
  const thread = chatWriteThread(opts.db);
  const writer = new MessageWriter(opts.db, thread);
  writer.onThreadError = (err) => app.log.warn({ err }, 'chat write thread failed; written in the loop');
  app.addHook('onClose', async () => {
    await writer.settled();
    await thread?.close();
  });
  const read = (room: Room) => roomState(opts.db, room);
  const verdicts = new RoomVerdicts(read);
  const stopNews = opts.roomNews((news) => verdicts.forget(news));
  app.addHook('onClose', async () => stopNews());
  // News published while the link to the other processes was down may be lost.
  opts.hub.onRecover(() => verdicts.forget('all'));
  const roomWatch = createRoomWatch(
    async (room: Room) => {
      const verdict = verdictAt(await read(room), opts.now().getTime());
      // A change whose news never came (a write outside this app, say) is caught here at the latest.
      if (verdict !== 'open') verdicts.forgetRoom(room.slug);
      return verdict;
    },
    CHAT_LIMITS.roomCheckMs,
    opts.timers,
  );
  app.addHook('onClose', async () => roomWatch.stop());
  app.addHook('onClose', async () => heartbeat.stop());
  // Every open chat socket of this process, to ask them all to join again after a fan-out gap.
  const sockets = new Set<WebSocket>();
  opts.hub.onRecover(() => {
    for (const socket of sockets) socket.close(RECONNECT_NOW, 'reconnect now');
  });
  app.get<{ Params: { slug: string }; Querystring: { token?: string; after?: string; acks_after?: string } }>(
    CHAT_STREAM_ROUTE,
    {
      websocket: true,
      // Describes the address; the token and the room are checked before the upgrade, and refused there.
      schema: { params: z.object({ slug: z.string() }), querystring: z.looseObject({ token: z.unknown().optional() }) },
      // Checked before the upgrade, so a refused caller gets an HTTP answer and never a socket.
      preValidation: async (req, reply) => {
        const token = typeof req.query.token === 'string' ? req.query.token : '';
        const user = token ? await opts.userForToken(token) : null;
        if (!user) return reply.code(401).send({ detail: 'Invalid token.' });
        const room = await findRoom(opts.db, req.params.slug);
        if (!room) return reply.code(404).send({ detail: 'Not found.' });
        // A donor who denied has no business in the room, whatever became of it.
        const isDonor = room.doner_id === user.id && room.doner_status !== 'DE';
        if (room.requester_id !== user.id && !isDonor) {
          return reply.code(403).send({ detail: 'You are not a party to this chat.' });
        }
        // Two people of whom one reported the other, or an account on hold, no longer talk.
        if (!(await chatAllowed(opts.db, room.requester_id, room.doner_id)))
          return reply.code(403).send({ detail: CHAT_CLOSED_TEXT });
        // Where the phone's transcript stands, so the replay need not repeat what it holds.
        const resume = { after: namedId(req.query.after), acksAfter: namedId(req.query.acks_after) };
        joined.set(req, { userId: user.id, tokenId: user.tokenId, room, resume });
      },
    },
    async (socket, req) => {
      const join = joined.get(req);
      if (!join) return socket.close(1008);
      heartbeat.watch(socket);
      if (join.tokenId !== undefined) opts.sessionSockets?.add(join.tokenId, socket);
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      await serveConnection(socket, join, opts, writer, roomWatch.watch, req, verdicts);
    },
  );
}

async function serveConnection(
  socket: WebSocket,
  { userId, room, resume }: Joined,
  opts: ChatOptions,
  writer: MessageWriter,
  watchRoom: (room: Room, listener: (v: Verdict) => void) => () => void,
  req: FastifyRequest,
  verdicts: RoomVerdicts,
): Promise<void> {
  const { db, hub, now } = opts;
  socket.on('close', verdicts.hold(room));
  // Read now, so that the first message does not wait for it (a round trip on PostgreSQL).
  verdicts.verdict(room, now().getTime()).catch(() => {});
  // The other party's message that asks for money reaches this connection with a warning; the
  // sender's own echo (which carries their own number) passes unchanged.
  // (The frame is checked as an object, not parsed again from its text: this runs for every message.)
  const send = (frame: Outbound) => {
    if (socket.readyState === socket.OPEN)
      socket.send(JSON.stringify(guardMessage(frame, people.get(userId)?.mobile_number ?? '')));
  };
  const refuse = (reason: RefusalReason, refused: string | null) => send({ type: 'error', reason, refused });
  let people = new Map<number, ChatParty>();
  const otherId = userId === room.requester_id ? room.doner_id : room.requester_id;

  // Each party sees their own number on their own frames (the phone puts its own messages on the
  // right by it) and an opaque id on the other party's.
  const render = ({ from, frame }: Envelope): Outbound => ({
    ...frame,
    sender: from === userId ? (people.get(from)?.mobile_number ?? '') : opaqueSender(room, from),
    sender_name: people.get(from)?.first_name ?? '',
  });

  // A message is relayed before it is written: its acknowledgement may come back first.
  const acknowledge = async (msgId: string, at: number) => {
    if (await recordAck(db, room.slug, userId, msgId, at)) return true;
    await writer.settled();
    if (await recordAck(db, room.slug, userId, msgId, at)) return true;
    // The message may be another process's to write (its sender's): it is stored within moments.
    for (const ms of ACK_RETRY_MS) {
      await new Promise((resolve) => setTimeout(resolve, ms));
      if (closed) return false;
      if (await recordAck(db, room.slug, userId, msgId, at)) return true;
    }
    return false;
  };

  const handle = async (frame: Inbound): Promise<void> => {
    const at = now().getTime();
    if (frame.kind === 'message') {
      // A report or a hold closes the room for sockets already open, too. The verdict is kept in
      // memory and forgotten on every change, so a message is admitted without a read.
      const verdict = await verdicts.verdict(room, at);
      if (verdict === 'barred') return void socket.close(1008, CHAT_CLOSED_TEXT);
      if (verdict === 'closed') return refuse('closed', frame.id);
      // The other party gets a new message at once; the write follows within a few milliseconds,
      // batched with the others. The sender's echo waits for the write: it tells the
      // phone the message is stored, and until then the phone's outbox keeps it and sends it again
      // after any loss (a message relayed but never stored is so stored later, and the other
      // phone drops the repeat by its id). Once stored the message goes to the whole room: a
      // connection that joined between the relay and the write, too late for the one and too
      // early for its replay to read it, gets it so; the others have it and are not sent it again.
      // A resend of a recent message is not relayed again; an older one is, and the other phone
      // drops the repeat by its id.
      if (!verdicts.seen(room.slug, frame.id)) {
        const relay = messageEnvelope({ msg_id: frame.id, chat: frame.chat, created_at: at, sender_id: userId });
        await hub.publish(room.slug, JSON.stringify({ ...relay, to: otherId }));
      }
      const { row, fresh } = await writer.store(room.slug, userId, frame.id, frame.chat, at);
      if (fresh) {
        await hub.publish(room.slug, JSON.stringify(messageEnvelope(row)));
        opts.onMessage?.(otherId, room.slug);
        return;
      }
      // A resend (the phone never saw its echo): the room has it already; only the sender is
      // answered, with the tick as it stands.
      send(render(messageEnvelope(row)));
      if (row.sender_id === userId && row.acked_at !== null) send(render(ackEnvelope(row.msg_id, otherId)));
    } else {
      // Not in the connection's queue: an acknowledgement waiting for its message holds up no other frame.
      const acked = frame.ack;
      void acknowledge(acked, at)
        .then((ok) => (ok ? hub.publish(room.slug, JSON.stringify(ackEnvelope(acked, userId))) : undefined))
        .catch((err: unknown) => req.log.warn({ err }, 'chat acknowledgement dropped'));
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
  // Every refused frame is answered, naming why and the message it carried, so the phone can
  // mark that message instead of waiting for an echo that will not come.
  socket.on('message', (data, isBinary) => {
    // A socket being closed (its session ended) takes no more frames.
    if (socket.readyState !== socket.OPEN) return;
    const frame = isBinary ? ({ kind: 'refused', reason: 'form', id: null } as const) : parseInbound(data.toString());
    // Frames that are no acknowledgement, refused ones included, share the message budget.
    const allowed = frame.kind === 'ack' ? ackBudget.take() : budget.take();
    if (!allowed) {
      opts.onRateRefusal?.();
      return refuse('rate', frame.kind === 'ack' ? null : frame.id);
    }
    if (frame.kind === 'refused') return refuse(frame.reason, frame.id);
    chain = chain.then(() => handle(frame)).catch((err: unknown) => req.log.warn({ err }, 'chat frame dropped'));
  });
  socket.on('close', () => {
    closed = true;
  });
  await names;

  // Live frames wait while the replay is read, so that the replay comes first. A message both
  // replayed and published around the same moment would reach the phone twice in a row, and
  // the phone drops a repeat only once the first copy is stored: ids sent once are not sent again.
  let held: string[] | null = [];
  const replayed = new Set<string>();
  const deliver = (text: string) => {
    const envelope = envelopeOf(text);
    if (!envelope) return;
    // A message is relayed to the other party first, and echoed to its sender once stored.
    if (envelope.to !== undefined && envelope.to !== userId) return;
    // Each message reaches a connection once, also when a fan-out gap made it come two ways.
    const id = envelope.frame.id;
    if (id) {
      if (replayed.has(id)) return;
      replayed.add(id);
    }
    send(render(envelope));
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
    for await (const rows of replayPages(db, room.slug, userId, resume)) {
      for (const row of rows) {
        if (closed) return;
        replayed.add(row.msg_id);
        const unread = row.sender_id !== userId && row.acked_at === null;
        // `unread` tells a phone that stored the message but whose acknowledgement was lost on the
        // way (a dead link) to send it again.
        const frame = render(messageEnvelope(row)) as MessageFrame;
        send(unread ? { ...frame, unread: true } : frame);
        // The phone acknowledges each message it stores, all at once: those acks may pass the minute's budget.
        if (unread) ackBudget.grant(1);
      }
    }
    // The acknowledgements of the joiner's own messages, so their ticks catch up too.
    for (const id of await ownAcked(db, room.slug, userId, resume)) {
      if (closed) return;
      send(render(ackEnvelope(id, otherId)));
    }
    // The transcript stays readable; the phone learns at once that nothing more can be said.
    let toldClosed = !(await roomIsOpen(db, room.slug, now().getTime()));
    if (toldClosed) send({ type: 'closed' });
    send({ type: 'replayed' });
    // And later, without having to send first, when the room closes or is barred while open.
    const unwatch = watchRoom(room, (verdict) => {
      if (verdict === 'barred') socket.close(1008, CHAT_CLOSED_TEXT);
      else if (verdict === 'closed' && !toldClosed) {
        toldClosed = true;
        send({ type: 'closed' });
      }
    });
    socket.on('close', unwatch);
    if (closed) unwatch();
  } finally {
    const pending = held;
    held = null;
    for (const frame of pending) deliver(frame);
  }
}

// A frame published to a room reaches each of its connections as the same text: read once.
let lastText = '';
let lastEnvelope: Envelope | null = null;

/** The envelope a published text carries (never changed by its readers), or null when unreadable. */
function envelopeOf(text: string): Envelope | null {
  if (text !== lastText) {
    lastText = text;
    try {
      lastEnvelope = JSON.parse(text) as Envelope;
    } catch {
      lastEnvelope = null;
    }
  }
  return lastEnvelope;
}
