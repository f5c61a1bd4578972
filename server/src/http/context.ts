import type { FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import type { ServerConfig } from '../config.js';
import type { Db } from '../db/index.js';
import type { UsersTable } from '../db/schema.js';
import type { Outbox, Senders } from '../outbox/types.js';
import type { PictureResult } from '../media/pictures.js';
import type { PictureStore } from '../media/store.js';
import type { UserRecords } from '../accounts/user-record.js';
import type { SessionEnds } from '../accounts/session-ends.js';
import type { SessionCache } from '../accounts/session-cache.js';

export type UserRow = Selectable<UsersTable>;

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
    db: Db;
    /** The demo outbox; null in production. */
    outbox: Outbox | null;
    senders: Senders;
    /** Builds the user record the app reads; other parts add fields to it. */
    userRecords: UserRecords;
    /** News of ended sessions, heard by every process. */
    sessionEnds: SessionEnds;
    /** Sessions recently looked up, dropped as their rows change here or in another process. */
    sessionCache: SessionCache;
    /** Checks and stores a picture given as a data URL. */
    savePicture(dataUrl: unknown, ownerId?: number | null): Promise<PictureResult>;
    /** Deletes a stored picture by its name (nothing for null); its address answers 404 after. */
    deletePicture(name: string | null | undefined): Promise<void>;
    /** Deletes every picture the user uploaded (profile, earlier ones, proofs); for account deletion. */
    removeUserPictures(userId: number): Promise<number>;
    /** Where the picture bytes are kept. */
    pictureStore: PictureStore;
  }
  interface FastifyRequest {
    /** The signed-in caller; set by `requireUser` (and `optionalUser` when a token is sent). */
    user: UserRow | null;
    /** The caller's session (token row id). */
    tokenId: number | null;
  }
}

/** Scheme, host and port by which the caller reached this server, unless a public address is set. */
export function baseUrl(request: FastifyRequest): string {
  const configured = request.server.config.publicUrl;
  return configured ?? `${request.protocol}://${request.host}`;
}
