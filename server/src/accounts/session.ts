import type { FastifyRequest } from 'fastify';
import type { UserRow } from '../http/context.js';
import { issueToken } from './tokens.js';
import type { UserRecord } from './user-record.js';

export type SignInAnswer = UserRecord & { token: string };

/** The sign-in answer: a new session's token with the user record. */
export async function signInAnswer(request: FastifyRequest, user: UserRow, via: string): Promise<SignInAnswer> {
  const token = await issueToken(request.server.db, user.id, via);
  return { ...(await request.server.userRecords.serialize(user, request)), token };
}

/** True when the database refused a row because of a unique index (both dialects). */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return (
    e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/.test(e?.message ?? '')
  );
}
