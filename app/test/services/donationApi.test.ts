/*
 * Pins the exact HTTP traffic of the donation operations and the text form of coordinates. A table
 * pairs each call with the method, address and body it must produce, and the fake platform's
 * request list is compared as a whole. Separate cases cover escaping of keys in the path, the one
 * operation here that works without a token, and numbers that must survive being written as
 * decimal text.
 */
import { describe, expect, it } from 'vitest';
import { decimalText } from '@/services/donationApi';
import type { HttpService } from '@/services/http';
import { HOST } from '../support/fakes';
import { storedUser, testApp } from '../support/app';

const R = `${HOST}/request/v1`;
/**
 * Longitude comes first here, while nearByUser takes latitude first: the same place is 28.6315,
 * 77.2167 there and [77.2167, 28.6315] in this body.
 */
const point = { type: 'Point' as const, coordinates: [77.2167, 28.6315] as [number, number] };

describe('donation operations', () => {
  it.each<[string, (h: HttpService) => Promise<unknown>, string, string, unknown]>([
    [
      'nearByUser',
      (h) => h.nearByUser(28.6315, 77.2167),
      'GET',
      `${R}/user-near.json?lat=28.6315&lng=77.2167`,
      undefined,
    ],
    [
      'requestBloodApi',
      (h) =>
        h.requestBloodApi({
          fulfillment_time: '48',
          request: 'request-any',
          blood_group: null,
          donation_coords: point,
        }),
      'POST',
      `${R}/donation-request.json`,
      { fulfillment_time: '48', request: 'request-any', blood_group: null, donation_coords: point },
    ],
    ['donationListApi', (h) => h.donationListApi(), 'GET', `${R}/request-doners.json`, undefined],
    [
      'donnerCloseRequestApi',
      (h) => h.donnerCloseRequestApi(17),
      'GET',
      `${R}/donation-request-close/17.json`,
      undefined,
    ],
    [
      'donationMadeApi',
      (h) => h.donationMadeApi(5),
      'PATCH',
      `${R}/donation-update/5.json`,
      { requester_status: 'CO' },
    ],
    ['donationRequestApi', (h) => h.donationRequestApi(), 'GET', `${R}/doner-dashboard.json`, undefined],
    [
      'donationAcceptApi',
      (h) => h.donationAcceptApi(5),
      'PATCH',
      `${R}/donation-update/5.json`,
      { doner_status: 'AC' },
    ],
    [
      'donationDenytApi',
      (h) => h.donationDenytApi(5, 'D3'),
      'PATCH',
      `${R}/donation-update/5.json`,
      { doner_status: 'DE', deny_reason: 'D3' },
    ],
    [
      'imageUploadApi with a picture',
      (h) => h.imageUploadApi(5, 'data:image/jpeg;base64,AAA'),
      'PATCH',
      `${R}/donation-update/5.json`,
      { image: 'data:image/jpeg;base64,AAA', doner_status: 'CO' },
    ],
    [
      'imageUploadApi without a picture',
      (h) => h.imageUploadApi(5),
      'PATCH',
      `${R}/donation-update/5.json`,
      { doner_status: 'CO' },
    ],
    ['donationHistoryApi', (h) => h.donationHistoryApi(), 'GET', `${R}/donation-history.json`, undefined],
    ['requestHistoryApi', (h) => h.requestHistoryApi(), 'GET', `${R}/request-history.json`, undefined],
    ['notificationApi', (h) => h.notificationApi(), 'GET', `${R}/notifications.json`, undefined],
  ])('%s', async (_name, call, method, url, body) => {
    const t = testApp({ persistent: { user: storedUser() }, token: 'tok' });
    t.services.$httpService.setAuthToken('tok');
    // The outcome of the call is irrelevant and no reply is set up for it, so a rejection is
    // swallowed; without the catch it would fail the test before the recorded request is compared.
    await call(t.services.$httpService).catch(() => undefined);
    // Comparing the full list also proves that one call sends one request. For the GET rows
    // toEqual treats an undefined body and an absent one alike.
    expect(t.platform.http.requests).toEqual([
      { method, url, headers: { Authorization: 'Token tok', 'Accept-Language': 'en' }, body },
    ]);
  });

  it('a key that is not a plain number stays inside its path segment', async () => {
    const t = testApp();
    t.services.$httpService.setAuthToken('tok');
    // The slashes must be escaped to %2F; left raw, the ".." could be resolved as a path step and
    // the PATCH would reach a different address.
    await t.services.$httpService.donationAcceptApi('1/../close').catch(() => undefined);
    expect(t.platform.http.requests[0].url).toBe(`${R}/donation-update/1%2F..%2Fclose.json`);
  });

  it('the blood request goes out without a token, while other operations are refused', async () => {
    const t = testApp();
    await t.services.$httpService
      .requestBloodApi({ fulfillment_time: '24', request: 'request-any', blood_group: null, donation_coords: point })
      .catch(() => undefined);
    // With no token set this call must be refused before sending, which is why the list below
    // holds the POST alone.
    await t.services.$httpService.nearByUser(1, 2).catch(() => undefined);
    expect(t.platform.http.requests.map((r) => [r.method, r.url, r.headers.Authorization])).toEqual([
      ['POST', `${R}/donation-request.json`, undefined],
    ]);
  });

  // JavaScript switches to exponent notation below 1e-6 and from 1e21 up, so 1e-7 would print as
  // "1e-7". The small and huge rows force the plain decimal form, and the 1e-14 row checks that no
  // digit is rounded away.
  it.each([
    [28.6315, '28.6315'],
    [28.6315 + 1e-14, '28.63150000000001'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [-33.8688, '-33.8688'],
    [0, '0'],
    [180, '180'],
    [1.2345e21, '1234500000000000000000'],
  ])('coordinate %s is written as %s and reads back the same', (n, text) => {
    expect(decimalText(n)).toBe(text);
    // Reading the text back must give the identical double, so the conversion may change the
    // notation but not the value.
    expect(Number(text)).toBe(n);
  });
});
