/*
 * The few checks the stored records need, with the `safeParse` of a schema library. The app reads
 * "user" before its first screen is drawn, and a general schema library there costs the first screen
 * about 7 KiB of JavaScript; these checks cost a few hundred bytes.
 */

export type Checked<T> = { success: true; data: T } | { success: false };

export interface Shape<T> {
  safeParse(value: unknown): Checked<T>;
}

const FAIL = { success: false } as const;
const ok = <T>(data: T): Checked<T> => ({ success: true, data });
const when = <T>(test: (v: unknown) => boolean): Shape<T> => ({ safeParse: (v) => (test(v) ? ok(v as T) : FAIL) });

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

type Out<S> = S extends Shape<infer T> ? T : never;
type ShapeMap = Record<string, Shape<unknown>>;
type OutMap<M extends ShapeMap> = { [K in keyof M]: Out<M[K]> };

function checkFields<M extends ShapeMap>(v: unknown, fields: M, keepOthers: boolean): Checked<OutMap<M>> {
  if (!isPlainObject(v)) return FAIL;
  const out: Record<string, unknown> = {};
  // "__proto__" from JSON text is an own key; copied by assignment it would set the prototype.
  if (keepOthers) for (const k of Object.keys(v)) if (k !== '__proto__') out[k] = v[k];
  for (const [k, s] of Object.entries(fields)) {
    const r = s.safeParse(v[k]);
    if (!r.success) return FAIL;
    if (r.data !== undefined || k in v) out[k] = r.data;
  }
  return ok(out as OutMap<M>);
}

export const shapes = {
  string: (): Shape<string> => when((v) => typeof v === 'string'),
  boolean: (): Shape<boolean> => when((v) => typeof v === 'boolean'),
  number: (): Shape<number> => when((v) => typeof v === 'number' && Number.isFinite(v)),
  null: (): Shape<null> => when((v) => v === null),
  literal: <T extends string | number | boolean>(value: T): Shape<T> => when((v) => v === value),
  custom: <T>(test: (v: unknown) => boolean): Shape<T> => when(test),
  tuple: <A, B>(items: [Shape<A>, Shape<B>]): Shape<[A, B]> => ({
    safeParse(v) {
      if (!Array.isArray(v) || v.length !== items.length) return FAIL;
      const out: unknown[] = [];
      for (let i = 0; i < items.length; i++) {
        const r = items[i].safeParse(v[i]);
        if (!r.success) return FAIL;
        out.push(r.data);
      }
      return ok(out as [A, B]);
    },
  }),
  union: <S extends Shape<unknown>[]>(options: S): Shape<Out<S[number]>> => ({
    safeParse(v) {
      for (const s of options) {
        const r = s.safeParse(v);
        if (r.success) return r as Checked<Out<S[number]>>;
      }
      return FAIL;
    },
  }),
  optional: <T>(s: Shape<T>): Shape<T | undefined> => ({
    safeParse: (v) => (v === undefined ? ok(undefined) : s.safeParse(v)),
  }),
  /** Another value in place of one that fails. */
  catch: <T, F>(s: Shape<T>, fallback: F): Shape<T | F> => ({
    safeParse(v) {
      const r = s.safeParse(v);
      return r.success ? r : ok(fallback);
    },
  }),
  /** The fields named, each checked; other fields are dropped. */
  object: <M extends ShapeMap>(fields: M): Shape<OutMap<M>> => ({ safeParse: (v) => checkFields(v, fields, false) }),
  /** The fields named, each checked; other fields are kept as they are. */
  looseObject: <M extends ShapeMap>(fields: M): Shape<OutMap<M> & Record<string, unknown>> => ({
    safeParse: (v) => checkFields(v, fields, true) as Checked<OutMap<M> & Record<string, unknown>>,
  }),
  pipe: <A, B>(s: Shape<A>, then: (a: A) => B): Shape<B> => ({
    safeParse(v) {
      const r = s.safeParse(v);
      return r.success ? ok(then(r.data)) : FAIL;
    },
  }),
};
