import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Registry } from 'prom-client';
import { loadPromClient } from '../lazy-require.js';
import type { WebSocketServer } from 'ws';
import type { Senders } from '../outbox/types.js';
import type { PushSender } from '../push/types.js';

/** What the server counts for a Prometheus scraper; one registry per app, so that apps in one process stay apart. */
export interface Metrics {
  /** Absent when nobody may read the figures: then nothing is counted. */
  readonly registry: Registry | undefined;
  /** One answered request: its time, and a refusal when a limit answered it (429). */
  observe(method: string, route: string, status: number, seconds: number): void;
  /** A refusal by a limit that answers no HTTP request (a chat frame past its socket's budget). */
  refused(route: string): void;
  /** The senders, counting every OTP that went out. */
  countedSenders(senders: Senders): Senders;
  /** The push sender, counting every push by its outcome. */
  countedPushes(sender: PushSender): PushSender;
  /** Follows the open chat and event sockets of a websocket server. */
  watchSockets(server: WebSocketServer): void;
}

const SOCKET_KINDS: [prefix: string, kind: string][] = [
  ['/chat/', 'chat'],
  ['/events/', 'events'],
];

/** What a server whose figures nobody reads keeps: nothing, and prom-client (about 12 MiB) is never loaded. */
const NO_METRICS: Metrics = {
  registry: undefined,
  observe() {},
  refused() {},
  countedSenders: (senders) => senders,
  countedPushes: (sender) => sender,
  watchSockets() {},
};

/**
 * Counting only when `enabled` (a token names who may read them); `processFigures` adds memory, CPU, event loop
 * and GC figures, which watch the process for good (an event loop monitor, a GC observer).
 */
export function createMetrics(opts: { enabled?: boolean; processFigures?: boolean } = {}): Metrics {
  if (opts.enabled === false) return NO_METRICS;
  const { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } = loadPromClient();
  const registry = new Registry();
  if (opts.processFigures) collectDefaultMetrics({ register: registry, prefix: 'sangvio_' });
  const latency = new Histogram({
    name: 'sangvio_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route (the route pattern, never the address itself).',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const refusals = new Counter({
    name: 'sangvio_limit_refusals_total',
    help: 'Requests refused by a limit (answered 429), and chat frames past their budget, by route.',
    labelNames: ['route'],
    registers: [registry],
  });
  const sockets = new Gauge({
    name: 'sangvio_open_sockets',
    help: 'Open websockets of this process: chat rooms and live event streams.',
    labelNames: ['kind'],
    registers: [registry],
  });
  for (const [, kind] of SOCKET_KINDS) sockets.set({ kind }, 0);
  const pushes = new Counter({
    name: 'sangvio_pushes_total',
    help: 'Pushes to devices, by outcome: sent, gone (the device is no more) or failed.',
    labelNames: ['outcome'],
    registers: [registry],
  });
  const otps = new Counter({
    name: 'sangvio_otp_sends_total',
    help: 'One-time passwords that went out, by channel.',
    labelNames: ['channel'],
    registers: [registry],
  });
  for (const outcome of ['sent', 'gone', 'failed']) pushes.inc({ outcome }, 0);
  for (const channel of ['sms', 'email']) otps.inc({ channel }, 0);

  const metrics: Metrics = {
    registry,
    observe(method, route, status, seconds) {
      latency.observe({ method, route, status: String(status) }, seconds);
      if (status === 429) refusals.inc({ route });
    },
    refused(route) {
      refusals.inc({ route });
    },
    countedSenders(senders) {
      return {
        sms: {
          async send(message) {
            await senders.sms.send(message);
            if (message.otp) otps.inc({ channel: 'sms' });
          },
        },
        email: {
          async send(message) {
            await senders.email.send(message);
            if (message.otp) otps.inc({ channel: 'email' });
          },
        },
      };
    },
    countedPushes(sender) {
      return {
        async send(device, message) {
          const result = await sender.send(device, message).catch((err: unknown) => {
            pushes.inc({ outcome: 'failed' });
            throw err;
          });
          pushes.inc({ outcome: result.ok ? 'sent' : result.gone ? 'gone' : 'failed' });
          return result;
        },
      };
    },
    watchSockets(server) {
      server.on('connection', (socket, request: IncomingMessage) => {
        const kind = SOCKET_KINDS.find(([prefix]) => request.url?.startsWith(prefix))?.[1];
        if (!kind) return;
        sockets.inc({ kind });
        socket.once('close', () => sockets.dec({ kind }));
      });
    },
  };
  return metrics;
}

function sameSecret(given: string, expected: string): boolean {
  // Digests have one length whatever was sent, so the comparison takes the same time for every guess.
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

/**
 * Times every request, and serves `/metrics` to a scraper that sends `Authorization: Bearer <token>`. Without a
 * token the address answers 404 like any unknown one, so that nothing tells it exists.
 */
export function metricsRoutes(app: FastifyInstance, metrics: Metrics, token: string | undefined): void {
  if (metrics.registry)
    app.addHook('onResponse', async (request, reply) => {
      const route = request.routeOptions.url ?? 'unmatched';
      metrics.observe(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
    });
  app.get('/metrics', async (request, reply) => {
    const registry = metrics.registry;
    if (!token || !registry) return reply.code(404).send({ detail: 'Not found.' });
    const [scheme, given] = (request.headers.authorization ?? '').split(' ');
    if (scheme !== 'Bearer' || !given || !sameSecret(given, token)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ detail: 'Not allowed.' });
    }
    return reply.type(registry.contentType).send(await registry.metrics());
  });
}
