import { afterEach, describe, expect, it } from 'vitest';
import { createGoogleMaps } from '@/platform/maps.google';

type Cb<T> = (value: T, status: string) => void;

/** The few classes of the Google Maps API the adapter touches, answering from fixed data. */
function fakeGoogle() {
  // Each entry is the map instance itself, with the options given at creation and a growing list
  // of later changes.
  const made: { options: Record<string, unknown>; set: Record<string, unknown>[] }[] = [];
  // The API hands out positions as objects with lat() and lng() methods. The adapter has to call
  // them, or the comparisons with plain numbers below would fail.
  const latLng = (lat: number, lng: number) => ({ lat: () => lat, lng: () => lng });
  class GMap {
    set: Record<string, unknown>[] = [];
    constructor(
      _el: unknown,
      readonly options: Record<string, unknown>,
    ) {
      // The instance is stored and not a copy, so a later setOptions call shows up in made[0].set.
      made.push(this);
    }
    getCenter = () => latLng(1, 2);
    setOptions = (o: Record<string, unknown>) => void this.set.push(o);
    addListener = () => ({ remove: () => undefined });
  }
  const api = {
    Map: GMap,
    Marker: class {},
    LatLng: class {
      constructor(
        readonly la: number,
        readonly ln: number,
      ) {}
      lat = () => this.la;
      lng = () => this.ln;
    },
    Size: class {},
    Point: class {},
    Geocoder: class {
      /**
       * The callback runs before geocode returns, so the adapter is given its answer synchronously
       * here.
       */
      geocode = (_r: unknown, cb: Cb<unknown[] | null>) =>
        cb(
          [
            {
              formatted_address: 'Karol Bagh, Delhi',
              address_components: [],
              geometry: { location: latLng(28.65, 77.19) },
            },
          ],
          'OK',
        );
    },
    event: { trigger: () => undefined, clearInstanceListeners: () => undefined },
    places: {
      AutocompleteService: class {
        requests: unknown[] = [];
        /**
         * The input 'none' gives null in place of a list, together with ZERO_RESULTS. Any other
         * input gives the one fixed place.
         */
        getPlacePredictions = (r: Record<string, unknown>, cb: Cb<unknown[] | null>) =>
          cb(
            r.input === 'none'
              ? null
              : [
                  {
                    place_id: 'g1',
                    description: 'AIIMS',
                    structured_formatting: { main_text: 'AIIMS', secondary_text: 'Delhi' },
                  },
                ],
            r.input === 'none' ? 'ZERO_RESULTS' : 'OK',
          );
      },
      PlacesService: class {
        /**
         * Only 'g1' is known. Another id gets null and NOT_FOUND, so the adapter must not read the
         * place without looking at the answer.
         */
        getDetails = (r: { placeId: string }, cb: Cb<unknown>) =>
          r.placeId === 'g1'
            ? cb(
                {
                  place_id: 'g1',
                  name: 'AIIMS',
                  address_components: [
                    { long_name: 'Ansari Nagar', short_name: 'Ansari Nagar', types: ['sublocality_level_1'] },
                  ],
                  geometry: { location: latLng(28.56, 77.21) },
                },
                'OK',
              )
            : cb(null, 'NOT_FOUND');
      },
    },
  };
  (globalThis as { google?: unknown }).google = { maps: api };
  return { made };
}

afterEach(() => {
  // The global outlives a case, so it is removed here and the next case has to install its own.
  delete (globalThis as { google?: unknown }).google;
});

describe('Google Maps adapter', () => {
  it('maps answers to plain positions and statuses', async () => {
    fakeGoogle();
    const maps = await createGoogleMaps('key');
    await expect(maps.geocode({ lat: 1, lng: 2 })).resolves.toEqual({
      status: 'OK',
      results: [
        {
          formatted_address: 'Karol Bagh, Delhi',
          address_components: [],
          geometry: { location: { lat: 28.65, lng: 77.19 } },
          place_id: undefined,
        },
      ],
    });
    // The null list arrives as an empty array, so callers can loop over predictions without
    // checking the status first.
    await expect(maps.placePredictions('none')).resolves.toEqual({ status: 'ZERO_RESULTS', predictions: [] });
    await expect(maps.placeDetails('g1')).resolves.toMatchObject({
      status: 'OK',
      result: {
        name: 'AIIMS',
        geometry: { location: { lat: 28.56, lng: 77.21 } },
        address_components: [{ long_name: 'Ansari Nagar' }],
      },
    });
    // A place that is not found is still a resolved answer. The status tells the caller, not a
    // rejection.
    await expect(maps.placeDetails('g2')).resolves.toEqual({ status: 'NOT_FOUND' });
  });

  it('a map view: road map, no controls, no tappable places, greedy gestures; immovable refuses the three gestures', async () => {
    const { made } = fakeGoogle();
    const maps = await createGoogleMaps('key');
    const view = await maps.createMap(document.createElement('div'), {
      center: { lat: 1, lng: 2 },
      zoom: 14,
      background: '#F0EDE5',
    });
    // The caller gave only centre, zoom and background. The remaining options are set by the
    // adapter, which also passes background on as backgroundColor.
    expect(made[0].options).toMatchObject({
      zoom: 14,
      mapTypeId: 'roadmap',
      disableDefaultUI: true,
      clickableIcons: false,
      backgroundColor: '#F0EDE5',
      gestureHandling: 'greedy',
    });
    view.setMovable(false);
    view.setMovable(true);
    // Two options follow the movable flag and the third is its opposite: setMovable(false) gives
    // draggable false, scrollwheel false and disableDoubleClickZoom true. Both calls set all
    // three, so unlocking restores each gesture.
    expect(made[0].set).toEqual([
      { draggable: false, scrollwheel: false, disableDoubleClickZoom: true },
      { draggable: true, scrollwheel: true, disableDoubleClickZoom: false },
    ]);
  });
});
