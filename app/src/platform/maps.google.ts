/*
 * Loads the Google Maps script into the page and adapts its callback-style API to the app's `Maps`
 * interface. `createGoogleMaps` waits for the script before building anything, since the geocoder,
 * the autocomplete service and each map come from constructors the script supplies. Points cross
 * the boundary as plain `lat`/`lng` records, and lookup outcomes as a `GeoStatus`, so callers
 * handle none of Google's own objects. Page-wide state is the pending load; each adapter also
 * remembers which element holds which map, so that a new map replaces the old one.
 */
import type { MarkerIcon, Position } from '@/config/configApp';
import type { AddressComponent, GeoStatus, Maps, MapView, MapViewOptions, PlaceDetail, Prediction } from './maps';

/* The few parts of the Google Maps JavaScript API this adapter uses. */
interface GLatLng {
  lat(): number;
  lng(): number;
}
interface GPoint {
  x: number;
  y: number;
}
interface GListener {
  remove(): void;
}
interface GMap {
  getCenter(): GLatLng | undefined;
  setCenter(p: Position): void;
  getZoom(): number | undefined;
  setZoom(z: number): void;
  getBounds(): { getNorthEast(): GLatLng; getSouthWest(): GLatLng } | undefined;
  getProjection(): { fromLatLngToPoint(p: GLatLng | Position): GPoint | null } | undefined;
  setOptions(o: Record<string, unknown>): void;
  addListener(event: string, handler: () => void): GListener;
}
interface GMarker {
  setPosition(p: Position): void;
  setMap(m: GMap | null): void;
}
interface GGeocoderResult {
  formatted_address: string;
  address_components: AddressComponent[];
  geometry: { location: GLatLng };
  place_id?: string;
}
interface GPlace {
  place_id?: string;
  name?: string;
  formatted_address?: string;
  address_components?: AddressComponent[];
  geometry?: { location?: GLatLng };
}
interface GoogleMapsApi {
  Map: new (el: HTMLElement, o: Record<string, unknown>) => GMap;
  Marker: new (o: Record<string, unknown>) => GMarker;
  LatLng: new (lat: number, lng: number) => GLatLng;
  Size: new (w: number, h: number) => unknown;
  Point: new (x: number, y: number) => unknown;
  Geocoder: new () => {
    geocode(r: { location: Position }, cb: (results: GGeocoderResult[] | null, status: string) => void): void;
  };
  event: { trigger(target: unknown, event: string): void; clearInstanceListeners(target: unknown): void };
  places: {
    AutocompleteService: new () => {
      getPlacePredictions(r: Record<string, unknown>, cb: (p: Prediction[] | null, status: string) => void): void;
    };
    PlacesService: new (attr: HTMLElement | GMap) => {
      getDetails(r: { placeId: string }, cb: (p: GPlace | null, status: string) => void): void;
    };
  };
}

/**
 * Folds any status outside the three named ones into `ERROR`: `OVER_QUERY_LIMIT`, for example,
 * comes out as `ERROR`.
 */
const statusOf = (s: string): GeoStatus =>
  s === 'OK' ? 'OK' : s === 'ZERO_RESULTS' ? 'ZERO_RESULTS' : s === 'NOT_FOUND' ? 'NOT_FOUND' : 'ERROR';
const plain = (p: GLatLng): Position => ({ lat: p.lat(), lng: p.lng() });

/**
 * Shared by every call, so callers arriving while the script is on its way wait for the same tag;
 * the first caller's key is the one used.
 */
let loading: Promise<GoogleMapsApi> | undefined;

/** What the Maps script leaves on the page, and the callback it is told to call. */
declare global {
  interface Window {
    google?: { maps?: GoogleMapsApi };
    __sangvioMapsReady?: () => void;
  }
}

/** Loads the API once, with its places library, for India in English. */
function loadApi(key: string): Promise<GoogleMapsApi> {
  const w = window;
  // Checks for `places` and not just `maps`, because the adapter constructs services from that
  // library straight after loading.
  if (w.google?.maps?.places) return Promise.resolve(w.google.maps);
  loading ??= new Promise<GoogleMapsApi>((resolve, reject) => {
    // Must be in place before the script is appended, as the script calls it by the name given in
    // the address.
    w.__sangvioMapsReady = () => (w.google?.maps ? resolve(w.google.maps) : reject(new Error('maps did not load')));
    const s = document.createElement('script');
    s.async = true;
    s.src = `https://maps.googleapis.com/maps/api/js?key=${encodeURIComponent(key)}&libraries=places&region=in&language=en&callback=__sangvioMapsReady`;
    s.onerror = () => {
      // Forgetting the rejected promise lets a later call add a new tag; otherwise `??=` would
      // keep handing back the old failure.
      loading = undefined;
      s.remove();
      reject(new Error('maps did not load'));
    };
    document.head.appendChild(s);
  });
  return loading;
}

/** Google Maps, for builds that set `googleAPIKey`. */
export async function createGoogleMaps(key: string): Promise<Maps> {
  const g = await loadApi(key);
  const geocoder = new g.Geocoder();
  const autocomplete = new g.places.AutocompleteService();
  // `PlacesService` needs an element or a map to attach to; this one, outside the document, serves
  // lookups made without a map.
  const detailsHost = document.createElement('div');
  // Maps each element to the `destroy` of its latest view. Weak keys let an element be collected
  // once the page drops it.
  const views = new WeakMap<HTMLElement, () => void>();

  function markerIcon(i: MarkerIcon) {
    return {
      url: i.url,
      size: new g.Size(i.size.width, i.size.height),
      origin: new g.Point(i.origin.x, i.origin.y),
      anchor: new g.Point(i.anchor.x, i.anchor.y),
      scaledSize: new g.Size(i.scaledSize.width, i.scaledSize.height),
    };
  }

  const maps: Maps = {
    async createMap(area: unknown, options: MapViewOptions): Promise<MapView> {
      const el = area as HTMLElement;
      // Tears down the previous view in this element first, so its listeners do not outlive its
      // map.
      views.get(el)?.();
      el.replaceChildren();
      const map = new g.Map(el, {
        center: options.center,
        zoom: options.zoom,
        mapTypeId: 'roadmap',
        disableDefaultUI: true,
        clickableIcons: false,
        backgroundColor: options.background,
        gestureHandling: 'greedy',
      });
      let removed = false;
      const destroy = () => {
        // Besides making repeat calls harmless, this stops a late `destroy` of a replaced view
        // from emptying the element its successor now occupies.
        if (removed) return;
        removed = true;
        g.event.clearInstanceListeners(map);
        el.replaceChildren();
      };
      views.set(el, destroy);
      // `raw` goes beyond `MapView` so that `placeDetails` can recover the Google map from a view.
      const view: MapView & { raw: GMap } = {
        raw: map,
        getCenter: () => plain(map.getCenter() ?? new g.LatLng(options.center.lat, options.center.lng)),
        setCenter: (p) => map.setCenter(p),
        getZoom: () => map.getZoom() ?? options.zoom,
        setZoom: (z) => map.setZoom(z),
        // Until the map knows its bounds, both corners are the centre, giving an area of zero size
        // instead of an absent value.
        getBounds: () => {
          const b = map.getBounds();
          const c = view.getCenter();
          return b
            ? { northEast: plain(b.getNorthEast()), southWest: plain(b.getSouthWest()) }
            : { northEast: c, southWest: c };
        },
        fromLatLngToPoint: (p) => {
          const pt = map.getProjection()?.fromLatLngToPoint(new g.LatLng(p.lat, p.lng));
          // Without a projection the answer is the origin, which a caller cannot tell from a real
          // point at 0, 0.
          return pt ? { x: pt.x, y: pt.y } : { x: 0, y: 0 };
        },
        resize: () => g.event.trigger(map, 'resize'),
        setMovable: (movable) =>
          map.setOptions({ draggable: movable, scrollwheel: movable, disableDoubleClickZoom: !movable }),
        onceIdle: (handler) => {
          // The listener goes before the handler runs, so a handler that moves the map is not
          // called again by the next idle. The `removed` check covers a view destroyed in the
          // meantime.
          const l = map.addListener('idle', () => {
            l.remove();
            if (!removed) handler();
          });
        },
        onCenterChanged: (handler) => {
          const l = map.addListener('center_changed', handler);
          return () => l.remove();
        },
        addMarker: (i, position) => {
          // Without a position the marker is built off the map and stays unseen until
          // `setPosition` attaches it. The same call brings back a marker that was removed.
          const m = new g.Marker({ icon: markerIcon(i), ...(position ? { position, map } : {}) });
          return {
            setPosition: (p) => {
              m.setPosition(p);
              m.setMap(map);
            },
            remove: () => m.setMap(null),
          };
        },
        destroy,
      };
      return view;
    },
    // A failed lookup resolves too: the status carries the failure and null results become an
    // empty list, so callers must check `status`.
    geocode: (position) =>
      new Promise((resolve) =>
        geocoder.geocode({ location: position }, (results, status) =>
          resolve({
            status: statusOf(status),
            results: (results ?? []).map((r) => ({
              formatted_address: r.formatted_address,
              address_components: r.address_components,
              geometry: { location: plain(r.geometry.location) },
              place_id: r.place_id,
            })),
          }),
        ),
      ),
    placePredictions: (input, bias) =>
      new Promise((resolve) =>
        autocomplete.getPlacePredictions(
          { input, ...(bias ? { location: new g.LatLng(bias.center.lat, bias.center.lng), radius: bias.radius } : {}) },
          (predictions, status) => resolve({ status: statusOf(status), predictions: predictions ?? [] }),
        ),
      ),
    placeDetails: (placeId, map) =>
      new Promise((resolve) => {
        // Prefers the map inside a view made by `createMap`; a missing view, or one without `raw`,
        // falls back to the spare element.
        const host = (map as { raw?: GMap } | undefined)?.raw ?? detailsHost;
        new g.places.PlacesService(host).getDetails({ placeId }, (p, status) => {
          const at = p?.geometry?.location;
          // A place without a location is of no use to the caller, so `OK` with no geometry
          // becomes `NOT_FOUND`, while `ZERO_RESULTS` passes through unchanged.
          if (statusOf(status) !== 'OK' || !p || !at)
            return resolve({ status: status === 'OK' ? 'NOT_FOUND' : statusOf(status) });
          const result: PlaceDetail = {
            place_id: p.place_id ?? placeId,
            name: p.name ?? '',
            formatted_address: p.formatted_address ?? '',
            address_components: p.address_components ?? [],
            geometry: { location: plain(at) },
          };
          resolve({ status: 'OK', result });
        });
      }),
  };
  return maps;
}
