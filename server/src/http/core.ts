import { requestLanguage, translateBody } from '../texts/index.js';
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';
import { createDb, migrateToLatest, type Db } from '../db/index.js';
import { createDemoOutbox, createSenders, type Senders } from '../outbox/index.js';
import { deletePicture, removeUserPictures, savePicture } from '../media/pictures.js';
import type { PictureStore } from '../media/store.js';
import { DatabasePictureStore } from '../media/store-database.js';
import { movePicturesIntoStore } from '../media/move.js';
import { UserRecords } from '../accounts/user-record.js';
import { createLocalSessionEnds, createRedisSessionEnds } from '../accounts/session-ends.js';
import { SessionCache, sessionChangeOf } from '../accounts/session-cache.js';
import { watchWrites } from '../db/writes.js';
import { errorHandler } from './errors.js';
import { useZodSchemas } from './validation.js';
import './context.js';

export interface CoreOptions {
  config: ServerConfig;
  /** An open database to use instead of opening one from the config (it is then not closed with the app). */
  db?: Db;
  /** Senders to use instead of those of the config. */
  senders?: Senders;
  /** Where picture bytes go, instead of the one the config names. */
  pictureStore?: PictureStore;
  /** Refuse answers with fields their route's schema does not name (tests). */
  strictAnswers?: boolean;
}

/** What every route relies on: database, error body, JSON parsing, CORS, senders, user record. */
export async function setupCore(
  app: FastifyInstance,
  { config, db: given, senders, pictureStore, strictAnswers = false }: CoreOptions,
): Promise<void> {
  const opened = given ?? createDb(config);
  if (!given) app.addHook('onClose', async () => opened.destroy());
  await migrateToLatest(opened);

  const sessionEnds = config.redisUrl
    ? createRedisSessionEnds(
        config.redisUrl,
        (err) => app.log.warn({ reason: (err as Error)?.message }, 'session news not announced to other processes'),
        config.redisPrefix,
      )
    : createLocalSessionEnds();
  app.addHook('onClose', async () => sessionEnds.close());
  // A copy kept here goes on news from other processes: the server answers once it can hear them.
  app.addHook('onReady', () => sessionEnds.ready());
  app.decorate('sessionEnds', sessionEnds);
  // Kept sessions go when their rows change: every write to users or tokens is announced once it lands.
  const sessionCache = new SessionCache();
  sessionEnds.listen((tokenIds) => sessionCache.forget({ users: [], tokens: tokenIds }));
  sessionEnds.listenChanges((change) => sessionCache.forget(change));
  app.decorate('sessionCache', sessionCache);
  // Other parts keeping copies of rows watch their tables on this database too (`alsoWatchWrites`).
  const db = watchWrites(opened, { users: ['id'], tokens: ['id', 'user_id'] }, (write) => {
    // Heard here at once (the cache above), by other processes through Redis.
    void sessionEnds.announceChange(sessionChangeOf(write));
  });

  const outbox =
    config.mode === 'demo'
      ? createDemoOutbox(
          (e) => app.log.info({ channel: e.channel, to: e.to }, `outbox ${e.channel} to ${e.to}: ${e.text}`),
          db,
        )
      : null;
  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('outbox', outbox);
  app.decorate('senders', senders ?? createSenders(config, outbox));
  app.decorate('userRecords', new UserRecords(db));
  let store = pictureStore;
  if (!store && config.s3) {
    // The S3 client is a large module: loaded only by a deployment that uses it.
    const { S3PictureStore } = await import('../media/store-s3.js');
    const s3 = new S3PictureStore(config.s3);
    app.addHook('onClose', async () => s3.close());
    store = s3;
  }
  const pictures = { db, store: store ?? new DatabasePictureStore(db) };
  const moved = await movePicturesIntoStore(db, pictures.store, config.mediaDir);
  if (moved.moved || moved.unknown) {
    app.log.info(
      { moved: moved.moved, left: moved.unknown, dir: config.mediaDir },
      'pictures moved from the data folder into the picture store',
    );
  }
  app.decorate('pictureStore', pictures.store);
  app.decorate('savePicture', (dataUrl: unknown, ownerId?: number | null) =>
    savePicture(pictures, dataUrl, ownerId ?? null),
  );
  app.decorate('deletePicture', (name: string | null | undefined) => deletePicture(pictures, name));
  app.decorate('removeUserPictures', (userId: number) => removeUserPictures(pictures, userId));
  app.decorateRequest('user', null);
  app.decorateRequest('tokenId', null);

  app.setErrorHandler(errorHandler);
  useZodSchemas(app, strictAnswers);
  // Details are written in English where they arise; they reach the caller in the language asked for.
  app.addHook('preSerialization', async (request, reply, payload) =>
    translateBody(payload, requestLanguage(request), reply.statusCode >= 400),
  );

  // The app sends some updates with a JSON content type and no body: that means "change nothing".
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, body as string, done);
  });

  const origins = new Set(config.appOrigins);
  if (config.publicUrl) origins.add(new URL(config.publicUrl).origin);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && origins.has(origin)),
    methods: ['GET', 'POST', 'PATCH', 'PUT', 'DELETE', 'OPTIONS'],
    // Range: the map reads the basemap archive in parts.
    allowedHeaders: ['Authorization', 'Content-Type', 'Range'],
    maxAge: 600,
  });
}
