import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../http/errors.js';
import type { UserRow } from '../http/context.js';
import { lookupSession } from './tokens.js';

export { sessionForToken, userForToken } from './tokens.js';

const NOT_PROVIDED = 'Authentication credentials were not provided.';
const INVALID = 'Invalid token.';
const EXPIRED = 'Your session has expired. Please sign in again.';

/** The token of an `Authorization: Token <token>` header, or null. */
export function tokenFromHeader(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const m = /^Token\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : '';
}

async function resolve(request: FastifyRequest, required: boolean): Promise<void> {
  const token = tokenFromHeader(request);
  if (token === null) {
    if (required) throw new ApiError(401, { detail: NOT_PROVIDED });
    return;
  }
  const { db, sessionEnds, sessionCache } = request.server;
  const found = await lookupSession(db, token, Date.now(), sessionEnds, sessionCache);
  if ('refused' in found) {
    if (required) throw new ApiError(401, { detail: found.refused === 'expired' ? EXPIRED : INVALID });
    return;
  }
  request.user = found.session.user;
  request.tokenId = found.session.tokenId;
}

/** preHandler: the caller must send a valid token; sets `request.user` and `request.tokenId`. */
export async function requireUser(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  await resolve(request, true);
}

/** preHandler: sets the caller when a valid token is sent, and lets anonymous callers through. */
export async function optionalUser(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  await resolve(request, false);
}

/** The caller of a route guarded by `requireUser`. */
export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) throw new ApiError(401, { detail: NOT_PROVIDED });
  return request.user;
}
