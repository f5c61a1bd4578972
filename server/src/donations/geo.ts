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

/**
 * Snaps a position to the centre of its grid cell, so that a marker tells the area, not the house.
 * The longitude step widens with the latitude so that cells stay about square on the ground.
 */
export function coarsen(p: LatLng): [number, number] {
  const latCell = Math.floor(p.lat / COARSE_STEP_DEG);
  const lat = (latCell + 0.5) * COARSE_STEP_DEG;
  const lngStep = COARSE_STEP_DEG / Math.max(0.1, Math.cos(lat * DEG));
  const lng = (Math.floor((p.lng + 180) / lngStep) + 0.5) * lngStep - 180;
  return [round6(Math.min(180, lng)), round6(Math.max(-90, Math.min(90, lat)))];
}

function round6(x: number): number {
  return Math.round(x * 1e6) / 1e6;
}
