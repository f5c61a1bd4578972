import type { MarkerIcon, Position } from '@/config/configApp';
import type { HttpClient } from './http';

export type Unsubscribe = () => void;

/** A point of the Web Mercator plane at zoom 0 (the world is 256 units wide). */
export interface WorldPoint {
  x: number;
  y: number;
}

export interface MapMarker {
  setPosition(position: Position): void;
  remove(): void;
}

export interface MapViewOptions {
  center: Position;
  zoom: number;
  /** Shown while tiles load, and where none can be had. */
  background: string;
}

/** One map view in a screen area. Every change of its centre is reported, as it happens. */
export interface MapView {
  getCenter(): Position;
  setCenter(position: Position): void;
  getZoom(): number;
  setZoom(zoom: number): void;
  getBounds(): { northEast: Position; southWest: Position };
  /** The position's point in world coordinates (zoom 0). */
  fromLatLngToPoint(position: Position): WorldPoint;
  /** Recomputes the view's size after its area changed. */
  resize(): void;
  /** Dragging, wheel zoom and double-tap zoom allowed (true) or refused (false). */
  setMovable(movable: boolean): void;
  /** Runs once, the first time the view has settled. */
  onceIdle(handler: () => void): void;
  onCenterChanged(handler: () => void): Unsubscribe;
  /** A marker with the picture, placed when a position is given. */
  addMarker(icon: MarkerIcon, position?: Position): MapMarker;
  destroy(): void;
}

/** Answer statuses as the screens test them: only "OK" carries results. */
export type GeoStatus = 'OK' | 'ZERO_RESULTS' | 'NOT_FOUND' | 'ERROR';

export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

export interface GeocodeResult {
  formatted_address: string;
  address_components: AddressComponent[];
  geometry: { location: Position };
  place_id?: string;
}

export interface Prediction {
  place_id: string;
  description: string;
  structured_formatting: { main_text: string; secondary_text: string };
  /** The name a request carries when this suggestion is picked: name, locality and city ("AIIMS, Ansari Nagar, New Delhi"). */
  label?: string;
}

export interface PlaceDetail {
  place_id: string;
  name: string;
  formatted_address: string;
  address_components: AddressComponent[];
  geometry: { location: Position };
}

export interface PredictionBias {
  center: Position;
  /** Metres. */
  radius: number;
}

/** Reverse geocoding, suggestions and place details. Never rejects: failures are statuses. */
export interface Geocoder {
  geocode(position: Position): Promise<{ status: GeoStatus; results: GeocodeResult[] }>;
  placePredictions(input: string, bias?: PredictionBias): Promise<{ status: GeoStatus; predictions: Prediction[] }>;
  placeDetails(placeId: string, map?: MapView): Promise<{ status: GeoStatus; result?: PlaceDetail }>;
}

/** The maps service. `area` is the screen element the view fills; a second view there replaces the first. */
export interface Maps extends Geocoder {
  createMap(area: unknown, options: MapViewOptions): Promise<MapView>;
  /** Starts fetching the map's code now, for a screen about to show one (the map follows the position). */
  preload?(): void;
}

export interface MapsSettings {
  googleAPIKey: string;
  /** Raster tile address template; empty: the server's own basemap. */
  tileAddress: string;
  /** Where the server says what its own basemap is (…/basemap). */
  basemapAddress: string;
  geocoderAddress: string;
}

/**
 * Google Maps when the build has a key, else the open adapter (Leaflet and a Photon-compatible
 * geocoder). Each part is fetched on first use, so no map code ships with the first screen.
 */
export function createMaps(settings: MapsSettings, http: HttpClient): Maps {
  const once = <T>(load: () => Promise<T>) => {
    let p: Promise<T> | undefined;
    return () =>
      (p ??= load().catch((e: unknown) => {
        p = undefined;
        throw e;
      }));
  };
  let view: () => Promise<Pick<Maps, 'createMap'>>;
  let geocoder: () => Promise<Geocoder>;
  if (settings.googleAPIKey) {
    const google = once(() => import('./maps.google').then((m) => m.createGoogleMaps(settings.googleAPIKey)));
    view = google;
    geocoder = google;
  } else {
    view = once(() =>
      import('./maps.leaflet').then((m) => m.createLeafletMaps(settings.tileAddress, settings.basemapAddress, http)),
    );
    geocoder = once(() => import('./maps.photon').then((m) => m.createPhotonGeocoder(settings.geocoderAddress, http)));
  }
  // The first tiles wait on a connection to the tile server; open it while the map's code loads.
  const preconnect = () => {
    if (settings.googleAPIKey || !settings.tileAddress || typeof document === 'undefined') return;
    let origin: string;
    try {
      origin = new URL(settings.tileAddress.replace(/\{[^}]*\}/g, 'a')).origin;
    } catch {
      return;
    }
    if (origin === location.origin || document.head.querySelector(`link[rel="preconnect"][href="${origin}"]`)) return;
    const link = document.createElement('link');
    link.rel = 'preconnect';
    link.href = origin;
    document.head.appendChild(link);
  };
  const failed = { status: 'ERROR' as const };
  return {
    createMap: (area, options) => view().then((m) => m.createMap(area, options)),
    preload: () => {
      preconnect();
      void view().catch(() => undefined);
    },
    geocode: (position) =>
      geocoder().then(
        (g) => g.geocode(position),
        () => ({ ...failed, results: [] }),
      ),
    placePredictions: (input, bias) =>
      geocoder().then(
        (g) => g.placePredictions(input, bias),
        () => ({ ...failed, predictions: [] }),
      ),
    placeDetails: (placeId, map) =>
      geocoder().then(
        (g) => g.placeDetails(placeId, map),
        () => failed,
      ),
  };
}
