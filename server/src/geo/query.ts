import { z } from 'zod';
import { refusals } from '../http/validation.js';

/*
 * Strict reading of query parameters: a value is one text, and a number is written as a number.
 * Each parameter reports its first fault only; an empty value counts as absent.
 */

const REQUIRED = 'This field is required.';

// Decimal or exponent form, as a shortest round-trip text can be (1e-7); no hex, no "Infinity", no blanks.
const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** Stands for the missing half of a lat/lon pair, so that the absent one is reported as required. */
const PAIR_MISSING = Symbol('pair missing');

type Ctx = z.core.$RefinementCtx;

/** The parameter's single text, or undefined when absent or empty; a repeated one is refused. */
function single(value: unknown, ctx: Ctx, required: boolean): string | undefined {
  if (value === PAIR_MISSING || value === undefined || value === '') {
    if (required || value === PAIR_MISSING) ctx.addIssue({ code: 'custom', message: REQUIRED });
    return undefined;
  }
  if (typeof value !== 'string') {
    ctx.addIssue({ code: 'custom', message: 'Give this parameter once.' });
    return undefined;
  }
  return value;
}

export function queryText(opts: { required: boolean; max: number }) {
  return z
    .unknown()
    .optional()
    .transform((value, ctx) => {
      const text = single(value, ctx, opts.required);
      if (text === undefined) return undefined;
      if (text.trim() === '') {
        if (opts.required) ctx.addIssue({ code: 'custom', message: REQUIRED });
        return undefined;
      }
      if (text.length > opts.max) {
        ctx.addIssue({ code: 'custom', message: `Ensure this field has no more than ${opts.max} characters.` });
        return undefined;
      }
      return text;
    })
    .meta({ type: 'string', maxLength: opts.max });
}

export function queryNumber(opts: {
  min: number;
  max: number;
  integer?: boolean;
  required?: boolean;
  above?: boolean;
}) {
  return z
    .unknown()
    .optional()
    .transform((value, ctx) => {
      const text = single(value, ctx, opts.required ?? false);
      if (text === undefined) return undefined;
      if (!(opts.integer ? /^[+-]?\d+$/ : NUMBER).test(text)) {
        ctx.addIssue({
          code: 'custom',
          message: opts.integer ? 'A valid integer is required.' : 'A valid number is required.',
        });
        return undefined;
      }
      const n = Number(text);
      if (opts.above ? n <= opts.min : n < opts.min) {
        const how = opts.above ? 'greater than' : 'greater than or equal to';
        ctx.addIssue({ code: 'custom', message: `Ensure this value is ${how} ${opts.min}.` });
        return undefined;
      }
      if (n > opts.max) {
        ctx.addIssue({ code: 'custom', message: `Ensure this value is less than or equal to ${opts.max}.` });
        return undefined;
      }
      return n;
    })
    .meta({
      type: opts.integer ? 'integer' : 'number',
      ...(opts.above ? { exclusiveMinimum: opts.min } : { minimum: opts.min }),
      maximum: opts.max,
    });
}

/** lat and lon, as a pair or not at all (or always, when required). */
export function queryPoint(required: boolean) {
  return {
    lat: queryNumber({ min: -90, max: 90, required }),
    lon: queryNumber({ min: -180, max: 180, required }),
  };
}

/**
 * A query schema over `shape`: unknown parameters are ignored, a refusal is summed up as
 * "Invalid query parameters.", and one half of lat/lon given alone makes the other half required.
 */
export function querySchema<S extends z.ZodRawShape>(shape: S) {
  const given = (v: unknown) => v !== undefined && v !== '';
  const schema = z.preprocess((raw) => {
    if (!raw || typeof raw !== 'object' || !('lat' in shape)) return raw;
    const query = { ...(raw as Record<string, unknown>) };
    if (given(query.lat) && !given(query.lon)) query.lon = PAIR_MISSING;
    if (given(query.lon) && !given(query.lat)) query.lat = PAIR_MISSING;
    return query;
  }, z.object(shape));
  refusals.add(schema, { detail: 'Invalid query parameters.' });
  return schema;
}
