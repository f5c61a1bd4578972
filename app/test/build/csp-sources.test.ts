/*
 * Checks how `pageSources` turns build settings into lists of outside origins, one list per kind
 * of resource. Settings left out add nothing, and paths are cut off so that an origin remains.
 */
import { describe, expect, it } from 'vitest';
import { pageSources } from '../../vite.csp.ts';

describe('outside sources the build writes for the server', () => {
  it("a default build talks to its own origin only (the map draws the server's own basemap)", () => {
    expect(pageSources({})).toEqual({ connect: [], img: [], script: [], style: [], font: [], frame: [] });
  });

  it('a basemap served from another host is named for fetching and drawing', () => {
    const s = pageSources({ VITE_BASEMAP_ADDRESS: 'https://maps.sangvio.example/basemap' });
    // One setting fills two lists, since the same host is both fetched from and drawn from.
    expect([s.connect, s.img]).toEqual([['https://maps.sangvio.example'], ['https://maps.sangvio.example']]);
  });

  it('a build for other hosts names them, a subdomain template as a wildcard', () => {
    const s = pageSources({
      VITE_HOST: 'https://api.sangvio.example/api',
      VITE_CHAT_HOST: 'chat.sangvio.example:8443',
      VITE_TILE_ADDRESS: 'https://{s}.tiles.example/{z}/{x}/{y}.png',
      VITE_GEOCODER_ADDRESS: 'https://geo.example/photon',
      VITE_GOOGLE_AUTH: 'https://accounts.google.com',
    });
    // The chat host is given without a scheme and yields a secure and a plain WebSocket entry,
    // port kept.
    expect(s.connect).toEqual([
      'https://api.sangvio.example',
      'wss://chat.sangvio.example:8443',
      'ws://chat.sangvio.example:8443',
      'https://geo.example',
      'https://accounts.google.com',
    ]);
    // `{s}` becomes `*`, so one entry covers the tile subdomains.
    expect(s.img).toEqual(['https://api.sangvio.example', 'https://*.tiles.example']);
    expect([s.script, s.frame]).toEqual([['https://accounts.google.com'], ['https://accounts.google.com']]);
  });
});
