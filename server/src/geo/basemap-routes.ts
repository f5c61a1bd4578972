import fs from 'node:fs';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { detailAnswer } from '../http/validation.js';
import { bundledPlaces } from './bundled.js';
import type { CoarseBasemap } from './basemap-coarse.js';
import { COARSE_ATTRIBUTION, COARSE_MAX_ZOOM } from './basemap-coarse-meta.js';
import { byteRange, type BasemapArchive } from './basemap-archive.js';
import type { GazetteerPlace } from './gazetteer.js';
import { loadPlaces, placesVersion } from './places-store.js';

export interface BasemapRoutesOptions {
  /** The operator's PMTiles archive; without one, the coarse basemap. */
  archive?: BasemapArchive;
  /** Credit of the archive's data, shown on the map. */
  archiveAttribution?: string;
  /** Place names of the coarse basemap; the bundled gazetteer's unless a test gives its own. */
  cities?: () => readonly GazetteerPlace[];
  /** How long the coarse basemap trusts its hospitals before asking the database whether they changed. */
  placesRefreshMs?: number;
}

const TILE_CACHE = 4000;
const EMPTY = Buffer.alloc(0);

/**
 * The map's own basemap, so that the map is never blank without an outside tile host:
 *   GET /basemap                      what to draw: {"kind":"pmtiles"|"vector", "url", "maxDataZoom", "attribution"}
 *   GET /basemap/archive.pmtiles      the operator's archive, by HTTP range requests
 *   GET /basemap/tiles/{z}/{x}/{y}.mvt   the coarse basemap's vector tiles (z ≤ 12)
 */
export async function basemapRoutes(app: FastifyInstance, options: BasemapRoutesOptions = {}): Promise<void> {
  const { archive } = options;
  const refreshMs = options.placesRefreshMs ?? 30_000;

  const drawn = z.object({
    kind: z.enum(['pmtiles', 'vector']),
    url: z.string(),
    maxDataZoom: z.number().int().optional(),
    attribution: z.string(),
  });
  app.get('/basemap', { schema: { response: { 200: drawn } } }, async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    // A map that asks what to draw asks for tiles next: the coarse basemap is made now, while the phone
    // loads its map, and not at start, so that a server nobody looks at a map of stays small.
    if (!archive) void Promise.resolve(coarseMap()).catch(() => undefined);
    return archive
      ? {
          kind: 'pmtiles',
          url: '/basemap/archive.pmtiles',
          ...(archive.maxZoom !== undefined ? { maxDataZoom: archive.maxZoom } : {}),
          attribution: options.archiveAttribution ?? '© OpenStreetMap contributors',
        }
      : {
          kind: 'vector',
          url: '/basemap/tiles/{z}/{x}/{y}.mvt',
          maxDataZoom: COARSE_MAX_ZOOM,
          attribution: COARSE_ATTRIBUTION,
        };
  });

  if (archive) {
    app.get(
      '/basemap/archive.pmtiles',
      { schema: { headers: z.looseObject({ range: z.string().optional() }) } },
      async (req, reply) => {
        const range = byteRange(req.headers.range, archive.size);
        reply
          .header('accept-ranges', 'bytes')
          .header('etag', archive.etag)
          .header('cache-control', 'public, max-age=3600')
          .type('application/vnd.pmtiles');
        // The Android shell reads the archive across origins: the reader checks these.
        reply.header('access-control-expose-headers', 'content-range, content-length, etag');
        if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${archive.size}`).send();
        if (range === 'whole')
          return reply.header('content-length', archive.size).send(fs.createReadStream(archive.file));
        return reply
          .code(206)
          .header('content-range', `bytes ${range.start}-${range.end}/${archive.size}`)
          .header('content-length', range.end - range.start + 1)
          .send(fs.createReadStream(archive.file, { start: range.start, end: range.end }));
      },
    );
  }

  // Built when a map first asks for it (a second or two); rebuilt when the hospitals change.
  let coarse: { version: string; map: CoarseBasemap } | undefined;
  let checkedAt = -Infinity;
  let building: Promise<CoarseBasemap> | undefined;
  const cache = new Map<string, { gz: Buffer; raw: Buffer }>();
  const build = async (): Promise<CoarseBasemap> => {
    let version = 'none';
    let care: Awaited<ReturnType<typeof loadPlaces>> = [];
    try {
      version = await placesVersion(app.db);
      checkedAt = Date.now();
      if (coarse?.version === version) return coarse.map;
      care = await loadPlaces(app.db);
    } catch (err) {
      app.log.warn({ err }, 'basemap: places could not be loaded');
      if (coarse) return coarse.map;
    }
    // The tile cutter and its libraries load with the first map, not at start.
    const { buildCoarseBasemap } = await import('./basemap-coarse.js');
    coarse = { version, map: buildCoarseBasemap((options.cities ?? bundledPlaces)(), care) };
    cache.clear();
    return coarse.map;
  };
  const coarseMap = (): Promise<CoarseBasemap> | CoarseBasemap => {
    if (coarse && Date.now() - checkedAt < refreshMs) return coarse.map;
    return (building ??= build().finally(() => (building = undefined)));
  };

  const tileAddress = z.object({ z: z.string(), x: z.string(), file: z.string() });
  const tileSchema = { params: tileAddress, response: { 400: detailAnswer, 404: detailAnswer } };
  app.get('/basemap/tiles/:z/:x/:file', { schema: tileSchema }, async (req, reply) => {
    const { z: zoom, x, file } = req.params as { z: string; x: string; file: string };
    const y = /^(\d{1,7})\.mvt$/.exec(file)?.[1];
    const [zn, xn, yn] = [zoom, x, y].map((v) => (v !== undefined && /^\d{1,7}$/.test(v) ? Number(v) : NaN));
    if (![zn, xn, yn].every(Number.isInteger))
      return reply.code(400).send({ detail: 'A tile address is /basemap/tiles/{z}/{x}/{y}.mvt.' });
    const key = `${zn}/${xn}/${yn}`;
    let hit = cache.get(key);
    if (!hit) {
      const tile = (await coarseMap()).tile(zn, xn, yn);
      if (!tile) return reply.code(404).send({ detail: 'Not found.' });
      const raw = tile.length ? Buffer.from(tile) : EMPTY;
      hit = { raw, gz: zlib.gzipSync(raw, { level: 6 }) };
      if (cache.size >= TILE_CACHE) cache.delete(cache.keys().next().value as string);
    } else cache.delete(key);
    cache.set(key, hit);
    reply
      .header('cache-control', 'public, max-age=3600')
      .header('vary', 'accept-encoding')
      .type('application/vnd.mapbox-vector-tile');
    if (/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? '')))
      return reply.header('content-encoding', 'gzip').send(hit.gz);
    return reply.send(hit.raw);
  });
}
