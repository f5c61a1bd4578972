import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { ServerConfig } from './config.js';
import { setupCore, type CoreOptions } from './http/core.js';
import { accessLog } from './http/access-log.js';
import { setupOpenApi } from './http/openapi.js';
import { accountsPlugin } from './accounts/plugin.js';
import fastifyWebsocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import { donationsPlugin } from './donations/plugin.js';
import { chatPlugin } from './chat/index.js';
import { CHAT_LIMITS } from './chat/frames.js';
import type { PushSender, PushSettings } from './push/index.js';
import { geoRoutes, type GeoRoutesOptions } from './geo/routes.js';
import { basemapRoutes, type BasemapRoutesOptions } from './geo/basemap-routes.js';
import { setupLimits } from './limits/index.js';
import { securityHeaders } from './http/security.js';
import { readinessRoute } from './http/ready.js';
import { createMetrics, metricsRoutes, type Metrics } from './http/metrics.js';
import { eventsRoutes, setupLiveEvents } from './events/index.js';
import { wellbeingPlugin } from './safety/plugin.js';
import type { WellbeingSettings } from './safety/settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** What a Prometheus scraper reads at /metrics. */
    metrics: Metrics;
  }
}

export interface BuildOptions extends CoreOptions {
  config: ServerConfig;
  /** Fastify logger option; tests pass false. */
  logger?: boolean | object;
  /** A push sender to use instead of the one the push settings give (tests). */
  pushSender?: PushSender;
  /** Push settings; by default those of the environment (main adds the demo keys). */
  pushSettings?: PushSettings;
  /** Hears every route as it is added (tests that go through all of them). */
  onRoute?: (route: { method: string | string[]; url: string }) => void;
  /** Geocoder options (tests: their own gazetteer, no delay before imported places show). */
  geo?: GeoRoutesOptions;
  /** Basemap options besides the config's archive (tests: their own place names). */
  basemap?: Omit<BasemapRoutesOptions, 'archive' | 'archiveAttribution'>;
  /** Rest days, report limit and operators; by default those of the environment. */
  wellbeing?: WellbeingSettings;
}

/** Log lines name the method and the path only: query strings can carry a chat token. */
const requestSerializers = {
  req(req: { method: string; url: string }) {
    return { method: req.method, url: req.url.split('?')[0] };
  },
};

// An address that cannot be decoded is refused in the API's error body, as any other bad request.
function frameworkErrors(_error: Error, _req: FastifyRequest, reply: FastifyReply): void {
  void reply.code(400).send({ detail: 'The address is not valid.' });
}

/**
 * A frame the socket layer refuses (too large, not UTF-8, not a frame) is the sender's fault: one warning
 * without a stack, so that nobody can fill the log with traces; ws has already closed the socket.
 */
function chatSocketError(error: Error, socket: WebSocket, request: FastifyRequest): void {
  const code = (error as NodeJS.ErrnoException).code;
  if (typeof code === 'string' && code.startsWith('WS_ERR_'))
    request.log.warn({ code, reason: error.message }, 'chat socket closed: bad frame');
  else request.log.error({ err: error }, 'chat socket failed');
  socket.terminate();
}

export async function buildApp({
  config,
  logger,
  pushSender,
  pushSettings,
  onRoute,
  geo,
  basemap,
  wellbeing,
  ...core
}: BuildOptions): Promise<FastifyInstance> {
  const options = {
    logger: logger === undefined ? { level: config.logLevel, serializers: requestSerializers } : logger,
    bodyLimit: 6 * 1024 * 1024,
    // Forwarded headers only from the proxies named: anyone else could write any address into them.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    // Fastify's own two lines per request give way to `accessLog` (failures and slow requests only by default).
    logController: new LogController({ disableRequestLogging: true }),
  };
  // With a certificate: Node's HTTP/2 secure server. Browsers get HTTP/2 (one connection for the app's files);
  // allowHTTP1 keeps HTTP/1.1 clients and the chat's WebSocket upgrade, which only HTTP/1.1 has, working.
  // The cast is the one place the HTTP/2 instance type is given up: routes and plugins read headers, bodies
  // and the request's host and protocol, which Fastify gives alike for both kinds of request, so the rest of
  // the code and the tests keep the plain instance type.
  const app = config.tls
    ? (Fastify({
        ...options,
        frameworkErrors: frameworkErrors as never,
        http2: true,
        https: { key: config.tls.key, cert: config.tls.cert, allowHTTP1: true },
      }) as unknown as FastifyInstance)
    : Fastify({ ...options, frameworkErrors });

  if (onRoute) app.addHook('onRoute', onRoute);
  await setupCore(app, { config, ...core });
  await setupOpenApi(app);
  const metrics = createMetrics({
    enabled: Boolean(config.metricsToken),
    processFigures: Boolean(config.metricsToken),
  });
  app.decorate('metrics', metrics);
  app.senders = metrics.countedSenders(app.senders);
  metricsRoutes(app, metrics, config.metricsToken);
  accessLog(app, config);
  await setupLimits(app, config.limits, config.redisUrl, config.redisPrefix);
  await securityHeaders(app, config);

  const health = { response: { 200: z.object({ status: z.literal('ok'), mode: z.enum(['demo', 'production']) }) } };
  app.withTypeProvider<ZodTypeProvider>().get('/api/health', { schema: health }, async () => ({
    status: 'ok' as const,
    mode: config.mode,
  }));
  readinessRoute(app);
  await app.register(wellbeingPlugin, { settings: wellbeing });
  await app.register(accountsPlugin);
  await app.register(fastifyWebsocket, {
    options: { maxPayload: CHAT_LIMITS.maxPayloadBytes },
    errorHandler: chatSocketError,
  });
  metrics.watchSockets(app.websocketServer);
  const liveEvents = setupLiveEvents(app);
  await app.register(eventsRoutes, { db: app.db, live: liveEvents });
  await app.register(donationsPlugin, { pushSender, pushSettings });
  await app.register(chatPlugin);
  await app.register(geoRoutes, geo ?? {});
  await app.register(basemapRoutes, {
    archive: config.basemap,
    archiveAttribution: config.basemapAttribution,
    ...basemap,
  });

  if (config.staticDir && fs.existsSync(path.join(config.staticDir, 'index.html'))) {
    // The build writes .br/.gz copies of its text files; sending them saves the phone most of the bytes.
    // Files are found when asked for: one route per file would cost every start a walk of the folder and
    // some eight hundred routes.
    await app.register(fastifyStatic, {
      root: config.staticDir,
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
    });
    // History fallback: any GET that is not an API or asset address gets the app's page.
    app.setNotFoundHandler((req, reply) => {
      const url = req.url.split('?')[0];
      const isApi =
        url.startsWith('/api/') ||
        url.startsWith('/chat/') ||
        url.startsWith('/events/') ||
        url.startsWith('/geo/') ||
        url.startsWith('/basemap') ||
        url.startsWith('/dev/');
      if (req.method === 'GET' && !isApi && !path.extname(url)) {
        return reply.type('text/html').sendFile('index.html');
      }
      return reply.code(404).send({ detail: 'Not found.' });
    });
  } else {
    app.setNotFoundHandler((_req, reply) => reply.code(404).send({ detail: 'Not found.' }));
  }

  return app;
}
