/**
 * An answer as callers receive it. `status` is absent when no server answered (or the request was
 * refused before sending); `data` is the parsed JSON body, an empty record when there was nothing to read.
 */
export interface Answer<T = unknown> {
  status?: number;
  data?: T;
}

/** The server's refusal body: each field key holds a list of messages, "detail" one general message. */
export type ErrorBody = Record<string, string[] | string | undefined> & { detail?: string };

/** The message a refusal body holds under one key: the first of a list, or the text itself. */
export function fieldMessage(value: unknown): string | undefined {
  const v = Array.isArray(value) ? value[0] : value;
  return typeof v === 'string' ? v : undefined;
}

/** A JSON object: not null, not a list. */
export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export const isSuccess = (status: number | undefined) => status !== undefined && status >= 200 && status <= 299;
