/*
 * Follows social sign-in from the button to the screen it ends on, with the provider, the browser
 * window and the API replaced by fakes. A flow gets a token, reads the profile with it, keeps the
 * profile in the user's temp record and then posts it to the social login address. Facebook goes
 * through a window that the test must answer, while Google takes a prepared result. The last
 * groups check the parser of the callback fragment and the failures of the profile read.
 */
import { describe, expect, it } from 'vitest';
import { createPostSignIn } from '@/app/session';
import { SignInController } from '@/controllers/pages/sign-in';
import { SocialSignIn } from '@/forms/socialSignIn';
import { fragmentParams, GRANT_FAILURES } from '@/platform/implicitGrant';
import { FB_FIELDS } from '@/services/accountApi';
import { testApp } from '../support/app';
import { flush, HOST } from '../support/fakes';

const CALLBACK = 'https://sangvio.test/oauth-callback.html';
const FB_ME = 'https://sangvio.test/dev/provider/facebook/v2.8/me';
const GP_ME = 'https://sangvio.test/dev/provider/google/plus/v1/people/me';
const SOCIAL = `${HOST}/auth/v1/social-login.json`;
/**
 * The token is part of the query, so a case registers its profile reply under the same token that
 * it lets the provider hand out.
 */
const fbMe = (token: string) => `${FB_ME}?${new URLSearchParams({ fields: FB_FIELDS, access_token: token })}`;

const fbProfile = {
  id: '1015',
  name: 'Priya Sharma',
  email: 'priya@example.com',
  gender: 'female',
  birthday: '04/12/1992',
  picture: { data: { url: 'https://graph.example/p.jpg' } },
};
/**
 * The account is new: the user is not complete and has no mobile number. The flow is expected to
 * end on first-login with this answer.
 */
const newSocialUser = { token: 'tok-9', name: 'Priya Sharma', is_complete_user: false, mobile_number: null };

function screen() {
  const t = testApp({ persistent: { hasTourVisted: 'true' }, screen: 'sign-in' });
  const s = t.services;
  const postSignIn = createPostSignIn(s);
  // The social flow is built before the controller whose form it writes to, so it receives a
  // function and not the form. That function may run only after signIn has been assigned below,
  // since reading a const earlier throws.
  let form = () => signIn.form;
  const social = new SocialSignIn({
    oAuth: s.$oAuth,
    http: s.$httpService,
    user: s.$user,
    postSignIn,
    ui: s.$utils,
    navigator: s.navigator,
    whereToGo: () => s.$utils.whereToGo(),
    facebookAppId: '1000000000000001',
    form: () => form(),
  });
  const signIn = new SignInController({
    http: s.$httpService,
    postSignIn,
    ui: s.$utils,
    navigator: s.navigator,
    whereToGo: () => s.$utils.whereToGo(),
    files: s.$configApp.files,
    email: () => undefined,
    supportEmail: '',
    openForgotPassword: () => undefined,
  });
  form = () => signIn.form;
  const b = t.platform.signInBrowser;
  /** The provider sends the window back with this fragment. */
  const redirect = (fragment: string) => b.load(`${CALLBACK}#${fragment}`);
  return { t, social, signIn, b, redirect };
}

/** Lets the flow reach the window, then the provider answers. */
async function facebookFlow(x: ReturnType<typeof screen>, fragment: (state: string) => string) {
  // The promise is held and not awaited here, because it settles only after the window has been
  // answered.
  const done = x.social.facebookLogin();
  // The window opens after some asynchronous steps. The state can be read only then, and the
  // redirect must carry it back.
  await flush();
  // With no window open there is nothing to answer, and awaiting the flow gives its outcome.
  if (x.b.isOpen) x.redirect(fragment(x.b.state));
  await done;
}

describe('Facebook sign-in', () => {
  it('opens the v2.8 dialog with the app id, the callback, a token response, the scopes and a fresh state', async () => {
    const x = screen();
    void x.social.facebookLogin();
    await flush();
    const url = new URL(x.b.opened[0]);
    expect(url.origin + url.pathname).toBe('https://sangvio.test/dev/provider/facebook/v2.8/dialog/oauth');
    // The state is new on each run, so only its form is checked here: 22 characters from the
    // URL-safe set.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      client_id: '1000000000000001',
      redirect_uri: CALLBACK,
      response_type: 'token',
      scope: 'email,user_birthday',
      state: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
    });
    // Ends the first flow, so that the second call starts from a closed window.
    x.b.exit();
    await flush();
    void x.social.facebookLogin();
    await flush();
    // The fake's current state belongs to the second window and opened[0] to the first, so a
    // reused state would make the two equal.
    expect(x.b.state).not.toBe(new URL(x.b.opened[0]).searchParams.get('state'));
  });

  it('a new account: profile read with the token, kept as fb (without the token), signed in, on to first-login', async () => {
    const x = screen();
    x.t.platform.http.on('GET', fbMe('fb-tok'), { status: 200, data: fbProfile });
    x.t.platform.http.on('POST', SOCIAL, { status: 200, data: newSocialUser });
    x.b.load('https://sangvio.test/dev/provider/facebook/v2.8/dialog/oauth?x=1');
    await facebookFlow(x, (state) => `access_token=fb-tok&expires_in=5183999&state=${state}`);
    expect(x.b.isOpen).toBe(false);
    // The id from the provider gets a prefix, '1015' becoming 'fb-1015', and the source is sent as
    // 'F'. The token goes to the server in this body although it is not kept with the profile.
    expect(x.t.platform.http.sent('POST', SOCIAL).map((r) => r.body)).toEqual([
      {
        social_profile: 'fb-1015',
        registration_source: 'F',
        name: 'Priya Sharma',
        email: 'priya@example.com',
        access_token: 'fb-tok',
      },
    ]);
    // No session exists yet at this point, so the request must go out without an Authorization
    // header.
    expect(x.t.platform.http.sent('POST', SOCIAL)[0].headers.Authorization).toBeUndefined();
    // The nested picture record is flattened to its address. A leftover access_token key would
    // make this comparison fail.
    expect(x.t.services.$user.temp.fb).toEqual({ ...fbProfile, id: 'fb-1015', picture: 'https://graph.example/p.jpg' });
    expect(x.t.services.$user.isSignedIn).toBe(true);
    expect(x.t.navigator.current()).toBe('first-login');
    expect(x.t.services.loader.visible).toBe(false);
  });

  it('a profile without an e-mail sends no email key', async () => {
    const x = screen();
    x.t.platform.http.on('GET', fbMe('t'), { status: 200, data: { id: '7', name: 'Rahul Verma' } });
    x.t.platform.http.on('POST', SOCIAL, { status: 200, data: newSocialUser });
    await facebookFlow(x, (state) => `access_token=t&state=${state}`);
    expect(x.t.platform.http.sent('POST', SOCIAL)[0].body).toEqual({
      social_profile: 'fb-7',
      registration_source: 'F',
      name: 'Rahul Verma',
      access_token: 't',
    });
  });

  // A token counts only when the redirect carries the state of the window that was opened. The
  // first case has the right state but no token, the second has the state 'abc', and the third has
  // none.
  it.each([
    ['an error redirect without a token', (state: string) => `error=access_denied&state=${state}`],
    ['a token with another state', () => 'access_token=stolen&state=abc'],
    ['a token without a state', () => 'access_token=stolen'],
  ])('%s ends the flow: window closed, nothing sent, no message, still on sign-in', async (_, fragment) => {
    const x = screen();
    await facebookFlow(x, fragment);
    expect(x.b.isOpen).toBe(false);
    // The filter picks out the profile read and the sign-in, the two requests that would follow an
    // accepted token. Other requests do not matter here.
    expect(x.t.platform.http.requests.filter((r) => r.url.includes('/v2.8/me') || r.url === SOCIAL)).toEqual([]);
    expect(x.signIn.form.error).toBeUndefined();
    expect(x.t.navigator.current()).toBe('sign-in');
    expect(x.t.services.loader.visible).toBe(false);
  });

  it('closing the window by hand ends the flow quietly', async () => {
    const x = screen();
    const done = x.social.facebookLogin();
    await flush();
    // The loader is up while the window is open, so leaving by hand has to take it down again.
    expect(x.t.services.loader.visible).toBe(true);
    x.b.exit();
    // This would throw if closing the window were reported as a failure.
    await done;
    expect([x.t.navigator.current(), x.t.services.loader.visible, x.signIn.form.error]).toEqual([
      'sign-in',
      false,
      undefined,
    ]);
  });

  it('without an in-app browser the flow fails at once', async () => {
    const x = screen();
    x.b.available = false;
    // The service is called directly, to see the rejection itself. It must be the shared
    // GRANT_FAILURES value, which toBe compares by identity.
    await expect(x.t.services.$oAuth.facebookLogin('1')).rejects.toBe(GRANT_FAILURES.unavailable);
  });

  it('a refusal puts the last key’s message on the general line and marks no field', async () => {
    const x = screen();
    x.t.platform.http.on('GET', fbMe('t'), { status: 200, data: fbProfile });
    // The reply holds two keys, detail and then email. The last key is used, and of its list the
    // first entry, which gives 'Taken.'.
    x.t.platform.http.on('POST', SOCIAL, {
      status: 400,
      data: { detail: 'Could not verify.', email: ['Taken.', 'Other.'] },
    });
    await facebookFlow(x, (state) => `access_token=t&state=${state}`);
    expect(x.signIn.form.error).toBe('Taken.');
    // The message belongs to the general line alone. The sign-in form has no part in the social
    // request, so no field may carry its error.
    expect(x.signIn.form.server).toEqual({});
    // The profile is stored whatever the server answers, so it is still there after a refusal.
    expect(x.t.services.$user.temp.fb).toMatchObject({ id: 'fb-1015' });
    expect(x.t.navigator.current()).toBe('sign-in');
  });
});

describe('Google sign-in', () => {
  it.each([
    [
      'full',
      {
        id: '11',
        displayName: 'Anita Desai',
        gender: 'female',
        emails: [{ value: 'anita@example.com' }],
        birthday: '0000-06-15',
      },
      { id: 'gp-11', name: 'Anita Desai', gender: 'female', email: 'anita@example.com', birthday: '0000-06-15' },
      'anita@example.com',
    ],
    [
      'an empty e-mail list',
      { id: '12', displayName: 'Vikram Singh', emails: [] },
      { id: 'gp-12', name: 'Vikram Singh' },
      undefined,
    ],
    ['no e-mail list', { id: '13', displayName: 'Vikram Singh' }, { id: 'gp-13', name: 'Vikram Singh' }, undefined],
  ])('%s profile: kept as gp, sent with or without email', async (_, answer, kept, email) => {
    const x = screen();
    // Google's result is prepared up front, so unlike the Facebook flow nothing has to be answered
    // while it runs.
    x.t.platform.googleSignIn.next = { accessToken: 'gp-tok' };
    x.t.platform.http.on('GET', `${GP_ME}?access_token=gp-tok`, { status: 200, data: answer });
    x.t.platform.http.on('POST', SOCIAL, { status: 200, data: newSocialUser });
    await x.social.google();
    expect(x.t.platform.googleSignIn.asked).toEqual([
      { clientId: '', authAddress: 'https://sangvio.test/dev/provider/google', callback: CALLBACK },
    ]);
    // displayName becomes name, the first entry of emails becomes a plain email, and the id is
    // prefixed, '11' becoming 'gp-11'. Fields the provider left out are not made up.
    expect(x.t.services.$user.temp.gp).toEqual(kept);
    const body = x.t.platform.http.sent('POST', SOCIAL)[0].body as Record<string, unknown>;
    expect(body).toEqual({
      social_profile: kept.id,
      registration_source: 'G',
      name: kept.name,
      access_token: 'gp-tok',
      ...(email ? { email } : {}),
    });
  });

  it('a Google sign-in error ends the flow quietly', async () => {
    const x = screen();
    x.t.platform.googleSignIn.next = { error: 'popup_closed' };
    await x.social.google();
    // The empty request list shows that without a token not even the profile is asked for.
    expect([
      x.t.navigator.current(),
      x.t.services.loader.visible,
      x.signIn.form.error,
      x.t.platform.http.requests,
    ]).toEqual(['sign-in', false, undefined, []]);
  });

  it('Facebook then Google in one run: both profiles stay in temp', async () => {
    const x = screen();
    x.t.platform.http.on('GET', fbMe('t'), { status: 200, data: fbProfile });
    // The refusal keeps the user signed out on the same screen, so Google can be tried next. The
    // Facebook profile must outlive both the refusal and the second flow.
    x.t.platform.http.on('POST', SOCIAL, { status: 500, data: { detail: 'Down.' } });
    await facebookFlow(x, (state) => `access_token=t&state=${state}`);
    x.t.platform.googleSignIn.next = { accessToken: 'g' };
    x.t.platform.http.on('GET', `${GP_ME}?access_token=g`, {
      status: 200,
      data: { id: '11', displayName: 'Anita Desai' },
    });
    await x.social.google();
    // Sorted, so that the order in which the two profiles were stored does not matter.
    expect(Object.keys(x.t.services.$user.temp).sort()).toEqual(['fb', 'gp']);
  });
});

describe('callback fragment', () => {
  // The cases fix the reading rules: '%3D' is decoded to '=', '+' becomes a space, the first of
  // two equal keys wins, and the query part is ignored.
  it.each([
    ['https://a/cb#access_token=abc&expires_in=60', { access_token: 'abc', expires_in: '60' }],
    ['https://a/cb#access_token=a%3D%3D&state=s', { access_token: 'a==', state: 's' }],
    [
      'https://a/cb#error=access_denied&error_description=The+user+denied',
      { error: 'access_denied', error_description: 'The user denied' },
    ],
    ['https://a/cb#access_token=first&access_token=second', { access_token: 'first' }],
    ['https://a/cb?access_token=in-query', {}],
  ])('%s', (address, expected) => {
    // Object.fromEntries keeps the last of repeated keys, so getting 'first' shows that the parser
    // itself dropped 'second'.
    expect(Object.fromEntries(fragmentParams(address))).toEqual(expected);
  });
});

describe('the profile read after the provider answered', () => {
  // A status of 200 is not enough. The body must also be a record that has an id, since the id
  // identifies the account in the sign-in request.
  it.each([
    ['a failed read', { status: 500, data: {} }],
    ['a profile without an id', { status: 200, data: { displayName: 'No Id' } }],
    ['a reply that is not a record', { status: 200, data: ['11'] }],
  ])('Google: %s fails with the reason, and no sign-in is sent', async (_case, reply) => {
    const x = screen();
    x.t.platform.googleSignIn.next = { accessToken: 'g' };
    x.t.platform.http.on('GET', `${GP_ME}?access_token=g`, reply);
    // The reason is a plain string and not an Error, so the whole text is compared.
    await expect(x.t.services.$oAuth.google()).rejects.toBe('The Google profile could not be read');
    expect(x.t.platform.http.sent('POST', SOCIAL)).toEqual([]);
  });

  it.each([
    ['a failed read', { status: 500, data: {} }],
    ['a profile without an id', { status: 200, data: { name: 'No Id' } }],
  ])('Facebook: %s fails with the reason', async (_case, reply) => {
    const x = screen();
    x.t.platform.http.on('GET', fbMe('t'), reply);
    // Held until the redirect below, as the profile is read only once the window has handed over a
    // token.
    const done = x.t.services.$oAuth.facebook('1');
    await flush();
    x.redirect(`access_token=t&state=${x.b.state}`);
    await expect(done).rejects.toBe('The Facebook profile could not be read');
  });
});
