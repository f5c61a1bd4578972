import { fold } from './fold.js';
import {
  flatKm,
  lowerBound,
  nearBonus,
  offer,
  rankText,
  stableId,
  type Gazetteer,
  type PlaceFeature,
  type Ranked,
  type ScoredFeature,
  type SearchOptions,
} from './gazetteer.js';

export const PLACE_KINDS = ['hospital', 'blood_bank', 'clinic'] as const;
export type PlaceKind = (typeof PLACE_KINDS)[number];

/** How each kind is named to people and tagged in OpenStreetMap (and so in Photon answers). */
export const KIND_TAGS: Record<PlaceKind, { label: string; osmKey: string; osmValue: string }> = {
  hospital: { label: 'Hospital', osmKey: 'amenity', osmValue: 'hospital' },
  blood_bank: { label: 'Blood bank', osmKey: 'healthcare', osmValue: 'blood_bank' },
  clinic: { label: 'Clinic', osmKey: 'amenity', osmValue: 'clinic' },
};

/** A hospital, blood bank or clinic as the places table holds it. */
export interface CarePlace {
  id: number;
  kind: PlaceKind;
  name: string;
  street?: string | null;
  locality?: string | null;
  city?: string | null;
  lat: number;
  lng: number;
}

/** What the nearest city adds to a place: its state and country, and its city when the place names none. */
export interface PlaceSurroundings {
  city?: string;
  state?: string;
  country?: string;
  countrycode?: string;
}

/** Said of a place of the kind the text names ("hosp", "blood bank"): the kind people look for. */
const KIND_WORD_BONUS = 1;
/** A hospital of the same name as a town is the one a person asking for a donation means. */
const PLACE_BONUS = 0.2;

/**
 * The search over hospitals, blood banks and clinics, on the same scale of scores as the cities so
 * that the two lists merge: a key per word start of the name, and weaker ones for the kind's name (so
 * that "hosp" finds "AIIMS" too) and for the words of the locality.
 */
export function buildPlaceIndex(
  places: readonly CarePlace[],
  surroundings: (lat: number, lon: number) => PlaceSurroundings,
): Gazetteer {
  const n = places.length;
  const folded = places.map((p) => fold(p.name));
  const around = places.map((p) => surroundings(p.lat, p.lng));
  const byId = new Map<number, number>();
  const ids = places.map((p, i) => {
    let id = stableId(`care|${p.id}`);
    while (byId.has(id)) id++;
    byId.set(id, i);
    return id;
  });
  const kindFolded = Object.fromEntries(PLACE_KINDS.map((k) => [k, fold(KIND_TAGS[k].label)])) as Record<
    PlaceKind,
    string
  >;

  const entries: { text: string; place: number; word: number }[] = [];
  for (let i = 0; i < n; i++) {
    const f = folded[i];
    if (!f) continue;
    let word = 0;
    for (let at = 0; ; at = f.indexOf(' ', at) + 1) {
      entries.push({ text: f.slice(at), place: i, word: word++ });
      if (f.indexOf(' ', at) < 0) break;
    }
    const kind = kindFolded[places[i].kind];
    if (!f.includes(kind)) entries.push({ text: kind, place: i, word: -1 });
    // Its locality's words too, weakly: "connaught" finds the hospitals of Connaught Place.
    const locality = fold(places[i].locality ?? '');
    if (locality && !f.includes(locality)) {
      for (let at = 0; ; at = locality.indexOf(' ', at) + 1) {
        entries.push({ text: locality.slice(at), place: i, word: -1 });
        if (locality.indexOf(' ', at) < 0) break;
      }
    }
  }
  entries.sort((a, b) => (a.text < b.text ? -1 : a.text > b.text ? 1 : a.place - b.place));
  const keys = entries.map((e) => e.text);

  const city = (i: number) => places[i].city || around[i].city;
  const contextWords = places.map((p, i) =>
    [p.locality, city(i), around[i].state, around[i].country, around[i].countrycode].flatMap((t) =>
      t ? fold(t).split(' ') : [],
    ),
  );
  const fitsContext = (i: number, context: string[]) =>
    context.every((c) => contextWords[i].some((w) => w.startsWith(c)));

  function feature(i: number): PlaceFeature {
    const p = places[i];
    const tags = KIND_TAGS[p.kind];
    const a = around[i];
    return {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [p.lng, p.lat] },
      properties: {
        osm_id: ids[i],
        osm_type: 'N',
        osm_key: tags.osmKey,
        osm_value: tags.osmValue,
        type: 'house',
        name: p.name,
        ...(p.street ? { street: p.street } : {}),
        ...(p.locality ? { locality: p.locality, district: p.locality } : {}),
        city: city(i) ?? '',
        ...(a.state ? { state: a.state } : {}),
        country: a.country ?? '',
        countrycode: a.countrycode ?? '',
      },
    };
  }

  function rank(name: string, context: string[], options: SearchOptions): Ranked[] {
    const top: Ranked[] = [];
    const kindAsked = PLACE_KINDS.filter((k) => kindFolded[k].startsWith(name) || name.startsWith(kindFolded[k]));
    const end = lowerBound(keys, `${name}\uffff`);
    for (let k = lowerBound(keys, name); k < end; k++) {
      const { place: i, word, text } = entries[k];
      if (context.length > 0 && !fitsContext(i, context)) continue;
      let score = (word === 0 ? 2 : word > 0 ? 1 : 0.5) + PLACE_BONUS - folded[i].length * 0.002;
      if (text.length === name.length) score += word === 0 ? 2 : 0.6;
      else if (text.charCodeAt(name.length) === 32) score += 0.3;
      if (kindAsked.includes(places[i].kind)) score += KIND_WORD_BONUS;
      if (options.near) score += nearBonus(flatKm(places[i].lat, places[i].lng, options.near));
      offer(top, options.limit, i, score, folded);
    }
    return top;
  }

  function searchScored(text: string, options: SearchOptions): ScoredFeature[] {
    // "aiims delhi" reads as for cities: the last words as the context.
    if (n === 0) return [];
    return rankText(text, options, rank).map((r) => ({ feature: feature(r.place), score: r.score }));
  }

  return {
    size: n,
    search: (text, options) => searchScored(text, options).map((r) => r.feature),
    searchScored,
    // Reverse geocoding names the area around a point; a hospital there is no answer to that.
    reverse: () => [],
    lookup(id) {
      const i = byId.get(id);
      return i === undefined ? undefined : feature(i);
    },
  };
}

/** Cities and places as one geocoder: suggestions of both in one order, the area from the cities. */
export function combineGazetteers(cities: Gazetteer, places: Gazetteer): Gazetteer {
  const searchScored = (text: string, options: SearchOptions): ScoredFeature[] =>
    [...places.searchScored(text, options), ...cities.searchScored(text, options)]
      .sort((a, b) => b.score - a.score)
      .slice(0, options.limit);
  return {
    size: cities.size + places.size,
    search: (text, options) => searchScored(text, options).map((r) => r.feature),
    searchScored,
    reverse: (lat, lon, options) => cities.reverse(lat, lon, options),
    lookup: (id) => places.lookup(id) ?? cities.lookup(id),
  };
}

/** The surroundings of a point from the nearest city within 50 km. */
export function surroundingsFrom(cities: Gazetteer): (lat: number, lon: number) => PlaceSurroundings {
  return (lat, lon) => {
    const p = cities.reverse(lat, lon, { limit: 1, radiusKm: 50 })[0]?.properties;
    return p ? { city: p.city, state: p.state, country: p.country, countrycode: p.countrycode } : {};
  };
}
