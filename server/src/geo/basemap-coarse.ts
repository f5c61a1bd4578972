/*
 * The coarse basemap drawn when the operator gives no map archive: land and borders from Natural Earth
 * (public domain, by way of the world-atlas package), place names from the gazetteer (GeoNames, CC BY 4.0)
 * and the imported hospitals, blood banks and clinics, cut into Mapbox vector tiles on demand.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import GeoJSONVT from 'geojson-vt';
import { feature, mesh } from 'topojson-client';
import { fromGeojsonVt } from 'vt-pbf';
import { fold } from './fold.js';
import type { GazetteerPlace } from './gazetteer.js';
import type { CarePlace } from './places-index.js';
import { COARSE_MAX_ZOOM } from './basemap-coarse-meta.js';

export { COARSE_ATTRIBUTION, COARSE_MAX_ZOOM } from './basemap-coarse-meta.js';

/** Below this zoom only the places that stand for a district or a state are named. */
const ALL_PLACES_ZOOM = 9;

type Index = GeoJSONVT;

export interface CoarseBasemap {
  /** The tile as protobuf (uncompressed); null when the address is outside the pyramid. */
  tile(z: number, x: number, y: number): Uint8Array | null;
}

function readJson(specifier: string): unknown {
  const require = createRequire(import.meta.url);
  return JSON.parse(fs.readFileSync(require.resolve(specifier), 'utf8'));
}

const point = (lon: number, lat: number, properties: Record<string, string | number>): GeoJSON.Feature => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [lon, lat] },
  properties,
});

const index = (features: GeoJSON.Feature[], maxZoom = COARSE_MAX_ZOOM, tolerance = 3) =>
  new GeoJSONVT({ type: 'FeatureCollection', features }, { maxZoom, tolerance, buffer: 64, indexMaxZoom: 4 });

/** 2 for a place named like its state (Delhi), 1 like its district (Mumbai), else 0. */
const rankOf = (c: GazetteerPlace) => {
  const name = fold(c.name);
  if (c.state && fold(c.state) === name) return 2;
  return c.district && fold(c.district) === name ? 1 : 0;
};

/** Names per tile side below ALL_PLACES_ZOOM: one per cell of a grid this fine, the highest rank first. */
const CELLS_PER_TILE = 8;

const mercatorY = (lat: number) => {
  const r = (Math.max(-85, Math.min(85, lat)) * Math.PI) / 180;
  return (1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2;
};

/**
 * Place names: from zoom 9 every place; below it, a thinned set per zoom (a screen of a whole country would
 * otherwise hold thousands of names, most hidden under others, and weigh hundreds of kilobytes).
 */
function placeLayers(cities: readonly GazetteerPlace[]): { atZoom: Index[]; all: Index } {
  const ranked = cities.map((c) => ({ c, rank: rankOf(c) })).filter((r) => r.rank > 0);
  ranked.sort((a, b) => b.rank - a.rank);
  const atZoom: Index[] = [];
  for (let z = 0; z < ALL_PLACES_ZOOM; z++) {
    const cells = 2 ** z * CELLS_PER_TILE;
    const taken = new Set<number>();
    const kept: GeoJSON.Feature[] = [];
    for (const { c, rank } of ranked) {
      const cell = Math.floor(mercatorY(c.lat) * cells) * cells + Math.floor(((c.lon + 180) / 360) * cells);
      if (taken.has(cell)) continue;
      taken.add(cell);
      kept.push(point(c.lon, c.lat, { name: c.name, rank }));
    }
    atZoom.push(index(kept, z));
  }
  const all = index(cities.map((c) => point(c.lon, c.lat, { name: c.name, rank: rankOf(c) })));
  return { atZoom, all };
}

/** Land, borders, thinned place names, and the hospitals, blood banks and clinics from zoom 10. */
export function buildCoarseBasemap(cities: readonly GazetteerPlace[], care: readonly CarePlace[]): CoarseBasemap {
  const topology = readJson('world-atlas/countries-50m.json') as { objects: { land: unknown; countries: unknown } };
  const landFc = feature(topology, topology.objects.land);
  const land = 'features' in landFc ? landFc.features : [landFc];
  const borders: GeoJSON.Feature = {
    type: 'Feature',
    geometry: mesh(topology, topology.objects.countries, (a, b) => a !== b),
    properties: { kind: 'country' },
  };
  const places = placeLayers(cities);
  const pois = care.map((p) => point(p.lng, p.lat, { name: p.name, kind: p.kind }));

  const layers = {
    earth: index(land.map((f) => ({ ...f, properties: { kind: 'earth' } }))),
    boundaries: index([borders]),
    pois: index(pois),
  } satisfies Record<string, Index>;

  return {
    tile(z, x, y) {
      if (!Number.isInteger(z) || z < 0 || z > COARSE_MAX_ZOOM) return null;
      const n = 2 ** z;
      if (!Number.isInteger(x) || !Number.isInteger(y) || x < 0 || y < 0 || x >= n || y >= n) return null;
      const out: Record<string, { features: unknown[] }> = {};
      const add = (name: string, idx: Index) => {
        const t = idx.getTile(z, x, y);
        if (t && t.features.length > 0) out[name] = t;
      };
      add('earth', layers.earth);
      add('boundaries', layers.boundaries);
      add('places', z >= ALL_PLACES_ZOOM ? places.all : places.atZoom[z]);
      if (z >= 10) add('pois', layers.pois);
      return fromGeojsonVt(out, { version: 2, extent: 4096 });
    },
  };
}
