import './leafletGlobal';
import type L from 'leaflet';
import {
  CenteredTextSymbolizer,
  CircleSymbolizer,
  LineSymbolizer,
  OffsetTextSymbolizer,
  PolygonSymbolizer,
  leafletLayer,
  type LabelRule,
  type PaintRule,
} from 'protomaps-leaflet';
import type { HttpClient } from './http';

/** What the server says to draw (GET …/basemap). */
export interface BasemapDescriptor {
  kind: 'pmtiles' | 'vector';
  url: string;
  maxDataZoom?: number;
  attribution: string;
}

const WATER = '#b9d3dc';
const LAND = '#f3efe6';
const BORDER = '#9a8fa8';
const CARE = '#c62828';

/** The coarse basemap's layers: land on water, dashed borders, place names, hospitals as small red dots. */
const PAINT: PaintRule[] = [
  { dataLayer: 'earth', symbolizer: new PolygonSymbolizer({ fill: LAND }) },
  {
    dataLayer: 'boundaries',
    symbolizer: new LineSymbolizer({ color: BORDER, width: 1.2, dash: [4, 3], dashColor: BORDER, dashWidth: 1.2 }),
  },
  { dataLayer: 'pois', symbolizer: new CircleSymbolizer({ radius: 4, fill: CARE, stroke: '#ffffff', width: 1.5 }) },
];

const LABELS: LabelRule[] = [
  {
    dataLayer: 'places',
    symbolizer: new CenteredTextSymbolizer({
      labelProps: ['name'],
      fill: '#3b3b3b',
      stroke: '#ffffff',
      width: 2.5,
      font: (_z?: number, f?: { props: Record<string, unknown> }) =>
        f?.props.rank === 2 ? '600 14px sans-serif' : '500 12px sans-serif',
    }),
    sort: (a, b) => Number(b.rank ?? 0) - Number(a.rank ?? 0),
  },
  {
    dataLayer: 'pois',
    minzoom: 12,
    symbolizer: new OffsetTextSymbolizer({
      labelProps: ['name'],
      fill: '#8e1b1b',
      stroke: '#ffffff',
      width: 2,
      font: '600 11px sans-serif',
      offsetX: 6,
      offsetY: 4,
      maxLineChars: 20,
    }),
  },
];

/** An address the server gave: a path of its own origin; left as it is, since the {z}/{x}/{y} must stay. */
function resolve(url: string, base: string): string {
  return url.startsWith('/') ? `${new URL(base).origin}${url}` : url;
}

/** protomaps-leaflet makes a Leaflet grid layer, though its declaration does not say so: checked, not cast. */
function asLayer(layer: object): L.Layer {
  const leaflet = (globalThis as { L?: typeof L }).L;
  if (!leaflet || !(layer instanceof leaflet.Layer)) throw new Error('The basemap is not a Leaflet layer.');
  return layer;
}

/** The layer of the server's own basemap, or undefined when the server does not say what to draw. */
export async function ownBasemapLayer(address: string, http: HttpClient): Promise<L.Layer | undefined> {
  const answer = await http.send({ method: 'GET', url: address, headers: {} });
  const d = answer.data as Partial<BasemapDescriptor> | undefined;
  if (!answer.status || answer.status >= 300 || !d || typeof d.url !== 'string') return undefined;
  const url = resolve(d.url, address);
  const attribution = typeof d.attribution === 'string' ? d.attribution : '';
  const maxDataZoom = typeof d.maxDataZoom === 'number' ? d.maxDataZoom : undefined;
  if (d.kind === 'pmtiles')
    return asLayer(
      leafletLayer({
        url,
        flavor: 'light',
        lang: 'en',
        attribution,
        maxZoom: 19,
        maxDataZoom: maxDataZoom ?? 15,
      }),
    );
  return asLayer(
    leafletLayer({
      url,
      maxDataZoom: maxDataZoom ?? 12,
      maxZoom: 19,
      paintRules: PAINT,
      labelRules: LABELS,
      backgroundColor: WATER,
      attribution,
    }),
  );
}
