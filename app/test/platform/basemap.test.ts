/*
 * Checks the map layer built from a descriptor that the server gives, either for vector tiles or
 * for a single archive. A fake server answers the request, and the options kept on the finished
 * layer are compared without adding it to a map.
 */
import { describe, expect, it } from 'vitest';
import { ownBasemapLayer } from '@/platform/basemap.vector';
import { FakeServer } from '../support/fakes';

const BASEMAP = 'https://sangvio.example/basemap';

/** The options protomaps-leaflet's layer keeps. */
const optionsOf = (layer: unknown) => (layer as { options: Record<string, unknown> }).options;

describe('the own basemap layer', () => {
  it.each([
    [
      'the coarse vector tiles, their address kept with its {z}/{x}/{y}',
      { kind: 'vector', url: '/basemap/tiles/{z}/{x}/{y}.mvt', maxDataZoom: 12, attribution: 'Natural Earth' },
      { url: 'https://sangvio.example/basemap/tiles/{z}/{x}/{y}.mvt', maxDataZoom: 12, attribution: 'Natural Earth' },
    ],
    [
      "the operator's archive",
      {
        kind: 'pmtiles',
        url: '/basemap/archive.pmtiles',
        maxDataZoom: 14,
        attribution: '© OpenStreetMap contributors',
      },
      {
        url: 'https://sangvio.example/basemap/archive.pmtiles',
        flavor: 'light',
        maxDataZoom: 14,
        attribution: '© OpenStreetMap contributors',
      },
    ],
  ])('draws %s', async (_case, descriptor, expected) => {
    const server = new FakeServer().on('GET', BASEMAP, { status: 200, data: descriptor });
    const layer = await ownBasemapLayer(BASEMAP, server);
    // The path in the descriptor is completed with the origin of the basemap address. The braces
    // of {z}/{x}/{y} must come through unescaped, because plain URL resolving turns them into %7B
    // and %7D and the layer could not fill them in.
    expect(optionsOf(layer)).toMatchObject(expected);
  });

  it.each([
    ['no server', undefined],
    ['a refusal', { status: 404, data: { detail: 'Not found.' } }],
    ['an answer without an address', { status: 200, data: { kind: 'vector' } }],
  ])('draws nothing with %s', async (_case, reply) => {
    const server = new FakeServer();
    // An undefined reply registers nothing, which plays the part of a server that is not there.
    if (reply) server.on('GET', BASEMAP, reply);
    // Failures resolve to undefined and do not reject, so the caller needs no catch.
    await expect(ownBasemapLayer(BASEMAP, server)).resolves.toBeUndefined();
  });
});
