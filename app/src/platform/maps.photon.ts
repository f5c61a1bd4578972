/*
 * Turns answers of a Photon-compatible geocoding server into the shapes the screens read:
 * addresses for a position, suggestions for typed text, and details of a picked place. A raw
 * feature is first reduced to trimmed, optional fields, and the address, suggestion and detail
 * builders work from those. The geocoder keeps the features behind the suggestions it returned, so
 * looking up a picked id normally needs no request. Failures of a request come back as statuses,
 * with a bad answer kept distinct from an empty one.
 */
import type { Position } from '@/config/configApp';
import type { HttpClient } from './http';
import type { AddressComponent, Geocoder, GeocodeResult, PlaceDetail, Prediction } from './maps';

/** A feature of a Photon answer, with the properties the app reads. */
export interface PhotonFeature {
  /**
   * Longitude comes first, as in GeoJSON; location() swaps the pair.
   */
  geometry?: { coordinates?: [number, number] };
  properties?: {
    osm_id?: number;
    osm_type?: string;
    osm_value?: string;
    name?: string;
    housenumber?: string;
    street?: string;
    locality?: string;
    district?: string;
    city?: string;
    county?: string;
    state?: string;
    postcode?: string;
    country?: string;
  };
}

const PREDICTION_LIMIT = 5;
/** The longest place name a request may carry. */
export const LABEL_MAX = 255;
/** The app serves India: suggestions without a circle of their own lean towards its middle. */
export const REGION_BIAS = { lat: 22.5, lng: 79.0 };
/** Features of recent suggestions, so a pick needs no second request (and works with plain Photon). */
const REMEMBERED = 200;

/**
 * Blank text and values that aren't strings become undefined, so the ?? fallbacks below pass over
 * them.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);

/**
 * Drops missing entries and repeats that differ only in case, keeping the first spelling and the
 * order: "Delhi", undefined, "delhi" gives just "Delhi".
 */
function unique(parts: (string | undefined)[]): string[] {
  const out: string[] = [];
  for (const p of parts) if (p && !out.some((o) => o.toLowerCase() === p.toLowerCase())) out.push(p);
  return out;
}

/**
 * A type "W" with id 42 gives "W42". Without an id only the letter is left, which placeDetails can
 * find among the remembered features but won't send to the server.
 */
export const placeIdOf = (f: PhotonFeature) => `${f.properties?.osm_type ?? 'N'}${f.properties?.osm_id ?? ''}`;

/** Where the feature's city and locality are: the app reads a city as the second-level division. */
function parts(f: PhotonFeature) {
  const p = f.properties ?? {};
  const county = text(p.county);
  // The county stands in for a missing city, so the second-level division is filled whenever
  // either is known.
  const city = text(p.city) ?? county;
  // Some servers repeat the county as "district"; only a district inside the city is a locality.
  const district = text(p.district);
  const locality = text(p.locality) ?? (district && district !== county && district !== city ? district : undefined);
  // A house number counts only together with a street. With no street the list is empty and its
  // first entry undefined.
  const street = unique([
    text(p.housenumber) && text(p.street) ? `${text(p.housenumber)} ${text(p.street)}` : text(p.street),
  ])[0];
  return {
    name: text(p.name),
    street,
    locality,
    city,
    county,
    state: text(p.state),
    postcode: text(p.postcode),
    country: text(p.country),
  };
}

/** The components, most specific first, as the screens walk them. */
export function addressComponents(f: PhotonFeature): AddressComponent[] {
  const q = parts(f);
  const out: AddressComponent[] = [];
  // The first use of a name wins, so the order of the calls below decides its types: when city and
  // state are both "Delhi", only the city entry is listed. The comparison is case-sensitive,
  // unlike the one in unique.
  const add = (name: string | undefined, types: string[]) => {
    if (name && !out.some((c) => c.long_name === name)) out.push({ long_name: name, short_name: name, types });
  };
  const v = f.properties?.osm_value;
  // A name equal to the locality or city is left to the calls below, which give it the types of
  // that division instead of a point of interest.
  const own = q.name && q.name !== q.locality && q.name !== q.city;
  if (own)
    add(
      q.name,
      v === 'city' || v === 'town' || v === 'village'
        ? ['locality', 'political']
        : ['point_of_interest', 'establishment'],
    );
  add(q.street, ['route']);
  add(q.locality, ['sublocality_level_1', 'sublocality', 'political']);
  add(q.city, ['administrative_area_level_2', 'locality', 'political']);
  add(q.state, ['administrative_area_level_1', 'political']);
  add(q.country, ['country', 'political']);
  add(q.postcode, ['postal_code']);
  return out;
}

export function formattedAddress(f: PhotonFeature): string {
  const q = parts(f);
  return unique([q.name, q.street, q.locality, q.city, q.state, q.postcode, q.country]).join(', ');
}

function location(f: PhotonFeature): Position | undefined {
  const c = f.geometry?.coordinates;
  // Zero is a valid coordinate, so the test is for finite numbers, not truthiness.
  return Array.isArray(c) && Number.isFinite(c[0]) && Number.isFinite(c[1]) ? { lat: c[1], lng: c[0] } : undefined;
}

export function toGeocodeResult(f: PhotonFeature): GeocodeResult | undefined {
  const at = location(f);
  if (!at) return undefined;
  return {
    formatted_address: formattedAddress(f),
    address_components: addressComponents(f),
    geometry: { location: at },
    place_id: placeIdOf(f),
  };
}

export function toPrediction(f: PhotonFeature): Prediction | undefined {
  const q = parts(f);
  const main = q.name ?? q.locality ?? q.city;
  if (!main || !location(f)) return undefined;
  // Without a name the locality or city becomes the main text, and the filter keeps it from
  // appearing twice: locality "Andheri" in city "Mumbai" gives main "Andheri" and a secondary text
  // starting with "Mumbai".
  const secondary = unique([q.locality, q.city, q.state, q.country])
    .filter((s) => s !== main)
    .join(', ');
  // The request's place field holds at most LABEL_MAX characters.
  const label = unique([main, q.locality, q.city]).join(', ').slice(0, LABEL_MAX);
  return {
    place_id: placeIdOf(f),
    description: secondary ? `${main}, ${secondary}` : main,
    structured_formatting: { main_text: main, secondary_text: secondary },
    label,
  };
}

export function toPlaceDetail(f: PhotonFeature): PlaceDetail | undefined {
  const r = toGeocodeResult(f);
  if (!r) return undefined;
  return {
    place_id: placeIdOf(f),
    name: parts(f).name ?? r.formatted_address,
    formatted_address: r.formatted_address,
    address_components: r.address_components,
    geometry: r.geometry,
  };
}

const featuresOf = (data: unknown): PhotonFeature[] => {
  const list = (data as { features?: unknown } | undefined)?.features;
  // A body without a feature list counts as an empty answer, which ends as ZERO_RESULTS rather
  // than ERROR.
  return Array.isArray(list) ? (list.filter((f) => f && typeof f === 'object') as PhotonFeature[]) : [];
};

/** A Photon-compatible geocoder at `base` (…/api, …/reverse, and …/lookup for ids it has not seen). */
export function createPhotonGeocoder(base: string, http: HttpClient): Geocoder {
  const root = base.replace(/\/+$/, '');
  const seen = new Map<string, PhotonFeature>();
  // A Map iterates in insertion order, so deleting before setting moves a repeated id to the
  // newest end. The first key is then the oldest, and it's the one dropped when a 201st feature
  // arrives.
  const remember = (f: PhotonFeature) => {
    const id = placeIdOf(f);
    seen.delete(id);
    seen.set(id, f);
    if (seen.size > REMEMBERED) seen.delete(seen.keys().next().value as string);
  };
  const get = async (path: string, query: Record<string, string | number>) => {
    const qs = Object.entries(query)
      .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
      .join('&');
    // A rejected request becomes an answer without a status, so get resolves to undefined for it
    // just as for a status outside 200 to 299. Callers must test for undefined before reading the
    // list.
    const answer = await http
      .send({ method: 'GET', url: `${root}/${path}?${qs}`, headers: {} })
      .catch(() => ({ status: undefined, data: undefined }));
    return answer.status !== undefined && answer.status >= 200 && answer.status <= 299
      ? featuresOf(answer.data)
      : undefined;
  };

  return {
    async geocode(position) {
      const features = await get('reverse', { lat: position.lat, lon: position.lng, limit: 1, lang: 'en' });
      if (!features) return { status: 'ERROR', results: [] };
      // Features without usable coordinates are dropped, so an answer made only of those is
      // ZERO_RESULTS.
      const results = features.map(toGeocodeResult).filter((r): r is GeocodeResult => r !== undefined);
      return { status: results.length ? 'OK' : 'ZERO_RESULTS', results };
    },
    async placePredictions(input, bias) {
      const query: Record<string, string | number> = { q: input, limit: PREDICTION_LIMIT, lang: 'en' };
      // Photon biases towards a point; the circle's radius has no counterpart there.
      const towards = bias?.center ?? REGION_BIAS;
      Object.assign(query, { lat: towards.lat, lon: towards.lng });
      const features = await get('api', query);
      if (!features) return { status: 'ERROR', predictions: [] };
      const predictions: Prediction[] = [];
      for (const f of features) {
        const p = toPrediction(f);
        // Only features that become suggestions are remembered, since no other id reaches the
        // screens from here.
        if (!p) continue;
        remember(f);
        predictions.push(p);
      }
      return { status: predictions.length ? 'OK' : 'ZERO_RESULTS', predictions };
    },
    async placeDetails(placeId) {
      let feature = seen.get(placeId);
      if (!feature) {
        // Only the digits are sent: "W123" asks for 123. An id of any other form ends as NOT_FOUND
        // without a request.
        const id = /^[A-Z]?(\d{1,16})$/.exec(placeId)?.[1];
        if (!id) return { status: 'NOT_FOUND' };
        const features = await get('lookup', { id });
        if (!features) return { status: 'ERROR' };
        // An empty list leaves the feature undefined, which ends as NOT_FOUND below.
        feature = features[0];
      }
      const result = feature && toPlaceDetail(feature);
      return result ? { status: 'OK', result } : { status: 'NOT_FOUND' };
    },
  };
}
