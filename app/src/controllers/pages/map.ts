import type { Navigator } from '@/app/navigator';
import type { ScreenName } from '@/app/screens';
import type { ConfigApp, Position } from '@/config/configApp';
import { localityText, type Area } from '@/factories/locationUtils';
import type { AppStorage } from '@/factories/storage';
import { STORED_MIDDLE } from '@/factories/storedRecords';
import { pointOf, type User } from '@/factories/user';
import type { LocationFacility } from '@/platform/location';
import type { MapMarker, MapView, Maps, PlaceDetail, Prediction, WorldPoint } from '@/platform/maps';
import type { Answer, ErrorBody } from '@/services/answer';
import type { CoordPair, DonationRequestBody, NearbyUser } from '@/services/donationApi';
import type { RequestedBlood } from '../popups/requested-blood';

export const MAP_BACKGROUND = '#F0EDE5';
/** The centre pin's picture is 30 by 50 points, its tip at the middle of its lower edge. */
export const PIN = { width: 30, height: 50 } as const;

export interface PickedPlace {
  locationName: string;
  placeId: string;
}

export interface MapSearchOptions {
  /** Predictions are biased to a circle around this position when given. */
  bias?: { center: Position; radius: number };
  /** A tapped prediction: a value closes the dialog with it, undefined keeps it open. */
  choose(prediction: Prediction): Promise<unknown> | unknown;
}

export const LOCATION_BLOCKED_TITLE = 'Allow Location';

export interface MapDeps {
  storage: AppStorage;
  user: User;
  config: ConfigApp;
  utils: {
    getCurrentLocation(highAccuracy?: boolean, showError?: boolean, hideError?: boolean): Promise<Position>;
    getAddress(p: Position): Promise<string>;
    getCity(p: Position): Promise<Area>;
    getPlaceDetail(placeId: string, map?: MapView): Promise<PlaceDetail>;
    setMarker(map: MapView, lat?: number, lng?: number, isPriMarker?: boolean): MapMarker;
    latLng2Point(p: Position, map: MapView): WorldPoint;
    getRandomValue<T>(list: readonly T[]): T;
    showLoader(): void;
    hideLoader(): void;
    alert(title: string, message: string): void;
    playSound(name: string): void;
    whereToGo(): ScreenName;
  };
  http: {
    nearByUser(latitude: number, longitude: number): Promise<Answer<NearbyUser[]>>;
    updateUserInfo(fields: Record<string, unknown>): Promise<Answer<Record<string, unknown>>>;
    requestBloodApi(body: DonationRequestBody): Promise<Answer<unknown>>;
  };
  location: LocationFacility;
  lifecycle: { ready(): Promise<void>; onResume(handler: () => void): () => void };
  maps: Pick<Maps, 'createMap'>;
  /** The screen element the map fills. */
  mapArea: () => unknown;
  navigator: Navigator;
  popups: {
    mapSearch(options: MapSearchOptions): Promise<unknown>;
    requestedBlood(): Promise<RequestedBlood | undefined>;
  };
}

const isPair = (v: unknown): v is CoordPair =>
  Array.isArray(v) && v.length >= 2 && Number.isFinite(v[0]) && Number.isFinite(v[1]);

/** The first message of the first key of a server error body, or "detail" when that comes first. */
export function firstErrorMessage(body: unknown): string | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const first = Object.entries(body as ErrorBody)[0];
  if (!first) return undefined;
  const v = first[1];
  if (Array.isArray(v)) return v.length ? String(v[0]) : undefined;
  return v === undefined || v === null ? undefined : String(v);
}

/** The donor map: the place of donation under a fixed pin, and the donors near it. */
export class MapController {
  placeText = '';
  userPosition: Position | undefined = undefined;
  isProceedBtnDisabled = true;
  locationNotFoundError = false;
  gpsOffError = false;
  isMiddleScreenClick = false;
  locationPopUpCheck = false;
  /** Where the centre pin's top-left corner goes in the map area; hidden while undefined. */
  pin: { left: number; top: number } | undefined = undefined;
  markerCount = 0;

  private readonly d: MapDeps;
  /*
   * The map, its markers and the query counters stay out of the view's reactive wrapping (a
   * non-extensible object is left as it is): the map library's objects must not be proxied.
   */
  private readonly live = Object.preventExtensions({
    map: undefined as MapView | undefined,
    markers: [] as MapMarker[],
    mapSeq: 0,
    centreSeq: 0,
    left: false,
    stopResume: undefined as (() => void) | undefined,
    stopCentre: undefined as (() => void) | undefined,
  });

  constructor(deps: MapDeps) {
    this.d = Object.freeze({ ...deps });
  }

  get defaultCentre(): Position {
    return { ...this.d.utils.getRandomValue(this.d.config.data.mockLocations) };
  }

  get map(): MapView | undefined {
    return this.live.map;
  }

  /** Entry, once the platform is ready. */
  async enter(): Promise<void> {
    await this.d.lifecycle.ready();
    if (this.live.left) return;
    const { storage } = this.d;
    if (storage.checkData('chatData')) storage.deleteData('chatData');
    this.live.stopResume = this.d.lifecycle.onResume(() => this.onResume());
    if (!storage.checkTempData('locationPopUpCheck')) {
      // A map shows at once while locating runs.
      void this.setMap(this.defaultCentre);
      await this.gpsCheck(true);
      return;
    }
    const middle = storage.readRecord(STORED_MIDDLE) ?? this.defaultCentre;
    const on = await this.d.location.isLocationEnabled().catch(() => false);
    if (on && (await this.d.location.isLocationAuthorized().catch(() => false))) await this.gpsCheck(true);
    else await this.setMap(middle);
  }

  leave(): void {
    this.live.left = true;
    this.live.stopResume?.();
    this.live.stopCentre?.();
    this.live.map?.destroy();
    this.live.map = undefined;
    this.live.markers = [];
  }

  /** The app came back to the foreground (the user may have changed the settings meanwhile). */
  onResume(): void {
    if (this.live.left || this.locationPopUpCheck) return;
    const wasOff = this.locationNotFoundError;
    void (async () => {
      try {
        if (!(await this.d.location.isLocationAuthorized())) return;
        this.gpsOffError = false;
        if (await this.d.location.isLocationAvailable()) {
          this.locationNotFoundError = false;
          await this.showCurrentLocation(true);
        } else this.locationNotFoundError = true;
      } catch {
        // The phone could not say; nothing changes.
      }
    })();
    if (wasOff) void this.gpsCheck(true);
  }

  /** The location check; `createMap` false recentres the existing map. */
  async gpsCheck(createMap: boolean): Promise<void> {
    let on: boolean;
    try {
      on = await this.d.location.isLocationEnabled();
    } catch {
      return;
    }
    if (this.live.left) return;
    if (!on) {
      this.locationNotFoundError = true;
      return;
    }
    this.locationNotFoundError = false;
    await this.showCurrentLocation(createMap);
  }

  async showCurrentLocation(createMap: boolean): Promise<void> {
    const { utils } = this.d;
    if (createMap) utils.showLoader();
    try {
      const position = await utils.getCurrentLocation(true, false, true);
      if (this.live.left) return;
      this.userPosition = position;
      this.gpsOffError = false;
      this.locationNotFoundError = false;
      this.centreOn(position, createMap);
      this.fillProfileLocation(position);
    } catch (code) {
      if (this.live.left) return;
      const centre = this.defaultCentre;
      this.userPosition = centre;
      this.centreOn(centre, createMap);
      if (code === 2) this.locationNotFoundError = true;
      else this.gpsOffError = true;
    } finally {
      utils.hideLoader();
    }
  }

  private centreOn(p: Position, createMap: boolean) {
    if (createMap) {
      void this.setMap(p);
      return;
    }
    const map = this.live.map;
    if (!map) return;
    map.setZoom(this.d.config.data.mapZoom);
    map.setCenter(p);
  }

  private fillProfileLocation(position: Position) {
    const { user, storage, utils } = this.d;
    if (!user.registration_city) {
      const fields: Record<string, unknown> = {
        first_coords: pointOf(position),
        registration_coords: pointOf(position),
      };
      utils.getCity(position).then(
        (area) => {
          // Without a city the position is still worth keeping; the next visit tries the city again.
          if (area.city) fields.registration_city = area.city;
          this.updateData(fields);
          this.storeLocality(area);
        },
        () => undefined,
      );
    } else if (!storage.getData('locality-city')) {
      storage.setData('locality-city', user.registration_city);
    }
  }

  /** A new map view in the screen's map area, replacing the earlier one. */
  async setMap(center: Position): Promise<void> {
    const seq = ++this.live.mapSeq;
    const area = this.d.mapArea();
    if (!area) return;
    this.live.stopCentre?.();
    this.live.stopCentre = undefined;
    this.live.map?.destroy();
    this.live.map = undefined;
    this.live.markers = [];
    this.markerCount = 0;
    let view: MapView;
    try {
      view = await this.d.maps.createMap(area, {
        center,
        zoom: this.d.config.data.mapZoom,
        background: MAP_BACKGROUND,
      });
    } catch {
      return;
    }
    if (seq !== this.live.mapSeq || this.live.left) {
      view.destroy();
      return;
    }
    this.live.map = view;
    view.onceIdle(() => {
      if (this.live.map !== view) return;
      view.resize();
      const p = this.d.utils.latLng2Point(view.getCenter(), view);
      this.pin = { left: p.x - PIN.width / 2, top: p.y - PIN.height };
      void this.mapCenterChanged();
      this.live.stopCentre = view.onCenterChanged(() => void this.mapCenterChanged());
    });
  }

  /**
   * Names the new centre and shows the donors near it. Each change starts its own queries; only
   * the replies to the newest change reach the screen, so a slow answer for a centre the map has
   * already left cannot overwrite the current one.
   */
  async mapCenterChanged(): Promise<void> {
    const map = this.live.map;
    if (!map) return;
    const seq = ++this.live.centreSeq;
    const centre = map.getCenter();
    this.placeText = '';
    let address: string | undefined;
    try {
      address = await this.d.utils.getAddress(centre);
    } catch {
      address = undefined;
    }
    if (seq !== this.live.centreSeq || this.live.left) return;
    if (address !== undefined && this.placeText === '') this.placeText = address;
    await this.showNearByMarkers(centre, seq);
  }

  private clearMarkers() {
    for (const m of this.live.markers) m.remove();
    this.live.markers = [];
    this.markerCount = 0;
  }

  async showNearByMarkers(centre: Position, seq = this.live.centreSeq): Promise<void> {
    this.clearMarkers();
    let list: unknown;
    try {
      list = (await this.d.http.nearByUser(centre.lat, centre.lng)).data;
    } catch (failure) {
      if (seq !== this.live.centreSeq) return;
      this.isProceedBtnDisabled = true;
      // Past the map's limit the user is told how long to wait; other failures just leave no donors.
      const answer = failure as Answer | undefined;
      const detail = (answer?.data as { detail?: unknown } | undefined)?.detail;
      if (answer?.status === 429 && typeof detail === 'string' && !this.live.left) this.d.utils.alert('Error', detail);
      return;
    }
    if (seq !== this.live.centreSeq || this.live.left) return;
    const users = Array.isArray(list) ? (list as NearbyUser[]) : [];
    this.isProceedBtnDisabled = users.length === 0;
    const map = this.live.map;
    if (!map) return;
    this.clearMarkers();
    for (const u of users) {
      for (const pair of [u?.coordinates?.second_coords, u?.coordinates?.first_coords]) {
        if (isPair(pair)) this.live.markers.push(this.d.utils.setMarker(map, pair[1], pair[0], false));
      }
    }
    this.markerCount = this.live.markers.length;
  }

  /** Opens the place search; `fromOverlay` when tapped on one of the two overlays. */
  async locationSearchMap(fromOverlay: boolean): Promise<void> {
    this.isMiddleScreenClick = fromOverlay;
    const centre = this.searchCentre();
    const picked = (await this.d.popups.mapSearch({
      bias: centre ? { center: centre, radius: this.d.config.data.biasedRadius } : undefined,
      choose: (p) => this.choosePlace(p),
    })) as PickedPlace | undefined;
    if (!picked || this.live.left) return;
    const applied = this.placeMarkerSet(picked.locationName, picked.placeId);
    this.locationNotFoundError = false;
    this.gpsOffError = false;
    await applied;
  }

  /** Suggestions lean towards what the map shows, else towards the user. */
  private searchCentre(): Position | undefined {
    return this.live.map?.getCenter() ?? this.userPosition;
  }

  private choosePlace(p: Prediction): PickedPlace {
    // The full label (hospital, locality, city), so that a donor learns where to go.
    const locationName = p.label || p.structured_formatting.main_text;
    this.locationPopUpCheck = true;
    this.d.storage.setTempData(
      'locationPopUpCheck',
      JSON.stringify({ locationName, placeId: p.place_id, locationPopUpCheck: true }),
    );
    return { locationName, placeId: p.place_id };
  }

  async placeMarkerSet(locationName: string, placeId: string): Promise<void> {
    const { utils, user, config } = this.d;
    const map = this.live.map;
    try {
      const place = await utils.getPlaceDetail(placeId, map);
      const at = place.geometry.location;
      const current = this.live.map;
      if (current) {
        current.setZoom(config.data.mapZoom);
        current.setCenter(at);
      }
      const fc = user.first_coords;
      if (fc === undefined || fc === null || fc === '' || this.isMiddleScreenClick) {
        this.updateData({
          first_coords: pointOf(at),
          registration_coords: pointOf(at),
          registration_city: place.address_components?.[0]?.long_name,
        });
        utils.getCity(at).then(
          (area) => this.storeLocality(area),
          () => undefined,
        );
      }
    } catch {
      utils.alert('Error', config.messages.errors.placeNotFound);
    }
    // The picked name wins over the address the new centre's geocoding brings later.
    this.placeText = locationName;
    const centre = this.live.map?.getCenter();
    if (centre) this.d.storage.writeRecord(STORED_MIDDLE, { lat: centre.lat, lng: centre.lng });
  }

  updateData(fields: Record<string, unknown>): void {
    this.d.http.updateUserInfo(fields).then(
      (answer) => {
        this.d.user.extend(answer.data);
        this.d.user.save();
      },
      () => undefined,
    );
  }

  private storeLocality(area: Area) {
    const text = localityText(area);
    if (text) this.d.storage.setData('locality-city', text);
  }

  getInDeviceSetting(): void {
    void this.d.location.openDeviceSettings();
  }

  /**
   * "Allow Location": the app's page in the phone settings. Where none can be opened (a browser),
   * ask for the position again while the browser can still prompt, or say how to allow it there.
   */
  async getPermissionSetting(): Promise<void> {
    const result = await this.d.location.openAppSettings().catch(() => undefined);
    if (!result || result.opened || this.live.left) return;
    if (result.canAsk) await this.showCurrentLocation(false);
    else if (result.canAsk === false) this.d.utils.alert(LOCATION_BLOCKED_TITLE, result.reason);
  }

  /** "Proceed": the request dialog, over a map that stays still while it is open. */
  async RequestBlood(): Promise<void> {
    const map = this.live.map;
    map?.setMovable(false);
    let result: RequestedBlood | undefined;
    try {
      result = await this.d.popups.requestedBlood();
    } finally {
      map?.setMovable(true);
    }
    if (result && !this.live.left) await this.requestBloodData(result);
  }

  async requestBloodData(requestedBlood: RequestedBlood): Promise<void> {
    const { utils, http, storage, user, navigator } = this.d;
    const map = this.live.map;
    if (!map || !requestedBlood.fulfillment_time || !requestedBlood.request) return;
    utils.showLoader();
    const body: DonationRequestBody = {
      fulfillment_time: requestedBlood.fulfillment_time,
      request: requestedBlood.request,
      blood_group: requestedBlood.request === 'request-specific' ? (requestedBlood.blood_group ?? null) : null,
      ...(this.placeText !== '' ? { donation_location: this.placeText } : {}),
      donation_coords: pointOf(map.getCenter()),
    };
    try {
      const answer = await http.requestBloodApi(body);
      storage.setData('currentDonationRequest', JSON.stringify(answer.data ?? {}));
      user.is_requester = true;
      user.save();
      try {
        utils.playSound('rocket');
      } catch {
        // A silent phone still sends the request.
      }
      navigator.go(utils.whereToGo());
    } catch (failure) {
      const message = firstErrorMessage((failure as Answer | undefined)?.data);
      if (message !== undefined) utils.alert('Error', message);
    } finally {
      utils.hideLoader();
    }
  }
}
