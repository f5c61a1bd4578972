/*
 * Checks how Photon features become geocoding answers, suggestions and place details shaped like
 * those of a Google-style maps client. Three sample features feed a fake server that answers at
 * exact addresses, so each test covers both the request built and the conversion of its reply.
 * Every test makes its own server and geocoder, because the geocoder remembers the places it has
 * suggested and later details depend on that memory.
 */
import { describe, expect, it } from 'vitest';
import { createPhotonGeocoder, type PhotonFeature } from '@/platform/maps.photon';
import { FakeServer } from '../support/fakes';

/**
 * The geocoder is given this base with a slash at the end, while the replies are registered
 * without a double slash, so the extra slash has to be dropped when addresses are joined.
 */
const GEO = 'https://sangvio.test/geo';

// As the server's gazetteer answers: a locality inside a city, and a city of its own.
const karolBagh: PhotonFeature = {
  geometry: { coordinates: [77.1902, 28.6519] },
  properties: {
    osm_id: 1267,
    osm_type: 'N',
    osm_value: 'locality',
    name: 'Karol Bagh',
    locality: 'Karol Bagh',
    city: 'Delhi',
    district: 'Central Delhi',
    county: 'Central Delhi',
    state: 'Delhi',
    country: 'India',
  },
};
/**
 * Name, city, district and county are all Pune here, which makes this the sample for removing
 * repeats: the formatted address still names Pune once. Coordinates are longitude first, so
 * 73.8553 must come out as lng and 18.5196 as lat.
 */
const pune: PhotonFeature = {
  geometry: { coordinates: [73.8553, 18.5196] },
  properties: {
    osm_id: 42,
    osm_type: 'N',
    osm_value: 'city',
    name: 'Pune',
    city: 'Pune',
    district: 'Pune',
    county: 'Pune',
    state: 'Maharashtra',
    country: 'India',
  },
};
// A plain Photon answer for a building: street, city district and county.
const building: PhotonFeature = {
  geometry: { coordinates: [77.2195, 28.6328] },
  properties: {
    osm_id: 9,
    osm_type: 'W',
    osm_value: 'hospital',
    name: 'Lady Hardinge Hospital',
    street: 'Shaheed Bhagat Singh Marg',
    district: 'Connaught Place',
    city: 'New Delhi',
    county: 'New Delhi',
    state: 'Delhi',
    postcode: '110001',
    country: 'India',
  },
};

const collection = (...features: PhotonFeature[]) => ({ status: 200, data: { type: 'FeatureCollection', features } });

/**
 * Returns the server next to the geocoder so that a test can register replies before it calls and
 * inspect the requests afterwards.
 */
function geocoder() {
  const server = new FakeServer();
  return { server, g: createPhotonGeocoder(`${GEO}/`, server) };
}

describe('Photon-compatible geocoder', () => {
  it.each([
    [
      'a locality in a city',
      karolBagh,
      'Karol Bagh, Delhi, India',
      [
        ['Karol Bagh', 'sublocality_level_1'],
        ['Delhi', 'administrative_area_level_2'],
      ],
    ],
    [
      'a city of its own',
      pune,
      'Pune, Maharashtra, India',
      [
        ['Pune', 'administrative_area_level_2'],
        ['Maharashtra', 'administrative_area_level_1'],
      ],
    ],
    [
      'a building with street and district',
      building,
      'Lady Hardinge Hospital, Shaheed Bhagat Singh Marg, Connaught Place, New Delhi, Delhi, 110001, India',
      [
        ['Lady Hardinge Hospital', 'point_of_interest'],
        ['Shaheed Bhagat Singh Marg', 'route'],
        ['Connaught Place', 'sublocality_level_1'],
        ['New Delhi', 'administrative_area_level_2'],
        ['Delhi', 'administrative_area_level_1'],
      ],
    ],
  ])('reverse geocoding %s', async (_case, feature, formatted, components) => {
    const { server, g } = geocoder();
    // The address is matched as a whole, so the order of the parameters counts as well as their
    // values. Photon says lon where the caller says lng.
    server.on('GET', `${GEO}/reverse?lat=28.65&lon=77.19&limit=1&lang=en`, collection(feature));
    const answer = await g.geocode({ lat: 28.65, lng: 77.19 });
    expect(answer.status).toBe('OK');
    const r = answer.results[0];
    expect(r.formatted_address).toBe(formatted);
    // Country and postcode are left out of the comparison, so the expected lists hold just the
    // leading parts. Their order matters, running from the most specific name to the widest.
    const lead = r.address_components
      .filter((c) => c.types[0] !== 'country' && c.types[0] !== 'postal_code')
      .map((c) => [c.long_name, c.types[0]]);
    // A name appears once: Delhi, city and state alike, is the city.
    expect(lead).toEqual(components);
  });

  it.each([
    ['no features', { status: 200, data: { features: [] } }, 'ZERO_RESULTS'],
    ['a refusal', { status: 400, data: { lat: ['bad'] } }, 'ERROR'],
    ['no server', { data: {} }, 'ERROR'],
  ])('reverse geocoding with %s', async (_case, reply, status) => {
    const { server, g } = geocoder();
    server.on('GET', `${GEO}/reverse?lat=1&lon=2&limit=1&lang=en`, reply);
    // Failures resolve with a status and an empty list instead of rejecting, so callers can read
    // results without a catch. A good reply with no features stays distinct from a reply that
    // failed.
    await expect(g.geocode({ lat: 1, lng: 2 })).resolves.toEqual({ status, results: [] });
  });

  it('suggestions are biased to the given point and carry main and secondary text', async () => {
    const { server, g } = geocoder();
    // The space in the typed text has to be sent as %20. The centre of the circle goes along as
    // lat and lon, while its radius of 100000 does not appear in the request.
    server.on('GET', `${GEO}/api?q=karol%20b&limit=5&lang=en&lat=28.6&lon=77.2`, collection(karolBagh, pune));
    const answer = await g.placePredictions('karol b', { center: { lat: 28.6, lng: 77.2 }, radius: 100000 });
    // A place id is the OSM type letter followed by the number, as N and 1267 give N1267. The
    // description runs down to the country, while the label stops at the city and does not repeat
    // it: Pune, not Pune, Pune.
    expect(answer).toEqual({
      status: 'OK',
      predictions: [
        {
          place_id: 'N1267',
          description: 'Karol Bagh, Delhi, India',
          structured_formatting: { main_text: 'Karol Bagh', secondary_text: 'Delhi, India' },
          label: 'Karol Bagh, Delhi',
        },
        {
          place_id: 'N42',
          description: 'Pune, Maharashtra, India',
          structured_formatting: { main_text: 'Pune', secondary_text: 'Maharashtra, India' },
          label: 'Pune',
        },
      ],
    });
  });

  it('a hospital shows its locality under its name, and its label names the hospital, the locality and the city', async () => {
    const { server, g } = geocoder();
    // Locality and district hold the same text, so the secondary line must show it once.
    const hospital: PhotonFeature = {
      geometry: { coordinates: [77.206, 28.5679] },
      properties: {
        osm_id: 77,
        osm_type: 'N',
        osm_value: 'hospital',
        name: 'Safdarjung Hospital',
        locality: 'Ansari Nagar West',
        district: 'Ansari Nagar West',
        city: 'New Delhi',
        state: 'Delhi',
        country: 'India',
      },
    };
    server.on('GET', `${GEO}/api?q=safdar&limit=5&lang=en&lat=28.6&lon=77.2`, collection(hospital));
    const [p] = (await g.placePredictions('safdar', { center: { lat: 28.6, lng: 77.2 }, radius: 100000 })).predictions;
    expect(p.structured_formatting).toEqual({
      main_text: 'Safdarjung Hospital',
      secondary_text: 'Ansari Nagar West, New Delhi, Delhi, India',
    });
    expect(p.label).toBe('Safdarjung Hospital, Ansari Nagar West, New Delhi');
    // Name and locality of 200 characters each already exceed the limit together, so the label has
    // to be cut to exactly 255.
    const long = {
      ...hospital,
      properties: { ...hospital.properties, osm_id: 78, name: 'H'.repeat(200), locality: 'L'.repeat(200) },
    };
    server.on('GET', `${GEO}/api?q=h&limit=5&lang=en&lat=28.6&lon=77.2`, collection(long));
    const [q] = (await g.placePredictions('h', { center: { lat: 28.6, lng: 77.2 }, radius: 100000 })).predictions;
    expect(q.label).toHaveLength(255);
  });

  it('details of a suggested place come from memory; others from the lookup, or NOT_FOUND', async () => {
    const { server, g } = geocoder();
    // Without a circle the suggestions lean towards India.
    server.on('GET', `${GEO}/api?q=pune&limit=5&lang=en&lat=22.5&lon=79`, collection(pune));
    server.on('GET', `${GEO}/lookup?id=1267`, collection(karolBagh));
    // This search is what puts Pune into the geocoder's memory. Without it, N42 would need a
    // lookup, for which no reply is registered.
    await g.placePredictions('pune');
    const sentBefore = server.requests.length;
    const details = await g.placeDetails('N42');
    // An unchanged request count proves that the details came without another trip to the server.
    expect(server.requests.length).toBe(sentBefore);
    expect(details.result).toMatchObject({
      place_id: 'N42',
      name: 'Pune',
      geometry: { location: { lat: 18.5196, lng: 73.8553 } },
    });
    expect(details.result!.address_components[0].long_name).toBe('Pune');
    // Karol Bagh was never suggested to this geocoder, so it is looked up, and the request carries
    // the number without its type letter.
    await expect(g.placeDetails('N1267')).resolves.toMatchObject({ status: 'OK', result: { name: 'Karol Bagh' } });
    // An id that is not a letter and a number is answered as not found, and its text must not end
    // up in any request address.
    await expect(g.placeDetails('../admin')).resolves.toEqual({ status: 'NOT_FOUND' });
    expect(server.requests.every((r) => !r.url.includes('admin'))).toBe(true);
  });
});
