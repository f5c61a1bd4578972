/** Distances and boxes on the sphere; precise enough for a few tens of kilometres. */

const EARTH_RADIUS_M = 6_371_008.8;
const DEG = Math.PI / 180;

export interface LatLng {
  lat: number;
  lng: number;
}

export function distanceMetres(a: LatLng, b: LatLng): number {
  const dLat = (b.lat - a.lat) * DEG;
  const dLng = (b.lng - a.lng) * DEG;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * DEG) * Math.cos(b.lat * DEG) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/**
 * The smallest lat/lng box that holds the circle. Near the poles (or across the antimeridian)
 * the longitude range is widened to the whole circle of latitude rather than split in two.
 */
export function boundingBox(centre: LatLng, radiusMetres: number): Box {
  const dLat = radiusMetres / EARTH_RADIUS_M / DEG;
  const minLat = Math.max(-90, centre.lat - dLat);
  const maxLat = Math.min(90, centre.lat + dLat);
  const widest = Math.max(Math.abs(minLat), Math.abs(maxLat));
  if (widest >= 89.9) return { minLat, maxLat, minLng: -180, maxLng: 180 };
  const dLng = dLat / Math.cos(widest * DEG);
  const minLng = centre.lng - dLng;
  const maxLng = centre.lng + dLng;
  if (minLng < -180 || maxLng > 180) return { minLat, maxLat, minLng: -180, maxLng: 180 };
  return { minLat, maxLat, minLng, maxLng };
}

/** Grid step of the shown positions: 0.005 degrees of latitude is about 556 m. */
export const COARSE_STEP_DEG = 0.005;

/** Latitude cells are numbered from the south; this scale packs a cell's two numbers into one. */
const LNG_CELLS = 100_000;

/**
 * The grid cell of a position, as one integer (latitude cell * 100000 + longitude cell). The
 * longitude step widens with the latitude so that cells stay about square on the ground. The
 * nearby search computes the same number inside the database (see cellSql), operation for
 * operation, so that both give the same cell.
 */
export function cellOf(p: LatLng): number {
  const latCell = Math.floor(p.lat / COARSE_STEP_DEG);
  const lngCell = Math.floor((p.lng + 180) / lngStepOf(latCell));
  return latCell * LNG_CELLS + lngCell;
}

function lngStepOf(latCell: number): number {
  return COARSE_STEP_DEG / Math.max(0.1, Math.cos((latCell + 0.5) * COARSE_STEP_DEG * DEG));
}

/** The centre of a cell, [lng, lat]: what a marker shows instead of the house. */
export function cellCentre(cell: number): [number, number] {
  const latCell = Math.floor(cell / LNG_CELLS);
  const lngCell = cell - latCell * LNG_CELLS;
  const lat = (latCell + 0.5) * COARSE_STEP_DEG;
  const lng = (lngCell + 0.5) * lngStepOf(latCell) - 180;
  return [round6(Math.min(180, lng)), round6(Math.max(-90, Math.min(90, lat)))];
}

const cellTexts = new Map<number, string>();

/**
 * A cell centre as JSON text ("[lng,lat]"), as JSON.stringify writes it. The map asks for the
 * same few thousand cells of a city over and over; the numbers' text is the dearer part.
 */
export function cellJson(cell: number): string {
  let text = cellTexts.get(cell);
  if (text === undefined) {
    if (cellTexts.size >= 200_000) cellTexts.clear();
    text = JSON.stringify(cellCentre(cell));
    cellTexts.set(cell, text);
  }
  return text;
}

/** Snaps a position to the centre of its grid cell, so that a marker tells the area, not the house. */
export function coarsen(p: LatLng): [number, number] {
  return cellCentre(cellOf(p));
}

/**
 * The cell number of a position held in columns, as SQL for either database. Same steps as
 * cellOf; the degree-to-radian factor is written out so that both multiply by the same double.
 * PostgreSQL's near_cells function holds a copy (migration 0004): a change here needs a
 * migration that creates the function again.
 */
export function cellSql(dialect: 'sqlite' | 'postgres', lat: string, lng: string): string {
  const floor = (x: string) => (dialect === 'postgres' ? `floor(${x})::bigint` : `CAST(floor(${x}) AS INTEGER)`);
  const max = dialect === 'postgres' ? 'greatest' : 'max';
  const latCell = `floor(${lat} / ${COARSE_STEP_DEG})`;
  const step = `(${COARSE_STEP_DEG} / ${max}(0.1, cos(((${latCell} + 0.5) * ${COARSE_STEP_DEG}) * ${DEG})))`;
  return `(${floor(`${lat} / ${COARSE_STEP_DEG}`)} * ${LNG_CELLS} + ${floor(`(${lng} + 180) / ${step}`)})`;
}

function round6(x: number): number {
  return Math.round(x * 1e6) / 1e6;
}
