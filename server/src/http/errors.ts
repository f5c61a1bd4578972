import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

/**
 * The API's refusal: every key but "detail" names a request field and holds a list of messages;
 * "detail" holds one message about the request as a whole.
 */
export type ErrorBody = { detail?: string } & Record<string, string[] | string | undefined>;

export const REQUIRED = 'This is required.';

/** Thrown by handlers and helpers; the error handler answers it as it is. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: ErrorBody,
  ) {
    super(typeof body.detail === 'string' ? body.detail : 'Request refused');
  }
}

/** A refusal about one field. */
export function fieldError(field: string, message: string, statusCode = 400): ApiError {
  return new ApiError(statusCode, { [field]: [message] });
}

/** A refusal about the request as a whole. */
export function detailError(message: string, statusCode = 400): ApiError {
  return new ApiError(statusCode, { detail: message });
}

/** Human messages for zod's issues, unless the schema gave its own. */
function issueMessage(issue: z.core.$ZodRawIssue): string | undefined {
  switch (issue.code) {
    case 'invalid_type':
      return issue.input === undefined || issue.input === null
        ? REQUIRED
        : `Enter a valid value (${issue.expected} expected).`;
    case 'too_small':
      if (issue.origin === 'string') return `Ensure this field has at least ${String(issue.minimum)} characters.`;
      if (issue.origin === 'number') return `Ensure this value is at least ${String(issue.minimum)}.`;
      return `Ensure this field has at least ${String(issue.minimum)} items.`;
    case 'too_big':
      if (issue.origin === 'string') return `Ensure this field has no more than ${String(issue.maximum)} characters.`;
      if (issue.origin === 'number') return `Ensure this value is at most ${String(issue.maximum)}.`;
      return `Ensure this field has no more than ${String(issue.maximum)} items.`;
    case 'invalid_value':
      // Only a plain value is quoted back: an object may refuse to become text, and a deep list overflows the stack.
      return typeof issue.input === 'string' || typeof issue.input === 'number' || typeof issue.input === 'boolean'
        ? `"${String(issue.input).slice(0, 100)}" is not a valid choice.`
        : 'This is not a valid choice.';
    case 'invalid_format':
      return 'Enter a valid value.';
    default:
      return undefined;
  }
}

/** Turns zod issues into the error body, keyed by the top-level field name. */
export function zodErrorBody(error: z.ZodError): ErrorBody {
  const body: Record<string, string[]> = {};
  for (const issue of error.issues) {
    const key = issue.path.length > 0 ? String(issue.path[0]) : 'detail';
    if (key === 'detail') {
      if (!body.detail) body.detail = [issue.message];
      continue;
    }
    (body[key] ??= []).push(issue.message);
  }
  const { detail, ...fields } = body;
  return detail ? { ...fields, detail: detail[0] } : fields;
}

/** The outcome of checking a request part: its parsed value, or the 400 refusal to answer. */
export type Checked<T> = { ok: true; value: T } | { ok: false; error: ApiError };

/**
 * Checks `data` against `schema`, with a message under each offending field. A body must be a JSON object;
 * a missing one counts as an empty object.
 */
export function checkWith<S extends z.ZodType>(schema: S, data: unknown, isBody: boolean): Checked<z.infer<S>> {
  if (isBody && data !== undefined && data !== null && (typeof data !== 'object' || Array.isArray(data))) {
    return { ok: false, error: new ApiError(400, { detail: 'Send the request body as a JSON object.' }) };
  }
  const result = schema.safeParse(data ?? {}, { error: issueMessage });
  return result.success
    ? { ok: true, value: result.data }
    : { ok: false, error: new ApiError(400, zodErrorBody(result.error)) };
}

const bodyTooLarge = 'The request is too large. Pictures may be at most 2 MB.';

/** Fastify's error handler: answers every failure in the error body, never with a stack trace. */
export function errorHandler(
  error: FastifyError | ApiError | z.ZodError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  if (error instanceof ApiError) {
    void reply.code(error.statusCode).send(error.body);
    return;
  }
  if (error instanceof z.ZodError) {
    void reply.code(400).send(zodErrorBody(error));
    return;
  }
  const fe = error as FastifyError;
  const status = fe.statusCode ?? 500;
  if (status === 413 || fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    void reply.code(413).send({ detail: bodyTooLarge });
    return;
  }
  if (fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    void reply.code(415).send({ detail: 'Send the request body as JSON.' });
    return;
  }
  if (
    error instanceof SyntaxError ||
    fe.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
    fe.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
  ) {
    void reply.code(400).send({ detail: 'The request body is not valid JSON.' });
    return;
  }
  if (status >= 400 && status < 500) {
    void reply.code(status).send({ detail: status === 404 ? 'Not found.' : 'The request was refused.' });
    return;
  }
  request.log.error({ err: error }, 'request failed');
  void reply.code(500).send({ detail: 'Something went wrong on our side. Please try again.' });
}
