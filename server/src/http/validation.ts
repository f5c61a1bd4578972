import type { FastifyInstance, FastifySchemaCompiler } from 'fastify';
import type { FastifySerializerCompiler } from 'fastify/types/schema.js';
import { z } from 'zod';
import { ApiError, checkWith } from './errors.js';

/**
 * How a schema's refusals are answered, where not in the usual way: without a status, the detail is
 * added to the field messages; with one (an address that names nothing: 404), it replaces them.
 */
export const refusals = z.registry<{ detail: string; status?: number }>();

/**
 * Route schemas are zod schemas: the request's body, query and address parts are checked with the house's
 * messages, and a refusal is the API's error body, answered by the one error handler.
 */
export const validatorCompiler: FastifySchemaCompiler<z.ZodType> = ({ schema, httpPart }) => {
  const refusal = refusals.get(schema);
  return (data) => {
    const checked = checkWith(schema, data, httpPart === 'body');
    if (checked.ok) return { value: checked.value };
    if (refusal?.status) return { error: new ApiError(refusal.status, { detail: refusal.detail }) };
    if (refusal && checked.error.body.detail === undefined)
      Object.assign(checked.error.body, { detail: refusal.detail });
    return { error: checked.error };
  };
};

/** A thrown answer that does not match its route's schema: the server's own fault, never the caller's. */
export class AnswerMismatch extends Error {
  constructor(
    readonly route: string,
    readonly issues: string,
  ) {
    super(`The answer of ${route} does not match its schema: ${issues}`);
  }
}

/** The paths of fields that `given` has and the schema's `kept` value dropped. */
function unnamedFields(given: unknown, kept: unknown, at: string, found: string[]): void {
  if (Array.isArray(given) && Array.isArray(kept)) {
    given.forEach((item, i) => unnamedFields(item, kept[i], `${at}[${String(i)}]`, found));
    return;
  }
  if (!given || typeof given !== 'object' || !kept || typeof kept !== 'object' || given instanceof Date) return;
  for (const [key, value] of Object.entries(given)) {
    if (value === undefined) continue;
    if (!(key in kept)) found.push(`${at}.${key}`);
    else unnamedFields(value, (kept as Record<string, unknown>)[key], `${at}.${key}`, found);
  }
}

/**
 * Answers are checked against their schema and sent as the handler built them. With `strict` (the tests),
 * a field the schema does not name is refused too, so that the published document never falls behind.
 */
export function answerSerializer(strict: boolean): FastifySerializerCompiler<z.ZodType> {
  return ({ schema, method, url }) =>
    (data) => {
      const result = schema.safeParse(data);
      const route = `${method} ${url}`;
      if (!result.success) throw new AnswerMismatch(route, z.prettifyError(result.error));
      if (strict) {
        const found: string[] = [];
        unnamedFields(data, result.data, '', found);
        if (found.length > 0) throw new AnswerMismatch(route, `fields not in the schema: ${found.join(', ')}`);
      }
      return JSON.stringify(data);
    };
}

/** Routes of `app` declared after this take zod schemas for their requests and answers. */
export function useZodSchemas(app: FastifyInstance, strictAnswers = false): void {
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(answerSerializer(strictAnswers));
}

/** The API's refusal, as answered by the error handler: field messages and a "detail". */
export const errorAnswer = z.record(z.string(), z.union([z.string(), z.array(z.string())]));

/** A message about the request as a whole. */
export const detailAnswer = z.object({ detail: z.string() });
