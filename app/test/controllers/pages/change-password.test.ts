/*
 * Drives the change-password controller on a test app with a scripted HTTP endpoint, without
 * rendering a page. The cases cover the form's messages, the request and the navigation on
 * success, the place where a server refusal is shown, and the two eye icons. `screen` builds app
 * and controller afresh, so touched fields, toggles and open dialogs do not carry over between
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { changePasswordController } from '@/controllers/pages/change-password';
import { PASSWORD_RULE, REQUIRED } from '@/forms/forms';
import { HOST } from '../../support/fakes';
import { storedUser, testApp } from '../../support/app';

const UPDATE = `${HOST}/auth/v1/update-password.json`;

function screen() {
  const t = testApp({
    persistent: { hasTourVisted: 'true', user: storedUser() },
    token: 'tok',
    screen: 'side-menu.change-password',
  });
  // The success case expects this token back in the Authorization header, as 'Token tok'.
  t.services.$httpService.setAuthToken('tok');
  const s = t.services;
  const ctrl = new changePasswordController({
    http: s.$httpService,
    ui: s.$utils,
    navigator: t.navigator,
    files: s.$configApp.files,
  });
  return { t, s, ctrl };
}

describe('change password screen', () => {
  it.each([
    ['both empty', '', '', false, REQUIRED, REQUIRED],
    ['a short current password', 'abcd', 'secret', false, PASSWORD_RULE, undefined],
    ['a short new password', 'secret', 'abc', false, undefined, PASSWORD_RULE],
    ['a new password over 128', 'secret', 'n'.repeat(129), false, undefined, PASSWORD_RULE],
    ['both valid', 'secret', 'newsecret', true, undefined, undefined],
  ])('%s', (_case, current, next, enabled, currentMessage, newMessage) => {
    const { ctrl } = screen();
    ctrl.record = { current_password: current, new_password: next };
    // Both fields count as visited in each case, so a message that stays undefined means a valid
    // value, not an untouched field.
    ctrl.form.touch('current_password');
    ctrl.form.touch('new_password');
    // Compared together because one bad field must disable the button and still leave the other
    // field without a message.
    expect([ctrl.canUpdate, ctrl.currentMessage, ctrl.newMessage]).toEqual([enabled, currentMessage, newMessage]);
  });

  it('success: the record is sent with the token and the profile opens, with no message', async () => {
    const { t, ctrl } = screen();
    t.platform.http.on('PATCH', UPDATE, { status: 200, data: {} });
    ctrl.record = { current_password: 'secret', new_password: 'newsecret' };
    await ctrl.updatePassword();
    // Comparing the whole list also proves that the update went out exactly once.
    expect(t.platform.http.sent('PATCH', UPDATE).map((r) => [r.body, r.headers.Authorization])).toEqual([
      [{ current_password: 'secret', new_password: 'newsecret' }, 'Token tok'],
    ]);
    expect([t.navigator.current(), t.presenter.open.length]).toEqual(['side-menu.display-profile', 0]);
  });

  // The two places exclude each other: text under the field means no dialog, and a dialog means no
  // text there.
  it.each([
    [
      '"detail" with other keys: only "detail", under the current password',
      { detail: 'Wrong password.', new_password: ['Too common.'] },
      'Wrong password.',
      [],
    ],
    [
      'field keys only: one alert with the first message of the first key',
      { new_password: ['Too common.', 'x'], current_password: ['Other.'] },
      undefined,
      [{ kind: 'alert', title: 'Error', message: 'Too common.' }],
    ],
  ])('%s', async (_case, body, under, alerts) => {
    const { t, ctrl } = screen();
    t.platform.http.on('PATCH', UPDATE, { status: 400, data: body });
    ctrl.record = { current_password: 'secret', new_password: 'newsecret' };
    await ctrl.updatePassword();
    // After a refusal the button works and the screen has not changed, so the user can correct the
    // entry and send again.
    expect([
      ctrl.currentMessage,
      t.presenter.open.map((o) => o.dialogRequest),
      ctrl.canUpdate,
      t.navigator.current(),
    ]).toEqual([under, alerts, true, 'side-menu.change-password']);
  });

  it('the two eye icons act independently', () => {
    const { ctrl } = screen();
    ctrl.toggleNewPassword();
    // The field toggled first must keep showing its text when the other one is toggled afterwards.
    expect([ctrl.current.passwordFieldType, ctrl.next.passwordFieldType]).toEqual(['password', 'text']);
    ctrl.togglePassword();
    expect([ctrl.current.passwordFieldType, ctrl.next.passwordFieldType]).toEqual(['text', 'text']);
  });
});
