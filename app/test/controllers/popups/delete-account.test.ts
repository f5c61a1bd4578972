/*
 * Covers two account actions, downloading the user's data and deleting the account, both against a
 * fake server. The profile page controller starts each of them; for deletion it asks for
 * confirmation and then hands over to a separate dialog, which takes a password or an OTP as
 * proof. The two are tested apart: the page gets a stub in place of the dialog opener, and the
 * dialog is built directly. A successful deletion has to clear local data and end the session,
 * while a refusal must leave the dialog and the screen as they were.
 */
import { describe, expect, it } from 'vitest';
import { deleteAccountController, DELETE_QUESTION, DELETED_TEXT } from '@/controllers/popups/delete-account';
import { displayProfileController, MY_DATA_FILE } from '@/controllers/pages/display-profile';
import { HOST, flush } from '../../support/fakes';
import { storedUser, testApp } from '../../support/app';

/**
 * The token goes to both the user object and the HTTP service, as each holds its own. Starting on
 * the profile screen lets a test tell staying there from landing on sign-in.
 */
function signedIn() {
  const t = testApp({
    token: 'tok',
    screen: 'side-menu.display-profile',
    persistent: { user: storedUser({ first_name: 'Asha' }) },
  });
  t.services.$user.authToken = 'tok';
  t.services.$user.isSignedIn = true;
  t.services.$httpService.setAuthToken('tok');
  return t;
}

/**
 * Uses the real page controller with stubbed dialog openers. The delete opener records its name in
 * `opened`, so a test can see whether the flow got that far.
 */
function profile(t: ReturnType<typeof signedIn>) {
  const opened: string[] = [];
  const ctrl = new displayProfileController({
    storage: t.services.$storage,
    user: t.services.$user,
    navigator: t.navigator,
    ui: t.services.$utils,
    signOut: t.services.signOut,
    openEmailOtp: async () => undefined,
    openSetPassword: async () => undefined,
    openDeleteAccount: async () => void opened.push('delete-account'),
    http: t.services.$httpService,
    files: t.platform.fileSaver,
  });
  return { ctrl, opened };
}

/**
 * Here `bindClose` collects each closing value, so an empty `closed` means the dialog is still
 * open.
 */
function dialog(t: ReturnType<typeof signedIn>) {
  const closed: unknown[] = [];
  const c = new deleteAccountController({
    http: t.services.$httpService,
    ui: t.services.$utils,
    storage: t.services.$storage,
    // Ends the session in the shared services, so a test can read the outcome from the user and
    // the navigator.
    signedOut: () => {
      t.services.$httpService.deleteAuthToken();
      t.services.$user.destroy();
      t.navigator.go('sign-in');
    },
  });
  c.bindClose((v) => closed.push(v));
  return { c, closed };
}

describe('download my data', () => {
  it("hands the server's record over as one JSON file, with the loader while it waits", async () => {
    const t = signedIn();
    t.platform.http.on('GET', `${HOST}/auth/v1/my-data.json`, {
      status: 200,
      data: { account: { name: 'Asha Verma' }, chats: [] },
    });
    const { ctrl } = profile(t);
    // Not awaited yet, so that the loader can be seen while the request is still under way.
    const done = ctrl.downloadMyData();
    expect(t.services.loader.visible).toBe(true);
    await done;
    expect(t.platform.fileSaver.saved).toEqual([
      {
        fileName: MY_DATA_FILE,
        text: JSON.stringify({ account: { name: 'Asha Verma' }, chats: [] }, null, 2),
        mimeType: 'application/json',
      },
    ]);
    expect(t.services.loader.visible).toBe(false);
    expect(t.presenter.open).toHaveLength(0);
  });

  it('says so when the file could not be handed over, and nothing of its own when the call failed', async () => {
    const t = signedIn();
    t.platform.http.on('GET', `${HOST}/auth/v1/my-data.json`, { status: 200, data: {} });
    // The fake saver reports failure yet still records the file it was given, which is why one
    // saved file is expected at the end.
    t.platform.fileSaver.answer = false;
    const { ctrl } = profile(t);
    await ctrl.downloadMyData();
    expect(t.presenter.top?.dialogRequest).toMatchObject({ kind: 'alert', title: 'Download my data' });
    // Dismisses the alert and so lets the second half expect an empty presenter.
    t.presenter.top!.answer();

    t.platform.http.on('GET', `${HOST}/auth/v1/my-data.json`, { status: 500, data: { detail: 'Server error' } });
    await ctrl.downloadMyData();
    await flush();
    expect(t.presenter.open).toHaveLength(0);
    // Still the one file from the first call: a failed request must not hand anything to the
    // saver.
    expect(t.platform.fileSaver.saved).toHaveLength(1);
  });
});

describe('delete my account', () => {
  it.each([
    ['"Yes" opens the proof dialog', true, ['delete-account']],
    ['"No" opens nothing', false, []],
  ])('asks first: %s', async (_case, yes, want) => {
    const t = signedIn();
    const { ctrl, opened } = profile(t);
    // The promise stays pending until the confirm is answered, so it is awaited after the answer
    // and not here.
    const done = ctrl.deleteAccount();
    expect(t.presenter.top?.dialogRequest).toEqual({
      kind: 'confirm',
      title: 'Confirmation',
      message: DELETE_QUESTION,
    });
    t.presenter.top!.answer(yes);
    await done;
    expect(opened).toEqual(want);
  });

  it('with the password: deletes, closes, forgets the user and lands on sign-in', async () => {
    const t = signedIn();
    t.platform.http.on('POST', `${HOST}/auth/v1/delete-account.json`, { status: 200, data: { detail: DELETED_TEXT } });
    const { c, closed } = dialog(t);
    // These three entries belong to the signed-in user. They are seeded so that their removal can
    // be checked, including a message still waiting to be sent.
    t.services.$storage.setData('chats', '{"room":[]}');
    t.services.$storage.setData('chatOutbox', '{"room":[{"id":"m1","chat":"not sent yet"}]}');
    t.services.$storage.setData('currentDonationRequest', '{"pk":3}');
    expect(c.canDelete).toBe(false);
    c.setPassword('secret-pass');
    await c.deleteMyAccount();
    expect(t.platform.http.sent('POST', `${HOST}/auth/v1/delete-account.json`).map((r) => r.body)).toEqual([
      { password: 'secret-pass' },
    ]);
    expect(closed).toEqual([true]);
    expect(t.navigator.current()).toBe('sign-in');
    expect(t.services.$user.isSignedIn).not.toBe(true);
    // Keeps the keys that are still stored, so a failure names exactly what was left behind.
    expect(['chats', 'chatOutbox', 'currentDonationRequest'].filter((k) => t.services.$storage.checkData(k))).toEqual(
      [],
    );
    // The notice has to outlast the move to sign-in, since it is checked after the screen has
    // changed.
    expect(t.presenter.top?.dialogRequest).toEqual({ kind: 'alert', title: 'Account deleted', message: DELETED_TEXT });
    expect(t.services.loader.visible).toBe(false);
  });

  it('with an OTP: sends it, shows where it went, and shows a wrong code under the field', async () => {
    const t = signedIn();
    t.platform.http.on('POST', `${HOST}/auth/v1/delete-account-otp.json`, {
      status: 200,
      data: { mobile_number: '+919800000001' },
    });
    t.platform.http.on('POST', `${HOST}/auth/v1/delete-account.json`, {
      status: 400,
      data: { otp: ['The OTP is incorrect. Please try again.'] },
    });
    const { c, closed } = dialog(t);
    c.setProof('otp');
    await c.sendOtp();
    // The destination comes from the server's answer, not from the user's own record.
    expect(c.otpSentTo).toBe('+919800000001');
    c.setOtp('12');
    expect(c.canDelete).toBe(false);
    // Called although `canDelete` is false: the method checks the code itself, so a bad one gives
    // a message and sends no request.
    await c.deleteMyAccount();
    expect(c.otpMessage).toBe('Please enter a valid OTP');
    expect(t.platform.http.sent('POST', `${HOST}/auth/v1/delete-account.json`)).toHaveLength(0);
    // A well-formed code gets past the local check, so the message that follows is the server's.
    c.setOtp('1234');
    await c.deleteMyAccount();
    expect(c.otpMessage).toBe('The OTP is incorrect. Please try again.');
    expect(closed).toEqual([]);
    expect(t.navigator.current()).toBe('side-menu.display-profile');
  });

  it('shows a wrong password under the field and a general refusal on its line', async () => {
    const t = signedIn();
    const { c } = dialog(t);
    t.platform.http.on('POST', `${HOST}/auth/v1/delete-account.json`, {
      status: 400,
      data: { password: ['The password is incorrect.'] },
    });
    c.setPassword('nope-nope');
    await c.deleteMyAccount();
    expect(c.passwordMessage).toBe('The password is incorrect.');
    // Editing the password clears the server's message about the previous one.
    c.setPassword('nope-again');
    expect(c.passwordMessage).toBeUndefined();
    // This refusal is about the account and not about a typed value, so it arrives as `detail` and
    // shows on the general line.
    t.platform.http.on('POST', `${HOST}/auth/v1/delete-account-otp.json`, {
      status: 400,
      data: {
        detail: 'Your account has no mobile number or e-mail address to send an OTP to. Confirm with your password.',
      },
    });
    c.setProof('otp');
    await c.sendOtp();
    expect(c.form.error).toContain('Confirm with your password');
  });
});
