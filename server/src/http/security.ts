import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';

/** Outside origins the built app talks to, per kind of fetch (written by the app's build). */
export interface PageSources {
  connect: string[];
  img: string[];
  script: string[];
  style: string[];
  font: string[];
  frame: string[];
}

const KINDS: (keyof PageSources)[] = ['connect', 'img', 'script', 'style', 'font', 'frame'];
export const SOURCES_FILE = 'csp-sources.json';

// What a build with default settings talks to beyond its own origin: the public tile server.
const DEFAULT_SOURCES: PageSources = {
  connect: [],
  img: ['https://tile.openstreetmap.org'],
  script: [],
  style: [],
  font: [],
  frame: [],
};

/** A CSP source: scheme and host (maybe a leading wildcard label and a port), nothing that could end a directive. */
const SOURCE = /^(https?|wss?):\/\/(\*\.)?[a-z0-9.-]+(:\d{1,5})?$/;

/** The sha256 sources of the page's inline scripts, so that they run and no other inline script does. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]) || m[2] === '') continue;
    hashes.push(`'sha256-${crypto.createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/** The build's sources; a missing or unreadable file gives the default build's. */
export function readPageSources(staticDir: string | undefined): PageSources {
  if (!staticDir) return DEFAULT_SOURCES;
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(path.join(staticDir, SOURCES_FILE), 'utf8'));
  } catch {
    return DEFAULT_SOURCES;
  }
  const given = (raw ?? {}) as Record<string, unknown>;
  const out = { ...DEFAULT_SOURCES };
  for (const k of KINDS) {
    const list = given[k];
    out[k] = Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string' && SOURCE.test(s)) : [];
  }
  return out;
}

function readIndexHtml(staticDir: string | undefined): string {
  if (!staticDir) return '';
  try {
    return fs.readFileSync(path.join(staticDir, 'index.html'), 'utf8');
  } catch {
    return '';
  }
}

/** The chat socket of the page's own host, for browsers whose 'self' does not cover ws: and wss:. */
function ownSocketSource(req: IncomingMessage, tls: boolean): string {
  const host = req.headers.host ?? req.headers[':authority'];
  return typeof host === 'string' && /^[a-z0-9.:[\]-]{1,300}$/i.test(host)
    ? `${tls ? 'wss' : 'ws'}://${host.toLowerCase()}`
    : '';
}

/**
 * The app page's policy: its own files, its inline start-up script by hash, and the outside hosts the build
 * was made for. Ionic's components add style elements at run time, hence inline styles.
 */
export function cspDirectives(sources: PageSources, scriptHashes: string[], tls: boolean) {
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'script-src': ["'self'", ...scriptHashes, ...sources.script],
    'style-src': ["'self'", "'unsafe-inline'", ...sources.style],
    'img-src': ["'self'", 'data:', 'blob:', ...sources.img],
    'font-src': ["'self'", 'data:', ...sources.font],
    'connect-src': ["'self'", (req: IncomingMessage) => ownSocketSource(req, tls), ...sources.connect],
    'media-src': ["'self'", 'data:', 'blob:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'frame-src': ["'self'", ...sources.frame],
    'form-action': ["'self'"],
    'object-src': ["'none'"],
    'frame-ancestors': ["'none'"],
  };
}

type Source = string | ((req: IncomingMessage) => string);

/** The header's text: directives in order, each with its sources; a source that answers nothing is left out. */
export function policyText(directives: Record<string, Source[]>, req: IncomingMessage): string {
  return Object.entries(directives)
    .map(([name, sources]) =>
      [name, ...sources.map((s) => (typeof s === 'function' ? s(req) : s)).filter(Boolean)].join(' '),
    )
    .join(';');
}

/** Policies made, by the Host they name: the header is the same for every request to one host. */
const POLICIES_KEPT = 64;

/**
 * Security headers on every answer: the page's CSP, nosniff, no framing, no referrer, and HSTS when the
 * server itself speaks TLS. Nothing asks for cross-origin isolation: it would stop the Android shell
 * (another origin) from showing pictures and Google's sign-in window from answering its opener.
 * The headers are made once (the policy once per host) and set on each answer as they are.
 */
export async function securityHeaders(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const sources = readPageSources(config.staticDir);
  const hashes = inlineScriptHashes(readIndexHtml(config.staticDir));
  const directives = cspDirectives(sources, hashes, Boolean(config.tls));
  const fixed: [string, string][] = [
    ['X-Content-Type-Options', 'nosniff'],
    ['X-Frame-Options', 'DENY'],
    ['Referrer-Policy', 'no-referrer'],
  ];
  if (config.tls) fixed.push(['Strict-Transport-Security', 'max-age=31536000']);
  const policies = new Map<string, string>();
  app.addHook('onRequest', (request, reply, done) => {
    const req = request.raw;
    const given = req.headers.host ?? req.headers[':authority'];
    const host = typeof given === 'string' ? given : '';
    let policy = policies.get(host);
    if (policy === undefined) {
      policy = policyText(directives, req);
      // Hosts are the caller's to choose: only so many are kept.
      if (policies.size < POLICIES_KEPT) policies.set(host, policy);
    }
    const res = reply.raw;
    res.setHeader('Content-Security-Policy', policy);
    for (let i = 0; i < fixed.length; i++) res.setHeader(fixed[i][0], fixed[i][1]);
    done();
  });
}
