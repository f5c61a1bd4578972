import { fold } from './fold.js';
import { StringTable } from './string-table.js';

/** One populated place as the gazetteer gives it. */
export interface GazetteerPlace {
  name: string;
  lat: number;
  lon: number;
  /** ISO 3166-1 alpha-2. */
  countryCode: string;
  /** First-level division (state), when known. */
  state?: string;
  /** Second-level division (district), when known. */
  district?: string;
  /** Other names people search it by (a former name: Gurgaon for Gurugram). */
  aliases?: string[];
}

export interface PlaceFeature {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: [number, number] };
  properties: {
    osm_id: number;
    osm_type: 'N';
    /** "place" for cities; "amenity" or "healthcare" for hospitals, clinics and blood banks. */
    osm_key: string;
    osm_value: string;
    type: string;
    name: string;
    street?: string;
    /** The smaller place, present only when it is not the city itself. */
    locality?: string;
    /** The city the place belongs to, as a map screen names it; always present. */
    city: string;
    district?: string;
    /** Same as district: Photon clients read the second-level division here. */
    county?: string;
    state?: string;
    country: string;
    countrycode: string;
  };
}

export interface SearchOptions {
  limit: number;
  /** Bias towards this point when given. */
  near?: { lat: number; lon: number };
}

export interface ReverseOptions {
  limit: number;
  radiusKm: number;
}

/** A suggestion with its score, so that answers of two indexes can be merged in one order. */
export interface ScoredFeature {
  feature: PlaceFeature;
  score: number;
}

export interface Gazetteer {
  readonly size: number;
  search(text: string, options: SearchOptions): PlaceFeature[];
  searchScored(text: string, options: SearchOptions): ScoredFeature[];
  reverse(lat: number, lon: number, options: ReverseOptions): PlaceFeature[];
  lookup(id: number): PlaceFeature | undefined;
}

const EARTH_KM = 6371.0088;
const RAD = Math.PI / 180;
/** Grid cells of a quarter degree: a few dozen places per cell where the map is densest. */
const CELL_DEG = 0.25;
const ROWS = Math.round(180 / CELL_DEG);
const COLS = Math.round(360 / CELL_DEG);
const KM_PER_DEG = (EARTH_KM * Math.PI) / 180;
/**
 * A place named like its state stands for the whole state (Delhi, Chandigarh) only nearby; farther
 * out (Karaikal from Puducherry) the district is the better name.
 */
const CITY_STATE_KM = 40;
/**
 * The score a suggestion gains for lying `km` from the point the search leans towards: a strong pull
 * within a city's reach (a third at 25 km), so that a close partial match ("apollo" for the hospital
 * across town) beats a far exact one (a town called Apollo), and a weaker one across the region.
 * The whole name typed out adds 2 (see the scores below); the close bonus alone is worth up to 2.5.
 */
export function nearBonus(km: number): number {
  return 2.5 * Math.exp(-km / 25) + 1.5 * Math.exp(-km / 100);
}

/** A flat distance in km: exact enough for a bonus that fades within a few hundred kilometres. */
export function flatKm(lat: number, lon: number, near: { lat: number; lon: number }): number {
  let dLon = Math.abs(lon - near.lon);
  if (dLon > 180) dLon = 360 - dLon;
  const dx = dLon * Math.cos(near.lat * RAD);
  const dy = lat - near.lat;
  return KM_PER_DEG * Math.sqrt(dx * dx + dy * dy);
}

export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLon = (lon2 - lon1) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * A stable 53-bit id from what the place is, so that an id a phone got from a suggestion still names
 * the same place after the gazetteer is updated (an array position would not).
 */
function placeId(place: GazetteerPlace): number {
  return stableId(`${place.countryCode}|${place.name}|${place.lat.toFixed(5)}|${place.lon.toFixed(5)}`);
}

/** A 53-bit hash of the text, never 0. */
export function stableId(text: string): number {
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193 ^ text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 0x01000193);
    h2 = Math.imul(h2 ^ c, 0x5bd1e995);
    h2 ^= h2 >>> 15;
  }
  return (h1 >>> 11) * 0x100000000 + (h2 >>> 0) + 1;
}

function regionNames(): (code: string) => string {
  const names = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'code' });
  return (code) => {
    try {
      return names.of(code) ?? code;
    } catch {
      return code;
    }
  };
}

export function lowerBound(keys: readonly string[] | StringTable, text: string): number {
  let lo = 0;
  let hi = keys.length;
  if (keys instanceof StringTable) {
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (keys.lessThan(mid, text)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (keys[mid] < text) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export interface Ranked {
  place: number;
  score: number;
}

const nameAt = (names: readonly string[] | StringTable, i: number): string =>
  names instanceof StringTable ? names.get(i) : names[i];

/** Whether (score, place) ranks before r: higher score, then name, then position. */
function before(score: number, place: number, r: Ranked, names: readonly string[] | StringTable): boolean {
  if (score !== r.score) return score > r.score;
  const a = nameAt(names, place);
  const b = nameAt(names, r.place);
  return a !== b ? a < b : place < r.place;
}

/** Keeps the best `limit` places, one entry per place, best first. */
export function offer(
  top: Ranked[],
  limit: number,
  place: number,
  score: number,
  names: readonly string[] | StringTable,
): void {
  // Most candidates of a short prefix rank below the last kept one: leave before any other work.
  if (top.length >= limit && !before(score, place, top[top.length - 1], names)) return;
  const seen = top.findIndex((r) => r.place === place);
  if (seen >= 0) {
    if (!before(score, place, top[seen], names)) return;
    top.splice(seen, 1);
  }
  let at = top.length;
  while (at > 0 && before(score, place, top[at - 1], names)) at--;
  top.splice(at, 0, { place, score });
  if (top.length > limit) top.pop();
}

/**
 * Ranks what was typed: the part before the first comma is the name, the parts after it the context
 * that narrows it. "karol bagh delhi": when the whole text names nothing, its last words are read as
 * the context.
 */
export function rankText(
  text: string,
  options: SearchOptions,
  rank: (name: string, context: string[], options: SearchOptions) => Ranked[],
): Ranked[] {
  const [first, ...rest] = text.split(',');
  const name = fold(first);
  if (!name) return [];
  const context = rest.flatMap((part) => fold(part).split(' ')).filter(Boolean);
  let top = rank(name, context, options);
  if (top.length === 0 && context.length === 0) {
    const words = name.split(' ');
    for (let cut = words.length - 1; cut >= 1 && top.length === 0; cut--) {
      top = rank(words.slice(0, cut).join(' '), words.slice(cut), options);
    }
  }
  return top;
}

/**
 * Everything the gazetteer answers from, worked out once: numbers in typed arrays and names in string
 * tables, so that it can be written to a file and read back without building it again.
 */
export interface GazetteerTables {
  lat: Float64Array;
  lon: Float64Array;
  /** The stable id of each place. */
  ids: Float64Array;
  /** Ids in ascending order, and the place of each: lookups by id without a map of every place. */
  sortedIds: Float64Array;
  sortedPlaces: Int32Array;
  names: StringTable;
  folded: StringTable;
  countries: StringTable;
  countryOf: Uint16Array;
  states: StringTable;
  /** Index into states, -1 when not known. */
  stateOf: Int32Array;
  districts: StringTable;
  /** Index into districts, -1 when not known. */
  districtOf: Int32Array;
  cities: StringTable;
  /** Index into cities: the city each place belongs to. */
  cityOf: Int32Array;
  isCity: Uint8Array;
  /** Nearest-place grid: places sorted by cell, with each cell's start (CSR layout). */
  cellStart: Int32Array;
  cells: Int32Array;
  /** Sorted search keys with their place, word position and the part of the score that does not depend on the query. */
  keys: StringTable;
  keyPlace: Int32Array;
  keyWord: Uint8Array;
  keyBase: Float32Array;
}

/**
 * Raised whenever buildGazetteerTables makes different tables from the same places (a new rule, a
 * changed score), so that tables kept in a file by an older build are made again. A test holds the
 * digest of each version's tables and fails when they change without it.
 */
export const GAZETTEER_TABLES_VERSION = 1;

/** Numbers distinct strings in the order they first appear. */
function numbering(): { table: string[]; index: (text: string) => number } {
  const table: string[] = [];
  const seen = new Map<string, number>();
  return {
    table,
    index(text) {
      let k = seen.get(text);
      if (k === undefined) {
        seen.set(text, (k = table.length));
        table.push(text);
      }
      return k;
    },
  };
}

export function buildGazetteerTables(places: readonly GazetteerPlace[]): GazetteerTables {
  const n = places.length;
  const lat = new Float64Array(n);
  const lon = new Float64Array(n);
  const ids = new Float64Array(n);
  const byId = new Set<number>();
  for (let i = 0; i < n; i++) {
    lat[i] = places[i].lat;
    lon[i] = places[i].lon;
    let id = placeId(places[i]);
    while (byId.has(id)) id++;
    ids[i] = id;
    byId.add(id);
  }
  const sortedPlaces = Int32Array.from({ length: n }, (_, i) => i).sort((a, b) => ids[a] - ids[b]);
  const sortedIds = Float64Array.from(sortedPlaces, (i) => ids[i]);

  // Names fold once each; states and districts repeat, so they fold through a cache.
  const foldedNames = new Map<string, string>();
  const foldName = (text: string): string => {
    let f = foldedNames.get(text);
    if (f === undefined) foldedNames.set(text, (f = fold(text)));
    return f;
  };
  const folded = places.map((p) => fold(p.name));

  const countries = numbering();
  const countryOf = Uint16Array.from(places, (p) => countries.index(p.countryCode));

  // States and districts as numbers (-1: not known), so that the rules below compare numbers.
  const stateOf = new Int32Array(n).fill(-1);
  const districtOf = new Int32Array(n).fill(-1);
  const stateIndex = new Map<string, number>();
  const districtIndex = new Map<string, number>();
  const stateNames: string[] = [];
  const districtNames: string[] = [];
  const districtFolded: string[] = [];
  for (let i = 0; i < n; i++) {
    const p = places[i];
    if (p.state) {
      const key = `${p.countryCode}|${p.state}`;
      let s = stateIndex.get(key);
      if (s === undefined) {
        stateIndex.set(key, (s = stateIndex.size));
        stateNames.push(p.state);
      }
      stateOf[i] = s;
    }
    if (p.district) {
      const key = `${p.countryCode}|${p.state ?? ''}|${p.district}`;
      let d = districtIndex.get(key);
      if (d === undefined) {
        districtIndex.set(key, (d = districtIndex.size));
        districtNames.push(p.district);
        districtFolded.push(foldName(p.district));
      }
      districtOf[i] = d;
    }
  }

  // The place that stands for a state named like it (Delhi, Chandigarh).
  const stateCity = new Int32Array(stateIndex.size).fill(-1);
  for (let i = 0; i < n; i++) {
    const s = stateOf[i];
    if (s >= 0 && stateCity[s] < 0 && folded[i] === foldName(places[i].state!)) stateCity[s] = i;
  }

  /*
   * The city a place belongs to, as the map screen shows it: the state's own city when the place
   * lies close to it (Karol Bāgh → Delhi), else the district (which is what the map screen calls the
   * city), else the place itself. Always a name, so that a profile always gets a city.
   */
  const cities = new Array<string>(n);
  for (let i = 0; i < n; i++) {
    const p = places[i];
    const c = stateOf[i] >= 0 ? stateCity[stateOf[i]] : -1;
    cities[i] =
      c >= 0 && distanceKm(lat[i], lon[i], lat[c], lon[c]) <= CITY_STATE_KM ? places[c].name : p.district || p.name;
  }
  const cityNames = numbering();
  const cityOf = Int32Array.from(cities, (c) => cityNames.index(c));

  const cellStart = new Int32Array(ROWS * COLS + 1);
  const cells = new Int32Array(n);
  for (let i = 0; i < n; i++) cellStart[cellOf(lat[i], lon[i]) + 1]++;
  for (let c = 0; c < ROWS * COLS; c++) cellStart[c + 1] += cellStart[c];
  const fill = cellStart.slice(0, ROWS * COLS);
  for (let i = 0; i < n; i++) cells[fill[cellOf(lat[i], lon[i])]++] = i;

  // Sorted prefix index: one key per word start, so "delhi" finds "New Delhi" too.
  const keyText: string[] = [];
  const keyPlace: number[] = [];
  const keyWord: number[] = [];
  for (let i = 0; i < n; i++) {
    const f = folded[i];
    if (!f) continue;
    let word = 0;
    for (let at = 0; at < f.length; at = f.indexOf(' ', at) + 1) {
      keyText.push(at === 0 ? f : f.slice(at));
      keyPlace.push(i);
      keyWord.push(word++);
      if (f.indexOf(' ', at) < 0) break;
    }
  }
  for (let i = 0; i < n; i++) {
    for (const alias of places[i].aliases ?? []) {
      const f = fold(alias);
      if (!f || f === folded[i]) continue;
      keyText.push(f);
      keyPlace.push(i);
      keyWord.push(0);
    }
  }
  const isCity = Uint8Array.from(cities, (c, i) => (foldName(c) === folded[i] ? 1 : 0));
  // The place a district or state of its own is named after is the one people mean (Kolkata, Delhi,
  // Mumbai, which has a district "Mumbai"): the gazetteer has no population to rank by.
  const namedDistricts = new Set<string>();
  for (const [key, d] of districtIndex)
    namedDistricts.add(`${key.slice(0, key.lastIndexOf('|'))}|${districtFolded[d]}`);
  const importance = Float32Array.from(places, (p, i) =>
    namedDistricts.has(`${p.countryCode}|${p.state ?? ''}|${folded[i]}`) || (p.state && folded[i] === foldName(p.state))
      ? 0.5
      : 0,
  );

  // A district's name finds the place nearest the middle of its places: "Bangalore" finds Bengaluru
  // (in Bangalore Urban), as a district named after a city spreads around it.
  const dCount = new Float64Array(districtIndex.size);
  const dLat = new Float64Array(districtIndex.size);
  const dLon = new Float64Array(districtIndex.size);
  for (let i = 0; i < n; i++) {
    const d = districtOf[i];
    if (d < 0) continue;
    dCount[d]++;
    dLat[d] += lat[i];
    dLon[d] += lon[i];
  }
  const districtMain = new Int32Array(districtIndex.size).fill(-1);
  const districtBest = new Float64Array(districtIndex.size).fill(Infinity);
  for (let i = 0; i < n; i++) {
    const d = districtOf[i];
    if (d < 0) continue;
    // Flat distance is enough to compare places of one district.
    const dy = lat[i] - dLat[d] / dCount[d];
    const dx = (lon[i] - dLon[d] / dCount[d]) * Math.cos(lat[i] * RAD);
    if (dx * dx + dy * dy < districtBest[d]) {
      districtBest[d] = dx * dx + dy * dy;
      districtMain[d] = i;
    }
  }
  const viaDistrict = new Set<number>();
  for (let d = 0; d < districtMain.length; d++) {
    const i = districtMain[d];
    const f = districtFolded[d];
    if (!f || f === folded[i]) continue;
    viaDistrict.add(keyText.length);
    keyText.push(f);
    keyPlace.push(i);
    keyWord.push(0);
  }

  const order = keyText
    .map((_, k) => k)
    .sort((a, b) => (keyText[a] < keyText[b] ? -1 : keyText[a] > keyText[b] ? 1 : 0));
  const keys = new Array<string>(order.length);
  const kPlace = new Int32Array(order.length);
  const kWord = new Uint8Array(order.length);
  const keyBase = new Float32Array(order.length);
  for (let at = 0; at < order.length; at++) {
    const k = order[at];
    const i = keyPlace[k];
    keys[at] = keyText[k];
    kPlace[at] = i;
    kWord[at] = Math.min(keyWord[k], 255);
    keyBase[at] = (kWord[at] === 0 ? 2 : 1) - (viaDistrict.has(k) ? 0.5 : 0) + importance[i] - folded[i].length * 0.002;
  }

  return {
    lat,
    lon,
    ids,
    sortedIds,
    sortedPlaces,
    names: StringTable.of(places.map((p) => p.name)),
    folded: StringTable.of(folded),
    countries: StringTable.of(countries.table),
    countryOf,
    states: StringTable.of(stateNames),
    stateOf,
    districts: StringTable.of(districtNames),
    districtOf,
    cities: StringTable.of(cityNames.table),
    cityOf,
    isCity,
    cellStart,
    cells,
    keys: StringTable.of(keys),
    keyPlace: kPlace,
    keyWord: kWord,
    keyBase,
  };
}

/** The grid cell of a point. */
function cellOf(la: number, lo: number): number {
  const row = Math.min(ROWS - 1, Math.max(0, Math.floor((la + 90) / CELL_DEG)));
  const col = ((Math.floor((lo + 180) / CELL_DEG) % COLS) + COLS) % COLS;
  return row * COLS + col;
}

export function buildGazetteer(places: readonly GazetteerPlace[]): Gazetteer {
  return gazetteerFromTables(buildGazetteerTables(places));
}

/** The places again, as the tables hold them (aliases aside: they live on only as search keys). */
export function placesOfTables(t: GazetteerTables): GazetteerPlace[] {
  const places = new Array<GazetteerPlace>(t.lat.length);
  for (let i = 0; i < places.length; i++) {
    places[i] = {
      name: t.names.get(i),
      lat: t.lat[i],
      lon: t.lon[i],
      countryCode: t.countries.get(t.countryOf[i]),
      state: t.stateOf[i] >= 0 ? t.states.get(t.stateOf[i]) : undefined,
      district: t.districtOf[i] >= 0 ? t.districts.get(t.districtOf[i]) : undefined,
    };
  }
  return places;
}

export function gazetteerFromTables(t: GazetteerTables): Gazetteer {
  const { lat, lon, ids, sortedIds, sortedPlaces, names, folded, keys, keyPlace: kPlace, keyWord: kWord } = t;
  const { cellStart, cells, isCity, keyBase } = t;
  const n = lat.length;
  const country = regionNames();
  const countryNames = new Map<number, string>();
  const countryOf = (i: number): string => {
    const c = t.countryOf[i];
    let name = countryNames.get(c);
    if (name === undefined) countryNames.set(c, (name = country(t.countries.get(c))));
    return name;
  };
  const cityOf = (i: number): string => t.cities.get(t.cityOf[i]);
  const stateOf = (i: number): string | undefined => (t.stateOf[i] >= 0 ? t.states.get(t.stateOf[i]) : undefined);
  const districtOf = (i: number): string | undefined =>
    t.districtOf[i] >= 0 ? t.districts.get(t.districtOf[i]) : undefined;

  const contextWords = new Map<string, string[]>();
  const wordsOf = (text: string | undefined): string[] => {
    if (!text) return [];
    let words = contextWords.get(text);
    if (!words) {
      words = fold(text).split(' ').filter(Boolean);
      contextWords.set(text, words);
    }
    return words;
  };
  /** Every word of the context ("…, delhi") starts a word of the place's city, district, state or country. */
  const fitsContext = (i: number, context: string[]): boolean => {
    if (context.length === 0) return true;
    const words = [
      ...wordsOf(cityOf(i)),
      ...wordsOf(districtOf(i)),
      ...wordsOf(stateOf(i)),
      ...wordsOf(countryOf(i)),
      t.countries.get(t.countryOf[i]).toLowerCase(),
    ];
    return context.every((c) => words.some((w) => w.startsWith(c)));
  };

  function feature(i: number): PlaceFeature {
    const name = names.get(i);
    const city = cityOf(i);
    const district = districtOf(i);
    const state = stateOf(i);
    const own = isCity[i] === 1;
    return {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [lon[i], lat[i]] },
      properties: {
        osm_id: ids[i],
        osm_type: 'N',
        osm_key: 'place',
        osm_value: own ? 'city' : 'locality',
        type: own ? 'city' : 'locality',
        name,
        ...(own ? {} : { locality: name }),
        city,
        ...(district ? { district, county: district } : {}),
        ...(state ? { state } : {}),
        country: countryOf(i),
        countrycode: t.countries.get(t.countryOf[i]),
      },
    };
  }

  function rank(name: string, context: string[], options: SearchOptions): Ranked[] {
    const top: Ranked[] = [];
    const near = options.near;
    const end = lowerBound(keys, `${name}\uffff`);
    for (let k = lowerBound(keys, name); k < end; k++) {
      const i = kPlace[k];
      if (context.length > 0 && !fitsContext(i, context)) continue;
      let score = keyBase[k];
      if (keys.size(k) === name.length) score += kWord[k] === 0 ? 2 : 0.6;
      else if (keys.charCodeAt(k, name.length) === 32) score += 0.3;
      if (near) score += nearBonus(flatKm(lat[i], lon[i], near));
      offer(top, options.limit, i, score, folded);
    }
    return top;
  }

  function searchScored(text: string, options: SearchOptions): ScoredFeature[] {
    return rankText(text, options, rank).map((r) => ({ feature: feature(r.place), score: r.score }));
  }

  return {
    size: n,

    search: (text, options) => searchScored(text, options).map((r) => r.feature),
    searchScored,

    reverse(la, lo, options) {
      const found: { place: number; d: number }[] = [];
      const rowSpan = Math.ceil(options.radiusKm / (KM_PER_DEG * CELL_DEG));
      const row0 = Math.floor((la + 90) / CELL_DEG);
      const col0 = Math.floor((lo + 180) / CELL_DEG);
      // Any place within the radius lies at most this many degrees of longitude away (the distance
      // to a meridian Δλ away is at least asin(cos φ · sin Δλ)); near a pole, the whole row.
      const reach = Math.sin(options.radiusKm / EARTH_KM) / Math.cos(la * RAD);
      const wholeRow = reach >= 1;
      const colSpan = wholeRow ? 0 : Math.ceil(Math.asin(reach) / RAD / CELL_DEG);
      for (let row = Math.max(0, row0 - rowSpan); row <= Math.min(ROWS - 1, row0 + rowSpan); row++) {
        for (let dc = wholeRow ? 0 : -colSpan; dc <= (wholeRow ? COLS - 1 : colSpan); dc++) {
          const c = row * COLS + ((((col0 + dc) % COLS) + COLS) % COLS);
          for (let s = cellStart[c]; s < cellStart[c + 1]; s++) {
            const i = cells[s];
            const d = distanceKm(la, lo, lat[i], lon[i]);
            if (d <= options.radiusKm) found.push({ place: i, d });
          }
        }
      }
      found.sort((a, b) => a.d - b.d || a.place - b.place);
      return found.slice(0, options.limit).map((f) => feature(f.place));
    },

    lookup(id) {
      let lo = 0;
      let hi = sortedIds.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (sortedIds[mid] < id) lo = mid + 1;
        else hi = mid;
      }
      return lo < sortedIds.length && sortedIds[lo] === id ? feature(sortedPlaces[lo]) : undefined;
    },
  };
}
