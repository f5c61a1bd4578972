import type { FastifyInstance, FastifyReply } from 'fastify';
import { addressKey, LIMIT_MESSAGES } from '../limits/index.js';
import { ATTRIBUTION, LICENSE_URL, bundledGazetteer } from './bundled.js';
import type { Gazetteer, PlaceFeature } from './gazetteer.js';
import { buildPlaceIndex, combineGazetteers, surroundingsFrom } from './places-index.js';
import { loadPlaces, placesVersion } from './places-store.js';
import { QueryErrors, readNumber, readPoint, readText } from './query.js';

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

function refuse(reply: FastifyReply, errors: QueryErrors) {
  return reply.code(400).send(errors.body());
}

/**
 * A Photon-compatible subset over the bundled gazetteer:
 *   GET /geo/api?q=&lat=&lon=&limit=      suggestions, best first, biased to lat/lon when given
 *   GET /geo/reverse?lat=&lon=&limit=&radius=   the nearest places within radius km (default 50)
 *   GET /geo/lookup?id=                   extension: the place whose osm_id a suggestion carried
 * Unknown parameters (lang, …) are ignored, as Photon clients send them.
 */
export async function geoRoutes(app: FastifyInstance, options: GeoRoutesOptions = {}): Promise<void> {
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

  app.get('/geo/api', guarded, async (req, reply) => {
    const query = req.query as Record<string, unknown>;
    const errors = new QueryErrors();
    const q = readText(query, 'q', errors, { required: true, max: 200 });
    const near = readPoint(query, errors, false);
    const limit = readNumber(query, 'limit', errors, { min: 1, max: MAX_LIMIT, integer: true }) ?? 5;
    if (errors.any || q === undefined) return refuse(reply, errors);
    return collection((await geocoder()).search(q, { limit, near }));
  });

  app.get('/geo/reverse', guarded, async (req, reply) => {
    const query = req.query as Record<string, unknown>;
    const errors = new QueryErrors();
    const point = readPoint(query, errors, true);
    const limit = readNumber(query, 'limit', errors, { min: 1, max: MAX_LIMIT, integer: true }) ?? 1;
    const radiusKm =
      readNumber(query, 'radius', errors, { min: 0, max: MAX_RADIUS_KM, above: true }) ?? DEFAULT_RADIUS_KM;
    if (errors.any || !point) return refuse(reply, errors);
    return collection(cities().reverse(point.lat, point.lon, { limit, radiusKm }));
  });

  app.get('/geo/lookup', guarded, async (req, reply) => {
    const query = req.query as Record<string, unknown>;
    const errors = new QueryErrors();
    const id = readNumber(query, 'id', errors, { min: 1, max: Number.MAX_SAFE_INTEGER, integer: true, required: true });
    if (errors.any || id === undefined) return refuse(reply, errors);
    const feature = (await geocoder()).lookup(id);
    if (!feature) return reply.code(404).send({ detail: 'Not found.' });
    return collection([feature]);
  });
}
