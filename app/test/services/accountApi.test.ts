/*
 * Checks the requests that the account operations of the HTTP service send. One table gives the
 * call, method, path, body and need for sign-in of each operation, and two tests run through it,
 * once with a token and once without. The remaining tests cover calls that leave our own server,
 * the bundled FAQ and country files, and the choice of FAQ files by language. Replies do not
 * matter here, so failures are swallowed and the recorded requests are what is compared.
 */
import { describe, expect, it } from 'vitest';
import { createHttpService, type HttpService } from '@/services/http';
import { FakeNetwork, FakeServer, HOST } from '../support/fakes';
import { storedUser, testApp } from '../support/app';

/**
 * Each case wraps its operation in a function of the service, so the same table can run against a
 * new service every time. The last column of the table matters only for the run without a token.
 */
type Call = (h: HttpService) => Promise<unknown>;

// [operation, call, method, address, body, needs a token]
const CASES: [string, Call, string, string, unknown, boolean][] = [
  [
    'registerUser',
    (h) => h.registerUser({ name: 'Asha', mobile_number: '+919812345678', password: 'secret' }),
    'POST',
    '/auth/v1/create-mobile-user.json',
    { name: 'Asha', mobile_number: '+919812345678', password: 'secret' },
    false,
  ],
  [
    'signInUser',
    (h) => h.signInUser({ mobile_number: '+919812345678', password: 'secret' }),
    'POST',
    '/auth/v1/mobile-login.json',
    { mobile_number: '+919812345678', password: 'secret' },
    false,
  ],
  [
    'signInSocialUser',
    (h) => h.signInSocialUser({ social_profile: 'fb-1', registration_source: 'F', name: 'A B', access_token: 'at' }),
    'POST',
    '/auth/v1/social-login.json',
    { social_profile: 'fb-1', registration_source: 'F', name: 'A B', access_token: 'at' },
    false,
  ],
  [
    'askOtp',
    (h) => h.askOtp('+919812345678'),
    'POST',
    '/auth/v1/create-otp.json',
    { mobile_number: '+919812345678', purpose: 'M' },
    false,
  ],
  [
    'askOtpEmail',
    (h) => h.askOtpEmail('a@b.in'),
    'POST',
    '/auth/v1/create-otp.json',
    { email: 'a@b.in', purpose: 'E' },
    false,
  ],
  [
    'verifyMobile',
    (h) => h.verifyMobile('1234', '+919812345678'),
    'POST',
    '/auth/v1/verify-otp.json',
    { mobile_number: '+919812345678', purpose: 'M', otp: '1234' },
    true,
  ],
  [
    'verifyEmail',
    (h) => h.verifyEmail('1234', 'a@b.in'),
    'POST',
    '/auth/v1/verify-otp.json',
    { email: 'a@b.in', purpose: 'E', otp: '1234' },
    true,
  ],
  [
    'forgotPasswordAskOtp',
    (h) => h.forgotPasswordAskOtp('+919812345678'),
    'POST',
    '/auth/v1/generate-otp.json',
    { mobile_number: '+919812345678' },
    false,
  ],
  [
    'forgotPasswordVerifyMobile',
    (h) => h.forgotPasswordVerifyMobile('1234', '+919812345678'),
    'POST',
    '/auth/v1/forgot-password-verify.json',
    { mobile_number: '+919812345678', otp: '1234' },
    false,
  ],
  [
    'updateUserInfo',
    (h) => h.updateUserInfo({ gender: 'F' }),
    'PATCH',
    '/auth/v1/update-user.json',
    { gender: 'F' },
    true,
  ],
  [
    'updateProfileApi',
    (h) => h.updateProfileApi({ name: 'A' }),
    'PATCH',
    '/auth/v1/update-user.json',
    { name: 'A' },
    false,
  ],
  [
    'updatePasswordApi',
    (h) => h.updatePasswordApi({ current_password: 'aaaaa', new_password: 'bbbbb' }),
    'PATCH',
    '/auth/v1/update-password.json',
    { current_password: 'aaaaa', new_password: 'bbbbb' },
    true,
  ],
  [
    'passwordSetApi',
    (h) => h.passwordSetApi({ new_password: 'bbbbb' }),
    'POST',
    '/auth/v1/set-password.json',
    { new_password: 'bbbbb' },
    true,
  ],
  ['emergencyContactApi', (h) => h.emergencyContactApi(), 'GET', '/auth/v1/emergency.json', undefined, true],
  [
    'addContactApi',
    (h) => h.addContactApi({ emergency_person: 'R', emergency_mobile_number: '+91' }),
    'POST',
    '/auth/v1/emergency.json',
    { emergency_person: 'R', emergency_mobile_number: '+91' },
    true,
  ],
  [
    'updateContactApi',
    (h) => h.updateContactApi({ emergency_person: 'R', emergency_mobile_number: '+91' }, 7),
    'PATCH',
    '/auth/v1/emergency/7.json',
    { emergency_person: 'R', emergency_mobile_number: '+91' },
    false,
  ],
  ['deleteContactApi', (h) => h.deleteContactApi(7), 'DELETE', '/auth/v1/emergency/7.json', undefined, true],
  [
    'updateLocationApi',
    (h) => h.updateLocationApi({ lat: 1, lng: 2 }),
    'POST',
    '/auth/v2/update-location.json',
    { lat: 1, lng: 2 },
    true,
  ],
  [
    'supportApi',
    (h) => h.supportApi({ suggestions_type: 'Query', message: 'hi' }),
    'POST',
    '/auth/v1/suggestions.json',
    { suggestions_type: 'Query', message: 'hi' },
    true,
  ],
];

describe('account operations', () => {
  it.each(CASES)(
    '%s: method, address and body; with a token the token goes along',
    async (_name, call, method, path, body) => {
      // A new app for each case keeps the recorded requests down to those of this one call.
      const t = testApp();
      t.services.$httpService.setAuthToken('tok');
      // No reply is set up for the call, so it may reject; the request has been recorded by then.
      await call(t.services.$httpService).catch(() => undefined);
      // Comparing the whole list also proves that exactly one request went out. The token is sent
      // even by operations that would work without it, such as askOtp.
      expect(t.platform.http.requests.map((r) => [r.method, r.url, r.body, r.headers.Authorization])).toEqual([
        [method, `${HOST}${path}`, body, 'Token tok'],
      ]);
    },
  );

  it.each(CASES)(
    '%s without a token: sent only when the operation needs no sign-in',
    async (_name, call, _method, _path, _body, needsToken) => {
      const t = testApp();
      const failed = await call(t.services.$httpService).then(
        () => false,
        () => true,
      );
      // Both kinds of operation fail here: one is refused before sending, the other is sent but
      // gets no usable reply. The request count below tells them apart.
      expect(failed).toBe(true);
      // The need for a token does not follow from the address: updateUserInfo and updateProfileApi
      // share one path and method, yet the first sends nothing without a token and the second is
      // sent.
      expect(t.platform.http.requests).toHaveLength(needsToken ? 0 : 1);
    },
  );

  it('the outside profile services: fixed path and query, never our token, no sign-in needed', async () => {
    // The service is built by hand here, with provider addresses of its own and a server whose
    // requests can be read directly.
    const server = new FakeServer();
    const http = createHttpService({
      host: HOST,
      chatHost: 'sangvio.test:8080',
      client: server,
      network: new FakeNetwork(),
      ui: { alert: () => undefined, hideLoader: () => undefined },
      providers: { facebookGraph: 'https://graph.facebook.com', googlePeople: 'https://www.googleapis.com' },
    });
    // A token is set on purpose: without one, the missing Authorization headers at the end would
    // prove nothing.
    http.setAuthToken('tok');
    // The space and the ampersand would break the query if they were not encoded. Reading the
    // value back through searchParams gives the original text only if they were.
    await http.getFbData('fb tok&x').catch(() => undefined);
    await http.getGoogleData('gp-tok').catch(() => undefined);
    const [fb, gp] = server.requests;
    const fbUrl = new URL(fb.url);
    // Address, fields and token are compared apart, so the order and the exact encoding of the
    // query are left open.
    expect([
      fbUrl.origin + fbUrl.pathname,
      fbUrl.searchParams.get('fields'),
      fbUrl.searchParams.get('access_token'),
    ]).toEqual([
      'https://graph.facebook.com/v2.8/me',
      'id,name,email,birthday,picture.width(480).height(480){url},gender',
      'fb tok&x',
    ]);
    // This address is compared as one text, which also rules out further parameters.
    expect(gp.url).toBe('https://www.googleapis.com/plus/v1/people/me?access_token=gp-tok');
    expect([fb.headers.Authorization, gp.headers.Authorization]).toEqual([undefined, undefined]);
  });

  it('the FAQ files need a signed-in user; the country list does not', async () => {
    // No token is set in this test, so operations that need sign-in must stop before sending.
    const t = testApp();
    for (const call of [
      () => t.services.$httpService.donationRelatedFaqsApi(),
      () => t.services.$httpService.appRelatedFaqsApi(),
      () => t.services.$httpService.getCountryCodes(),
    ]) {
      // Calls run one after another and their refusals are swallowed, so the two FAQ calls cannot
      // keep the country list from being asked for.
      await call().catch(() => undefined);
    }
    expect(t.platform.http.requests.map((r) => r.url)).toEqual(['json/countryCodes.json']);
    // This gives back a full address with the host and sends nothing. It is the v1 address,
    // whereas updateLocationApi in the table posts to v2.
    expect(t.services.$httpService.getLocationUpdateEndPoint()).toBe(`${HOST}/auth/v1/update-location.json`);
  });

  it.each([
    ['en', ['json/donation-related-faqs.json', 'json/app-related-faqs.json']],
    ['hi', ['json/hi/donation-related-faqs.json', 'json/hi/app-related-faqs.json']],
  ] as const)('the FAQ files in %s', async (language, files) => {
    const t = testApp({ persistent: { user: storedUser() }, token: 'tok' });
    // Without the token the FAQ calls would be refused and the list of requests would stay empty.
    t.services.$httpService.setAuthToken('tok');
    // The language has to be in use before the calls, because it decides the folder: hi reads from
    // json/hi, while en reads from json itself.
    await t.services.texts.use(language);
    await t.services.$httpService.donationRelatedFaqsApi().catch(() => undefined);
    await t.services.$httpService.appRelatedFaqsApi().catch(() => undefined);
    expect(t.platform.http.requests.map((r) => r.url)).toEqual(files);
  });
});
