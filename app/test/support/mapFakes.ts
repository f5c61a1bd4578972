/*
 * Replaces permissions, location and maps with versions that a test scripts by setting fields.
 * FakeMaps creates FakeMapView objects, keeps them in `views`, and answers geocoding and place
 * searches from the functions and the map a test fills in. A view does real projection arithmetic,
 * so bounds and points agree with its centre and zoom. Calls are recorded along the way, and
 * geocoding or prediction answers can be held back to test late or reordered replies. The builders
 * at the end make results in the shape these fakes return.
 */
import type { MarkerIcon, Position } from '@/config/configApp';
import type { LocationFacility, SettingsOpened } from '@/platform/location';
import type {
  GeocodeResult,
  GeoStatus,
  MapMarker,
  MapView,
  MapViewOptions,
  Maps,
  PlaceDetail,
  Prediction,
  PredictionBias,
  WorldPoint,
} from '@/platform/maps';
import type { AndroidPermission, PermissionStatus, RuntimePermissions } from '@/platform/permissions';

export class FakePermissions implements RuntimePermissions {
  status: PermissionStatus | 'error' = 'granted';
  readonly asked: AndroidPermission[] = [];
  request = async (p: AndroidPermission) => {
    // Noted before the outcome is decided, so a request that fails is recorded too.
    this.asked.push(p);
    if (this.status === 'error') throw new Error('permission service failed');
    return this.status;
  };
}

/** The phone's location: switches the tests turn, and a position that comes, fails, or never comes. */
export class FakeLocation implements LocationFacility {
  enabled: boolean | 'error' = true;
  authorized = true;
  position: Position | 'none' | 'never' = { lat: 28.6, lng: 77.2 };
  readonly requests: { highAccuracy: boolean; timeoutMs: number }[] = [];
  readonly opened: string[] = [];
  isLocationEnabled = async () => {
    if (this.enabled === 'error') throw new Error('cannot tell');
    return this.enabled;
  };
  isLocationAuthorized = async () => this.authorized;
  /**
   * The strict comparison makes the 'error' setting count as unavailable; a plain truth test would
   * accept that string as enabled.
   */
  isLocationAvailable = async () => this.enabled === true && this.authorized;
  /**
   * Reads `position` at the moment of the call. The time limit is recorded but not enforced: with
   * 'never' the promise stays pending, and the caller's own timeout has to end the wait. A found
   * position is copied, so callers cannot change the scripted one.
   */
  getCurrentPosition = (o: { highAccuracy: boolean; timeoutMs: number }) => {
    this.requests.push(o);
    const p = this.position;
    if (p === 'never') return new Promise<Position>(() => undefined);
    return p === 'none' ? Promise.reject(new Error('no fix')) : Promise.resolve({ ...p });
  };
  openDeviceSettings = async (): Promise<SettingsOpened> => (this.opened.push('location'), { opened: true });
  /** What opening the app's settings page answers; a browser opens none. */
  appSettings: SettingsOpened = { opened: true };
  openAppSettings = async (): Promise<SettingsOpened> => (this.opened.push('application_details'), this.appSettings);
}

/**
 * Projects to a world 256 units wide at zoom 0, with y growing southwards. Latitude 0, longitude 0
 * gives (128, 128). The poles have no finite y, so latitudes must stay short of 90 degrees.
 */
const world = (p: Position): WorldPoint => {
  const s = Math.sin((p.lat * Math.PI) / 180);
  return { x: (256 * (p.lng + 180)) / 360, y: 256 * (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) };
};
/**
 * The inverse of `world`: y 128 gives exp(0) = 1, and so latitude 0. Longitude is not wrapped, so
 * x 257 gives about 181.4 and not a negative value.
 */
const fromWorld = (w: WorldPoint): Position => ({
  lat: ((2 * Math.atan(Math.exp((0.5 - w.y / 256) * 2 * Math.PI)) - Math.PI / 2) * 180) / Math.PI,
  lng: (w.x / 256) * 360 - 180,
});

export interface FakeMarker extends MapMarker {
  icon: MarkerIcon;
  position?: Position;
  onMap: boolean;
}

/** A map view of 360 by 640 points with a real Web Mercator projection. */
export class FakeMapView implements MapView {
  static readonly WIDTH = 360;
  static readonly HEIGHT = 640;
  center: Position;
  zoom: number;
  movable = true;
  destroyed = false;
  resized = 0;
  readonly markers: FakeMarker[] = [];
  private idle: (() => void)[] = [];
  /**
   * The listeners for centre changes, not to be confused with `center`, the position itself. Being
   * a set, it calls a function added twice only once.
   */
  private centre = new Set<() => void>();
  constructor(
    readonly area: unknown,
    readonly options: MapViewOptions,
  ) {
    this.center = { ...options.center };
    this.zoom = options.zoom;
  }
  get shownMarkers() {
    return this.markers.filter((m) => m.onMap).map((m) => m.position);
  }
  getCenter = () => ({ ...this.center });
  /** The user moving the map, or the app centring it: reported at once, as a map does. */
  setCenter = (p: Position) => {
    // An unchanged centre is not reported; otherwise a handler that sets the same centre again
    // would recurse without end.
    if (p.lat === this.center.lat && p.lng === this.center.lng) return;
    this.center = { ...p };
    // Iterates over a copy, so handlers may add or remove listeners without affecting the round in
    // progress.
    for (const h of [...this.centre]) h();
  };
  getZoom = () => this.zoom;
  setZoom = (z: number) => void (this.zoom = z);
  getBounds = () => {
    const c = world(this.center);
    // One world unit covers 2^zoom screen points. At zoom 4 that is 16, so the half width of 180
    // points is 11.25 units and the half height of 320 is 20. North is the smaller y, hence the
    // minus for the north-east corner.
    const s = 2 ** this.zoom;
    const dx = FakeMapView.WIDTH / 2 / s;
    const dy = FakeMapView.HEIGHT / 2 / s;
    return { northEast: fromWorld({ x: c.x + dx, y: c.y - dy }), southWest: fromWorld({ x: c.x - dx, y: c.y + dy }) };
  };
  fromLatLngToPoint = world;
  resize = () => void this.resized++;
  setMovable = (m: boolean) => void (this.movable = m);
  private settled = false;
  /** As a real map, a view that has settled already runs the handler soon. */
  onceIdle = (h: () => void) => {
    // Deferred to a microtask, so the handler never runs inside the onceIdle call itself.
    if (this.settled) queueMicrotask(h);
    else this.idle.push(h);
  };
  becomeIdle = () => {
    // Set before the handlers run, so one that calls onceIdle again is queued as a microtask
    // instead of landing in a list that is no longer drained.
    this.settled = true;
    this.idle.splice(0).forEach((h) => h());
  };
  onCenterChanged = (h: () => void) => {
    this.centre.add(h);
    return () => this.centre.delete(h);
  };
  addMarker = (icon: MarkerIcon, position?: Position): FakeMarker => {
    const m: FakeMarker = {
      icon,
      position,
      onMap: position !== undefined,
      // Changes the marker in place, so the entry in `markers` follows. It also brings back a
      // removed marker; removal only clears `onMap` and keeps the last position.
      setPosition: (p) => Object.assign(m, { position: p, onMap: true }),
      remove: () => void (m.onMap = false),
    };
    this.markers.push(m);
    return m;
  };
  destroy = () => void (this.destroyed = true);
}

interface Held<T> {
  input: unknown;
  reply: (value: T) => void;
}

/**
 * Maps with a scriptable geocoder. Views become idle on their own unless `autoIdle` is off;
 * with `hold` on, geocoding and prediction answers wait until a test releases them.
 */
export class FakeMaps implements Maps {
  autoIdle = true;
  hold = false;
  readonly views: FakeMapView[] = [];
  /** Reverse geocoding: the first result for a position, or a status other than OK. */
  reverse: (p: Position) => GeocodeResult | GeoStatus = (p) =>
    address(`Place at ${p.lat.toFixed(4)},${p.lng.toFixed(4)}`, p);
  suggest: (input: string, bias?: PredictionBias) => Prediction[] | GeoStatus = () => [];
  readonly places = new Map<string, PlaceDetail>();
  readonly geocodes: Held<{ status: GeoStatus; results: GeocodeResult[] }>[] = [];
  readonly predictions: Held<{ status: GeoStatus; predictions: Prediction[] }>[] = [];
  readonly predictionCalls: { input: string; bias?: PredictionBias }[] = [];
  readonly detailCalls: { placeId: string; map?: MapView }[] = [];
  get current() {
    return this.views.at(-1);
  }
  createMap = async (area: unknown, options: MapViewOptions) => {
    const v = new FakeMapView(area, options);
    this.views.push(v);
    // This microtask is queued before the caller's await can resume, so with autoIdle on, the view
    // has already settled when `await createMap` returns.
    if (this.autoIdle) queueMicrotask(() => v.becomeIdle());
    return v;
  };
  geocode = (p: Position) => {
    const r = this.reverse(p);
    // A string is a status and gives no results; an object is the single result of an OK answer.
    const answer = typeof r === 'string' ? { status: r, results: [] } : { status: 'OK' as const, results: [r] };
    return this.answer(this.geocodes, p, answer);
  };
  placePredictions = (input: string, bias?: PredictionBias) => {
    this.predictionCalls.push({ input, bias });
    const r = this.suggest(input, bias);
    return this.answer(
      this.predictions,
      input,
      typeof r === 'string' ? { status: r, predictions: [] } : { status: 'OK' as const, predictions: r },
    );
  };
  /**
   * Not subject to `hold`: details come at once, and an id absent from `places` gives NOT_FOUND.
   */
  placeDetails = async (placeId: string, map?: MapView) => {
    this.detailCalls.push({ placeId, map });
    const result = this.places.get(placeId);
    return result ? { status: 'OK' as const, result } : { status: 'NOT_FOUND' as const };
  };
  /**
   * The value is fixed when the question is asked, so changing `reverse` or `suggest` later does
   * not alter a held answer. Tests may call the replies in any order; entries stay in the list
   * afterwards.
   */
  private answer<T>(list: Held<T>[], input: unknown, value: T): Promise<T> {
    if (!this.hold) return Promise.resolve(value);
    return new Promise<T>((resolve) => list.push({ input, reply: () => resolve(value) }));
  }
}

export function address(
  formatted: string,
  at: Position,
  components: { name: string; types: string[] }[] = [],
): GeocodeResult {
  return {
    formatted_address: formatted,
    address_components: components.map((c) => ({ long_name: c.name, short_name: c.name, types: c.types })),
    geometry: { location: at },
  };
}

/**
 * `firstComponent` lets the locality differ from the name: name 'Saket' with 'Delhi' gives the
 * address 'Saket, India' but the locality 'Delhi'.
 */
export function place(id: string, name: string, at: Position, firstComponent = name): PlaceDetail {
  return {
    place_id: id,
    name,
    formatted_address: `${name}, India`,
    address_components: [{ long_name: firstComponent, short_name: firstComponent, types: ['locality'] }],
    geometry: { location: at },
  };
}

/**
 * With the default second line, 'Saket' is described as 'Saket, Delhi, India'.
 */
export function prediction(id: string, main: string, secondary = 'Delhi, India'): Prediction {
  return {
    place_id: id,
    description: `${main}, ${secondary}`,
    structured_formatting: { main_text: main, secondary_text: secondary },
  };
}
