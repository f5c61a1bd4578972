/*
 * Turns the text of an import file into place rows ready to store and a message for each entry
 * that cannot be used. parsePlacesFile picks one of three readers from the content; each reader
 * brings its entries to a common set of fields and passes them through checkRow, which alone
 * decides between a row and an error. A bad entry never stops the others, while a file of the
 * wrong shape throws ImportFormatError and yields nothing. Line numbers travel with the entries,
 * found by a second scan of the text for JSON and counted during the split for CSV.
 */
import { PLACE_KINDS, type PlaceKind } from './places-index.js';

/** One place read from an import file, with the line it starts on. */
export interface PlaceRow {
  line: number;
  /** "node/123", "way/45", "relation/6" when the file comes from OpenStreetMap. */
  osmRef?: string;
  kind: PlaceKind;
  name: string;
  street?: string;
  locality?: string;
  city?: string;
  lat: number;
  lng: number;
}

/**
 * Has no `kind` field, and the readers rely on that: `'kind' in row` is how they tell a PlaceRow
 * from an error after checkRow.
 */
export interface RowError {
  line: number;
  message: string;
}

export interface ParsedFile {
  format: 'overpass' | 'geojson' | 'csv';
  rows: PlaceRow[];
  errors: RowError[];
  /** Elements that are no place at all (the untagged nodes of a way's outline). */
  ignored: number;
}

/** The file as a whole is not what it claims: nothing of it is imported. */
export class ImportFormatError extends Error {}

export const MAX_TEXT = 200;

type Tags = Record<string, unknown>;

/**
 * Trimmed text, with blank text treated as absent so that `??` chains move on to the next tag.
 * Numbers become text, since a JSON house number may be 12 rather than "12"; other types count as
 * absent.
 */
const str = (v: unknown): string | undefined =>
  typeof v === 'string' && v.trim() !== '' ? v.trim() : typeof v === 'number' ? String(v) : undefined;

/** The kind named in a file ("blood bank", "Blood_Bank") or by OpenStreetMap tags. */
export function kindOf(tags: Tags): PlaceKind | undefined {
  // Case, spaces and hyphens are levelled before the comparison, so "Blood - Bank" becomes
  // "blood_bank": a whole run of separators turns into one underscore.
  const own = str(tags.kind)
    ?.toLowerCase()
    .replace(/[\s-]+/g, '_');
  // An explicit kind is final: when it is not a known one the result is undefined, even if the
  // amenity or healthcare tag would have given an answer.
  if (own) return (PLACE_KINDS as readonly string[]).includes(own) ? (own as PlaceKind) : undefined;
  const healthcare = str(tags.healthcare);
  const amenity = str(tags.amenity);
  if (healthcare === 'blood_bank' || healthcare === 'blood_donation' || amenity === 'blood_bank') return 'blood_bank';
  if (amenity === 'hospital' || healthcare === 'hospital') return 'hospital';
  if (
    amenity === 'clinic' ||
    amenity === 'doctors' ||
    healthcare === 'clinic' ||
    healthcare === 'centre' ||
    healthcare === 'doctor'
  )
    return 'clinic';
  return undefined;
}

/** Checks and shapes one place; a message when it cannot be imported. */
/** A coordinate as a file may hold it: a number, or a number written as text; NaN for anything else. */
function coordinate(v: unknown): number {
  if (typeof v === 'number') return v;
  // The blank check matters because Number('') is 0, which would put a place with an empty
  // coordinate on the equator or the prime meridian.
  return typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
}

/**
 * Checks run in a fixed order (name, lengths, kind, position) and stop at the first failure, so an
 * entry with several faults yields one message. Coordinates arrive as unknown because JSON may
 * hold numbers or text and CSV holds text.
 */
function checkRow(
  line: number,
  fields: {
    osmRef?: string;
    kind?: PlaceKind;
    kindText?: string;
    name?: string;
    street?: string;
    locality?: string;
    city?: string;
    lat: unknown;
    lng: unknown;
  },
): PlaceRow | RowError {
  const name = fields.name?.trim();
  if (!name) return { line, message: 'no name' };
  if (name.length > MAX_TEXT) return { line, message: `name longer than ${MAX_TEXT} characters` };
  for (const [label, text] of [
    ['street', fields.street],
    ['locality', fields.locality],
    ['city', fields.city],
  ] as const) {
    if (text && text.length > MAX_TEXT) return { line, message: `${label} longer than ${MAX_TEXT} characters` };
  }
  if (!fields.kind) {
    // kindText is the kind as the file wrote it. With it the message can quote the unknown word,
    // cut to 40 characters; without it the entry simply carried no tag that maps to a kind.
    return {
      line,
      message: fields.kindText
        ? `unknown kind "${fields.kindText.slice(0, 40)}" (hospital, blood_bank or clinic)`
        : 'not a hospital, blood bank or clinic',
    };
  }
  const lat = coordinate(fields.lat);
  const lng = coordinate(fields.lng);
  // Missing and unreadable coordinates both arrive here as NaN. Infinity is refused here too,
  // before the range check.
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return { line, message: 'no position' };
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return { line, message: `position out of range (${lat}, ${lng})` };
  return {
    line,
    ...(fields.osmRef ? { osmRef: fields.osmRef } : {}),
    kind: fields.kind,
    name,
    ...(fields.street ? { street: fields.street } : {}),
    ...(fields.locality ? { locality: fields.locality } : {}),
    ...(fields.city ? { city: fields.city } : {}),
    lat,
    lng,
  };
}

/** Name and address of OpenStreetMap tags, or of a file's own columns. */
function fromTags(tags: Tags) {
  const street = str(tags['addr:street']);
  const number = str(tags['addr:housenumber']);
  // Plain columns win over the addr:* tags, and the first locality tag present is taken, in the
  // order listed. House number "12" and street "Main Street" give "12 Main Street"; a number
  // without a street is dropped.
  return {
    name: str(tags.name) ?? str(tags['name:en']),
    kind: kindOf(tags),
    kindText: str(tags.kind),
    street: str(tags.street) ?? (street && number ? `${number} ${street}` : street),
    locality:
      str(tags.locality) ??
      str(tags['addr:suburb']) ??
      str(tags['addr:district']) ??
      str(tags['addr:neighbourhood']) ??
      str(tags['addr:place']),
    city: str(tags.city) ?? str(tags['addr:city']),
  };
}

const OSM_TYPES = new Set(['node', 'way', 'relation']);

/**
 * The line on which each item of the array under `key` starts, so that a bad element is reported
 * where an editor shows it. A scan of the text, minding strings, since JSON.parse keeps no positions.
 */
function itemLines(text: string, key: string): number[] {
  // The result pairs with the parsed array by index, so the scan must push exactly one line per
  // item, whatever its type; one missed or extra item would shift the line of every later one.
  const start = new RegExp(`"${key}"\\s*:\\s*\\[`).exec(text);
  if (!start) return [];
  const lines: number[] = [];
  let line = 1 + (text.slice(0, start.index).match(/\n/g)?.length ?? 0);
  let depth = 0;
  let inString = false;
  for (let at = start.index + start[0].length; at < text.length; at++) {
    const ch = text[at];
    if (ch === '\n') line++;
    if (inString) {
      // Skips the escaped character, so that \" inside a string does not end it and brackets later
      // in that string are not taken for structure.
      if (ch === '\\') at++;
      else if (ch === '"') inString = false;
      continue;
    }
    // Depth 0 means directly inside the wanted array. Only there does a string, object or array
    // start a new item; anything deeper belongs to the item already recorded.
    if (ch === '"') {
      if (depth === 0) lines.push(line);
      inString = true;
    } else if (ch === '{' || ch === '[') {
      if (depth === 0) lines.push(line);
      depth++;
    } else if (ch === '}' || ch === ']') {
      // A closing bracket at depth 0 is the end of the array itself; scanning on would count
      // values that follow it.
      if (depth === 0) break;
      depth--;
    } else if (
      depth === 0 &&
      /[-\d tfn]/.test(ch) &&
      !/\s/.test(ch) &&
      (text[at - 1] === ',' || /[\s[]/.test(text[at - 1]))
    ) {
      // Bare numbers, true, false and null are recorded at their first character only, the one
      // after a comma, whitespace or the opening bracket. In [null, 12] the "n" and the "1" count,
      // the "2" does not.
      lines.push(line);
    }
  }
  return lines;
}

function parseOverpass(text: string, elements: unknown[]): ParsedFile {
  const lines = itemLines(text, 'elements');
  const out: ParsedFile = { format: 'overpass', rows: [], errors: [], ignored: 0 };
  elements.forEach((el, n) => {
    const line = lines[n] ?? n + 1;
    if (!el || typeof el !== 'object') return void out.errors.push({ line, message: 'not an element' });
    const e = el as {
      type?: unknown;
      id?: unknown;
      lat?: unknown;
      lon?: unknown;
      center?: { lat?: unknown; lon?: unknown };
      tags?: Tags;
    };
    // Untagged elements are counted and not reported. A tagged element that is no care place still
    // goes on to checkRow and becomes an error.
    if (!e.tags || typeof e.tags !== 'object' || Object.keys(e.tags).length === 0) return void out.ignored++;
    const osmRef =
      typeof e.type === 'string' && OSM_TYPES.has(e.type) && Number.isSafeInteger(e.id)
        ? `${e.type}/${e.id as number}`
        : undefined;
    // A node carries its own lat and lon; ways and relations have a position only through
    // `center`. Without one both values stay undefined and checkRow answers "no position".
    const at = e.type === 'node' ? e : (e.center ?? {});
    const row = checkRow(line, { ...fromTags(e.tags), osmRef, lat: at.lat, lng: at.lon });
    if ('kind' in row) out.rows.push(row);
    else
      out.errors.push(
        row.message === 'no position' && e.type !== 'node'
          ? { line, message: 'no position (export with "out center")' }
          : row,
      );
  });
  return out;
}

type Ring = number[][];

/** The centre of area of a ring (shoelace formula); its first point when it has no area. */
function ringCentroid(ring: Ring): { lat: number; lng: number; area: number } | undefined {
  // Malformed points are dropped before the sums, as a single NaN would spoil the whole result. A
  // ring with no usable point gives undefined.
  const pts = ring.filter((p) => Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1]));
  if (pts.length === 0) return undefined;
  let a = 0;
  let cx = 0;
  let cy = 0;
  const [x0, y0] = pts[0];
  for (let i = 0; i < pts.length; i++) {
    // Relative to the first point, to keep precision.
    const [x1, y1] = [pts[i][0] - x0, pts[i][1] - y0];
    const [x2, y2] = [pts[(i + 1) % pts.length][0] - x0, pts[(i + 1) % pts.length][1] - y0];
    const cross = x1 * y2 - x2 * y1;
    // `a` adds up to twice the signed area, negative for a clockwise ring; the sign cancels in cx
    // / (3 * a). A square of side 2 from (10, 20) gives a = 8 and cx = cy = 24, so the centre is
    // 10 + 24 / 24 = 11 and 21, with area 4. A repeated closing point adds nothing, because its
    // cross products are zero.
    a += cross;
    cx += (x1 + x2) * cross;
    cy += (y1 + y2) * cross;
  }
  // A single point or a straight line encloses nothing and would divide by about zero, so the mean
  // of its points is used instead, with area 0.
  if (Math.abs(a) < 1e-15) {
    const lng = pts.reduce((s, p) => s + p[0], 0) / pts.length;
    const lat = pts.reduce((s, p) => s + p[1], 0) / pts.length;
    return { lat, lng, area: 0 };
  }
  return { lng: x0 + cx / (3 * a), lat: y0 + cy / (3 * a), area: Math.abs(a / 2) };
}

/** A point's position, or the centroid of a polygon's outline (of the largest part of a multipolygon). */
function positionOf(geometry: unknown): { lat?: unknown; lng?: unknown } | string {
  const g = geometry as { type?: unknown; coordinates?: unknown } | null;
  if (!g || typeof g !== 'object') return {};
  const c = g.coordinates;
  // GeoJSON writes longitude first, so the pair is swapped into names here.
  if (g.type === 'Point') return Array.isArray(c) ? { lng: c[0], lat: c[1] } : {};
  const rings: Ring[] =
    g.type === 'Polygon' && Array.isArray(c)
      ? [c[0] as Ring]
      : g.type === 'MultiPolygon' && Array.isArray(c)
        ? c.map((p) => (p as Ring[])[0])
        : [];
  if (g.type !== 'Polygon' && g.type !== 'MultiPolygon')
    return `a ${String(g.type).slice(0, 30)} is neither a point nor a polygon`;
  let best: { lat: number; lng: number; area: number } | undefined;
  for (const ring of rings) {
    const centre = Array.isArray(ring) ? ringCentroid(ring) : undefined;
    // The strict comparison keeps the earlier part when areas are equal, and lets a part without
    // area stand only until one with area turns up.
    if (centre && (!best || centre.area > best.area)) best = centre;
  }
  return best ?? {};
}

function parseGeoJson(text: string, features: unknown[]): ParsedFile {
  const lines = itemLines(text, 'features');
  const out: ParsedFile = { format: 'geojson', rows: [], errors: [], ignored: 0 };
  features.forEach((feature, n) => {
    const line = lines[n] ?? n + 1;
    const f = feature as { type?: unknown; id?: unknown; geometry?: unknown; properties?: Tags } | null;
    if (!f || typeof f !== 'object' || f.type !== 'Feature')
      return void out.errors.push({ line, message: 'not a Feature' });
    const props = f.properties && typeof f.properties === 'object' ? f.properties : {};
    const idText = str(props['@id']) ?? str(f.id);
    const osmRef = idText && /^(node|way|relation)\/\d+$/.test(idText) ? idText : undefined;
    const at = positionOf(f.geometry);
    if (typeof at === 'string') return void out.errors.push({ line, message: at });
    const row = checkRow(line, { ...fromTags(props), osmRef, lat: at.lat, lng: at.lng });
    if ('kind' in row) out.rows.push(row);
    else out.errors.push(row);
  });
  return out;
}

/** RFC 4180 records with the line each starts on: quoted fields may hold commas, quotes and line breaks. */
function csvRecords(text: string): { line: number; fields: string[] }[] {
  const records: { line: number; fields: string[] }[] = [];
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let startLine = 1;
  // True once the current record has shown any content, even just a comma or an opening quote. It
  // separates a blank line, which is skipped, from a line holding only "", which is a record with
  // one empty field.
  let any = false;
  for (let at = 0; at < text.length; at++) {
    const ch = text[at];
    if (quoted) {
      if (ch === '"') {
        if (text[at + 1] === '"') {
          field += '"';
          at++;
        } else quoted = false;
      } else {
        // Line breaks inside quotes do not end the record but still count, so the records after it
        // keep their true line numbers.
        if (ch === '\n') line++;
        field += ch;
      }
      continue;
    }
    // A quote opens a quoted field only at the field's start; in 5" pipe it is kept as an ordinary
    // character.
    if (ch === '"' && field === '') {
      quoted = true;
      any = true;
    } else if (ch === ',') {
      fields.push(field);
      field = '';
      any = true;
    } else if (ch === '\n' || ch === '\r') {
      // Takes CRLF as one line end, so that lines are not counted twice.
      if (ch === '\r' && text[at + 1] === '\n') at++;
      if (any || field !== '') records.push({ line: startLine, fields: [...fields, field] });
      fields = [];
      field = '';
      any = false;
      line++;
      startLine = line;
    } else {
      field += ch;
      any = true;
    }
  }
  // The last record may lack a final line break and would otherwise be lost.
  if (any || field !== '') records.push({ line: startLine, fields: [...fields, field] });
  return records;
}

/**
 * Required headers, in any order and letter case. Columns `street` and `osm_id` are read when
 * present, and further columns are ignored.
 */
const CSV_COLUMNS = ['name', 'lat', 'lng', 'kind', 'locality', 'city'] as const;

function parseCsv(text: string): ParsedFile {
  const [header, ...records] = csvRecords(text);
  const columns = (header?.fields ?? []).map((f) => f.trim().toLowerCase());
  const missing = CSV_COLUMNS.filter((c) => !columns.includes(c));
  if (!header || missing.length > 0) {
    throw new ImportFormatError(
      `not a places CSV: the first line must name the columns ${CSV_COLUMNS.join(',')} (missing: ${missing.join(', ')})`,
    );
  }
  const out: ParsedFile = { format: 'csv', rows: [], errors: [], ignored: 0 };
  for (const { line, fields } of records) {
    const get = (c: string) => {
      const at = columns.indexOf(c);
      return at >= 0 ? fields[at]?.trim() || undefined : undefined;
    };
    // A differing count usually means an unquoted comma. Reading on by position would put values
    // under the wrong columns, so the record is refused whole.
    if (fields.length !== columns.length) {
      out.errors.push({ line, message: `${fields.length} fields where the header names ${columns.length}` });
      continue;
    }
    const kindText = get('kind');
    const osmId = get('osm_id');
    const row = checkRow(line, {
      name: get('name'),
      kind: kindText ? kindOf({ kind: kindText }) : undefined,
      kindText,
      street: get('street'),
      locality: get('locality'),
      city: get('city'),
      lat: get('lat'),
      lng: get('lng'),
      osmRef: osmId && /^(node|way|relation)\/\d+$/.test(osmId) ? osmId : undefined,
    });
    if ('kind' in row) out.rows.push(row);
    else out.errors.push(row);
  }
  return out;
}

/**
 * Reads an Overpass JSON export (`out center`), a GeoJSON of points and polygons, or a CSV with the
 * columns name,lat,lng,kind,locality,city. JSON is told by its content; anything else must be the CSV.
 */
export function parsePlacesFile(text: string): ParsedFile {
  // JSON.parse rejects a leading byte order mark, so it is removed first.
  const body = text.replace(/^\uFEFF/, '');
  const start = body.trimStart()[0];
  if (start === '{' || start === '[') {
    let data: unknown;
    try {
      data = JSON.parse(body);
    } catch (err) {
      throw new ImportFormatError(`not valid JSON: ${(err as Error).message}`);
    }
    const d = data as { elements?: unknown; type?: unknown; features?: unknown } | null;
    if (d && Array.isArray(d.elements)) return parseOverpass(body, d.elements);
    if (d && d.type === 'FeatureCollection' && Array.isArray(d.features)) return parseGeoJson(body, d.features);
    // A lone Feature is wrapped as a list of one so that itemLines finds its key. The wrapper adds
    // no line break, which keeps the line numbers those of the file.
    if (d && d.type === 'Feature') return parseGeoJson(`{"features":[${body}]}`, [d]);
    throw new ImportFormatError(
      'JSON that is neither an Overpass export (with "elements") nor a GeoJSON FeatureCollection',
    );
  }
  return parseCsv(body);
}
