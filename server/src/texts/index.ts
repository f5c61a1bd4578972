import type { FastifyRequest } from 'fastify';
import { en, type TextKey } from './en.js';
import { hi } from './hi.js';

export type { TextKey } from './en.js';
export type Language = 'en' | 'hi';
export const LANGUAGES = ['en', 'hi'] as const satisfies readonly Language[];

const CATALOGUES: Record<Language, Readonly<Record<TextKey, string>>> = { en, hi };

export const isLanguage = (value: unknown): value is Language => value === 'en' || value === 'hi';

/** Fills `{name}` places; a value that is itself one of the catalogue's texts is given in the language too. */
function fill(template: string, values: Record<string, string | number>, language: Language): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in values ? translateValue(String(values[name]), language) : whole,
  );
}

/** One of the server's texts in a language. */
export function text(key: TextKey, language: Language, values: Record<string, string | number> = {}): string {
  return fill(CATALOGUES[language][key], values, language);
}

interface Pattern {
  key: TextKey;
  re: RegExp;
  names: string[];
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
function compile(keys: TextKey[]) {
  const exact = new Map<string, TextKey>();
  const patterns: Pattern[] = [];
  for (const key of keys) {
    const template = en[key];
    const names = [...template.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
    if (names.length === 0) {
      if (!exact.has(template)) exact.set(template, key);
      continue;
    }
    const source = template
      .split(/\{\w+\}/)
      .map(escape)
      .join('(.+?)');
    patterns.push({ key, re: new RegExp(`^${source}$`, 's'), names });
  }
  // The most specific first: "needs blood of any group at {place}" before "needs {group} blood at {place}".
  const literal = (p: Pattern) => en[p.key].replace(/\{\w+\}/g, '').length;
  patterns.sort((a, b) => literal(b) - literal(a));
  return { exact, patterns };
}

const allKeys = Object.keys(en) as TextKey[];
const WHOLE = compile(allKeys.filter((k) => !k.startsWith('value.')));
const VALUES = compile(allKeys.filter((k) => k.startsWith('value.')));

function lookUp(english: string, language: Language, table: ReturnType<typeof compile>): string | undefined {
  const key = table.exact.get(english);
  if (key) return CATALOGUES[language][key];
  for (const p of table.patterns) {
    const m = p.re.exec(english);
    if (!m) continue;
    const values = Object.fromEntries(p.names.map((n, i) => [n, m[i + 1]]));
    return fill(CATALOGUES[language][p.key], values, language);
  }
  return undefined;
}

function translateValue(value: string, language: Language): string {
  if (language === 'en') return value;
  return lookUp(value, language, VALUES) ?? value;
}

/**
 * A text the server wrote in English, in another language: found by its English form, with the values
 * it carries kept. A text the catalogue does not know stays English rather than being lost.
 */
export function translate(english: string, language: Language): string {
  if (language === 'en') return english;
  return lookUp(english, language, WHOLE) ?? english;
}

/** The first of English and Hindi an Accept-Language header asks for, by its weights; none when it names neither. */
export function acceptedLanguage(header: string | undefined): Language | undefined {
  if (!header) return undefined;
  const wanted = header
    .split(',')
    .map((part, i) => {
      const [tag, ...params] = part.trim().split(';');
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      return { base: tag.trim().toLowerCase().split('-')[0], q: q === undefined ? 1 : Number(q), i };
    })
    .filter((w) => w.q > 0 && Number.isFinite(w.q))
    .sort((a, b) => b.q - a.q || a.i - b.i);
  return wanted.map((w) => w.base).find(isLanguage);
}

/** The language of a reply: what the request asks for, else the caller's stored choice, else English. */
export function requestLanguage(request: FastifyRequest): Language {
  const asked = acceptedLanguage(request.headers['accept-language']);
  if (asked) return asked;
  const stored = (request.user as { language?: unknown } | null | undefined)?.language;
  return isLanguage(stored) ? stored : 'en';
}

/**
 * An answer's texts in the caller's language: for a refusal its detail and every field's messages, for
 * a success only its detail (the rest is the caller's own data).
 */
export function translateBody(body: unknown, language: Language, refusal: boolean): unknown {
  if (language === 'en' || !body || typeof body !== 'object' || Array.isArray(body)) return body;
  const out: Record<string, unknown> = { ...(body as Record<string, unknown>) };
  for (const [field, value] of Object.entries(out)) {
    if (field !== 'detail' && !refusal) continue;
    if (typeof value === 'string') out[field] = translate(value, language);
    else if (refusal && Array.isArray(value))
      out[field] = value.map((v: unknown) => (typeof v === 'string' ? translate(v, language) : v));
  }
  return out;
}
