import type { Plugin, ResolvedConfig } from 'vite';
import { readSettings } from './src/config/settings.ts';

/** What the server's Content-Security-Policy must allow beyond the app's own origin, per kind of fetch. */
export interface PageSources {
  connect: string[];
  img: string[];
  script: string[];
  style: string[];
  font: string[];
  frame: string[];
}

export const SOURCES_FILE = 'csp-sources.json';

// Stands for "the origin that serves the app": addresses that fall back to it need no entry, 'self' covers them.
const SAME = 'https://same-origin.invalid';

/** The scheme and host of an address; a template's `{s}` subdomain becomes a wildcard. */
function sourceOf(address: string): string | null {
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]+)/i.exec(address.trim());
  if (!m) return null;
  const source = m[1].replace(/\{[^}]*\}/g, '*').toLowerCase();
  return source === SAME ? null : source;
}

/** The outside origins the app built with these settings talks to. */
export function pageSources(env: Record<string, string | boolean | undefined>): PageSources {
  const s = readSettings(env, SAME);
  const out: PageSources = { connect: [], img: [], script: [], style: [], font: [], frame: [] };
  const add = (kinds: (keyof PageSources)[], source: string | null) => {
    if (!source) return;
    for (const k of kinds) if (!out[k].includes(source)) out[k].push(source);
  };
  const api = sourceOf(s.host);
  add(['connect', 'img'], api); // pictures are served beside the API
  if (s.chatHost !== new URL(SAME).host)
    for (const scheme of ['wss', 'ws']) add(['connect'], `${scheme}://${s.chatHost.toLowerCase()}`);
  add(['connect'], sourceOf(s.geocoderAddress));
  add(['img'], sourceOf(s.tileAddress));
  // The basemap's tiles or archive are fetched by the map's code (and its glyph sprites drawn from there).
  add(['connect', 'img'], sourceOf(s.basemapAddress));
  for (const address of [s.facebookGraph, s.googlePeople]) add(['connect', 'img'], sourceOf(address));
  const googleAuth = sourceOf(s.googleAuth);
  // Google's own sign-in loads its script and shows its frame; the stand-ins are pages in the sign-in window.
  if (googleAuth === 'https://accounts.google.com') add(['script', 'frame', 'connect', 'style'], googleAuth);
  if (s.googleAPIKey) {
    add(['script', 'connect', 'img'], 'https://maps.googleapis.com');
    add(['img'], 'https://maps.gstatic.com');
    add(['style'], 'https://fonts.googleapis.com');
    add(['font'], 'https://fonts.gstatic.com');
  }
  return out;
}

/** Writes the outside sources of this build beside index.html, for the server's Content-Security-Policy. */
export function cspSources(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'sangvio:csp-sources',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: SOURCES_FILE,
        source: `${JSON.stringify(pageSources({ ...config.env }), null, 2)}\n`,
      });
    },
  };
}
