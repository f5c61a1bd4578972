/** Strict reading of query parameters: a value is one text, and a number is written as a number. */

export type FieldErrors = Record<string, string[]>;

export class QueryErrors {
  readonly fields: FieldErrors = {};
  add(field: string, message: string): void {
    (this.fields[field] ??= []).push(message);
  }
  get any(): boolean {
    return Object.keys(this.fields).length > 0;
  }
  body(): Record<string, string[] | string> {
    return { ...this.fields, detail: 'Invalid query parameters.' };
  }
}

type Query = Record<string, unknown>;

// Decimal or exponent form, as a shortest round-trip text can be (1e-7); no hex, no "Infinity", no blanks.
const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** The parameter's single text, or undefined when absent or empty. */
function single(query: Query, field: string, errors: QueryErrors): string | undefined {
  const value = query[field];
  if (value === undefined || value === '') return undefined;
  if (typeof value !== 'string') {
    errors.add(field, 'Give this parameter once.');
    return undefined;
  }
  return value;
}

export function readText(
  query: Query,
  field: string,
  errors: QueryErrors,
  opts: { required: boolean; max: number },
): string | undefined {
  const value = single(query, field, errors);
  if (value === undefined || value.trim() === '') {
    if (opts.required && !errors.fields[field]) errors.add(field, 'This field is required.');
    return undefined;
  }
  if (value.length > opts.max) {
    errors.add(field, `Ensure this field has no more than ${opts.max} characters.`);
    return undefined;
  }
  return value;
}

export function readNumber(
  query: Query,
  field: string,
  errors: QueryErrors,
  opts: { min: number; max: number; integer?: boolean; required?: boolean; above?: boolean },
): number | undefined {
  const text = single(query, field, errors);
  if (text === undefined) {
    if (opts.required && !errors.fields[field]) errors.add(field, 'This field is required.');
    return undefined;
  }
  const pattern = opts.integer ? /^[+-]?\d+$/ : NUMBER;
  if (!pattern.test(text)) {
    errors.add(field, opts.integer ? 'A valid integer is required.' : 'A valid number is required.');
    return undefined;
  }
  const value = Number(text);
  if (opts.above ? value <= opts.min : value < opts.min) {
    errors.add(field, `Ensure this value is ${opts.above ? 'greater than' : 'greater than or equal to'} ${opts.min}.`);
    return undefined;
  }
  if (value > opts.max) {
    errors.add(field, `Ensure this value is less than or equal to ${opts.max}.`);
    return undefined;
  }
  return value;
}

/** lat and lon come as a pair or not at all. */
export function readPoint(
  query: Query,
  errors: QueryErrors,
  required: boolean,
): { lat: number; lon: number } | undefined {
  const given = ['lat', 'lon'].some((f) => query[f] !== undefined && query[f] !== '');
  const need = required || given;
  const lat = readNumber(query, 'lat', errors, { min: -90, max: 90, required: need });
  const lon = readNumber(query, 'lon', errors, { min: -180, max: 180, required: need });
  return lat === undefined || lon === undefined ? undefined : { lat, lon };
}
