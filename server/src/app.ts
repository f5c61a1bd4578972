import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from './config.js';
import { setupCore, type CoreOptions } from './http/core.js';
import { accountsPlugin } from './accounts/plugin.js';
import fastifyWebsocket from '@fastify/websocket';
import { donationsPlugin } from './donations/plugin.js';
import { chatPlugin } from './chat/index.js';
import { CHAT_LIMITS } from './chat/frames.js';
import type { PushSender, PushSettings } from './push/index.js';
import { geoRoutes } from './geo/routes.js';

export interface BuildOptions extends CoreOptions {
  config: ServerConfig;
  /** Fastify logger option; tests pass false. */
  logger?: boolean | object;
  /** A push sender to use instead of the one the push settings give (tests). */
  pushSender?: PushSender;
  /** Push settings; by default those of the environment (main adds the demo keys). */
  pushSettings?: PushSettings;
}

/** Log lines name the method and the path only: query strings can carry a chat token. */
const requestSerializers = {
  req(req: { method: string; url: string }) {
    return { method: req.method, url: req.url.split('?')[0] };
  },
};

export async function buildApp({ config, logger, pushSender, pushSettings, ...core }: BuildOptions): Promise<FastifyInstance> {
  const options = {
    logger: logger === undefined ? { level: config.logLevel, serializers: requestSerializers } : logger,
    bodyLimit: 6 * 1024 * 1024,
    trustProxy: false,
  };
  // With a certificate: Node's HTTP/2 secure server. Browsers get HTTP/2 (one connection for the app's files);
  // allowHTTP1 keeps HTTP/1.1 clients and the chat's WebSocket upgrade, which only HTTP/1.1 has, working.
  // The cast is the one place the HTTP/2 instance type is given up: routes and plugins read headers, bodies
  // and the request's host and protocol, which Fastify gives alike for both kinds of request, so the rest of
  // the code and the tests keep the plain instance type.
  const app = config.tls
    ? (Fastify({ ...options, http2: true, https: { key: config.tls.key, cert: config.tls.cert, allowHTTP1: true } }) as unknown as FastifyInstance)
    : Fastify(options);

  await setupCore(app, { config, ...core });

  app.get('/api/health', async () => ({ status: 'ok', mode: config.mode }));
  await app.register(accountsPlugin);
  await app.register(fastifyWebsocket, { options: { maxPayload: CHAT_LIMITS.maxPayloadBytes } });
  await app.register(donationsPlugin, { pushSender, pushSettings });
  await app.register(chatPlugin);
  await app.register(geoRoutes);

  if (config.staticDir && fs.existsSync(path.join(config.staticDir, 'index.html'))) {
    // The build writes .br/.gz copies of its text files; sending them saves the phone most of the bytes.
    await app.register(fastifyStatic, { root: config.staticDir, wildcard: false, index: ['index.html'], preCompressed: true });
    // History fallback: any GET that is not an API or asset address gets the app's page.
    app.setNotFoundHandler((req, reply) => {
      const url = req.url.split('?')[0];
      const isApi = url.startsWith('/api/') || url.startsWith('/chat/') || url.startsWith('/geo/') || url.startsWith('/dev/');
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
