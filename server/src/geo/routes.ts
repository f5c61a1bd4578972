import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { addressKey, LIMIT_MESSAGES } from '../limits/index.js';
import { ATTRIBUTION, LICENSE_URL, bundledGazetteer } from './bundled.js';
import type { Gazetteer, PlaceFeature } from './gazetteer.js';
import { buildPlaceIndex, combineGazetteers, surroundingsFrom } from './places-index.js';
import { loadPlaces, placesVersion } from './places-store.js';
import { detailAnswer } from '../http/validation.js';
import { queryNumber, queryPoint, querySchema, queryText } from './query.js';

export interface GeoRoutesOptions {
  /** Where the places come from; the bundled gazetteer unless a test gives its own. */
  gazetteer?: () => Gazetteer;
  /** How long the server trusts its places index before it asks the database whether they changed. */
  placesRefreshMs?: number;
}

/** The credit of imported places, shown when an answer holds one (OpenStreetMap's licence asks for it). */
export const PLACES_ATTRIBUTION =
  'Hospitals and blood banks © OpenStreetMap contributors (ODbL) where imported from OpenStreetMap';

const MAX_LIMIT = 20;
const DEFAULT_RADIUS_KM = 50;
const MAX_RADIUS_KM = 500;

/** A Photon answer, with the data credit as a foreign member (GeoJSON allows them). */
function collection(features: PlaceFeature[]) {
  const places = features.some((f) => f.properties.osm_key !== 'place');
  return {
    type: 'FeatureCollection' as const,
    features,
    attribution: places ? `${ATTRIBUTION}; ${PLACES_ATTRIBUTION}` : ATTRIBUTION,
    license: LICENSE_URL,
  };
}

const limitParam = queryNumber({ min: 1, max: MAX_LIMIT, integer: true });
const searchQuery = querySchema({
  q: queryText({ required: true, max: 200 }),
  ...queryPoint(false),
  limit: limitParam,
});
const reverseQuery = querySchema({
  ...queryPoint(true),
  limit: limitParam,
  radius: queryNumber({ min: 0, max: MAX_RADIUS_KM, above: true }),
});
const lookupQuery = querySchema({
  id: queryNumber({ min: 1, max: Number.MAX_SAFE_INTEGER, integer: true, required: true }),
});

const placeFeature = z.object({
  type: z.literal('Feature'),
  geometry: z.object({ type: z.literal('Point'), coordinates: z.tuple([z.number(), z.number()]) }),
  properties: z.object({
    osm_id: z.number(),
    osm_type: z.literal('N'),
    osm_key: z.string(),
    osm_value: z.string(),
    type: z.string(),
    name: z.string(),
    street: z.string().optional(),
    locality: z.string().optional(),
    city: z.string(),
    district: z.string().optional(),
    county: z.string().optional(),
    state: z.string().optional(),
    country: z.string(),
    countrycode: z.string(),
  }),
});
const answers = {
  200: z.object({
    type: z.literal('FeatureCollection'),
    features: z.array(placeFeature),
    attribution: z.string(),
    license: z.string(),
  }),
};

/**
 * A Photon-compatible subset over the bundled gazetteer:
 *   GET /geo/api?q=&lat=&lon=&limit=      suggestions, best first, biased to lat/lon when given
 *   GET /geo/reverse?lat=&lon=&limit=&radius=   the nearest places within radius km (default 50)
 *   GET /geo/lookup?id=                   extension: the place whose osm_id a suggestion carried
 * Unknown parameters (lang, …) are ignored, as Photon clients send them.
 */
export async function geoRoutes(server: FastifyInstance, options: GeoRoutesOptions = {}): Promise<void> {
  const app = server.withTypeProvider<ZodTypeProvider>();
  const cities = options.gazetteer ?? bundledGazetteer;
  const refreshMs = options.placesRefreshMs ?? 30_000;
  // The places an operator imports (another process) reach the index within refreshMs, without a restart.
  let current: { version: string; geo: Gazetteer } | undefined;
  let checkedAt = -Infinity;
  let loading: Promise<Gazetteer> | undefined;
  const load = async (): Promise<Gazetteer> => {
    try {
      const version = await placesVersion(app.db);
      checkedAt = Date.now();
      if (current?.version === version) return current.geo;
      const rows = await loadPlaces(app.db);
      const c = cities();
      current = { version, geo: rows.length ? combineGazetteers(c, buildPlaceIndex(rows, surroundingsFrom(c))) : c };
      return current.geo;
    } catch (err) {
      // Without the database the cities still answer.
      app.log.warn({ err }, 'places could not be loaded');
      return current?.geo ?? cities();
    }
  };
  const geocoder = (): Promise<Gazetteer> | Gazetteer => {
    if (current && Date.now() - checkedAt < refreshMs) return current.geo;
    return (loading ??= load().finally(() => (loading = undefined)));
  };
  // Read at first use: the gazetteer's tables load from their file in tens of milliseconds, and an idle
  // server does not carry them.

  // The three share one budget per address: each is a search of the same gazetteer.
  const guarded = {
    onRequest: app.limits.guard(app.limits.geocoderPerAddress, (req) => addressKey(req), LIMIT_MESSAGES.geocoder),
  };

  app.get('/geo/api', { ...guarded, schema: { querystring: searchQuery, response: answers } }, async (req) => {
    const { q, lat, lon, limit } = req.query;
    const near = lat !== undefined && lon !== undefined ? { lat, lon } : undefined;
    return collection((await geocoder()).search(q as string, { limit: limit ?? 5, near }));
  });

  app.get('/geo/reverse', { ...guarded, schema: { querystring: reverseQuery, response: answers } }, async (req) => {
    const { lat, lon, limit, radius } = req.query;
    return collection(
      cities().reverse(lat as number, lon as number, { limit: limit ?? 1, radiusKm: radius ?? DEFAULT_RADIUS_KM }),
    );
  });

  const lookup = { ...guarded, schema: { querystring: lookupQuery, response: { ...answers, 404: detailAnswer } } };
  app.get('/geo/lookup', lookup, async (req, reply) => {
    const feature = (await geocoder()).lookup(req.query.id as number);
    if (!feature) return reply.code(404).send({ detail: 'Not found.' });
    return collection([feature]);
  });
}
