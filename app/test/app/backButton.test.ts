/*
 * Checks what a press of the back button does for a given screen, dialog, side menu, loader and
 * option list. Each case builds a new app with testApp, and setup walks to the earlier screen
 * before the current one so that there is a history to return to. Most cases call backButton()
 * directly; the exit test presses through the platform's lifecycle and moves the clock by hand.
 * The option list cases put overlay elements into the document, which outlives a case, so they
 * empty it first.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenName } from '@/app/screens';
import { EXIT_TEXT } from '@/app/backButton';
import { createChoiceLists } from '@/app/choiceLists';
import { storedUser, testApp } from '../support/app';

/**
 * Only `screen` is required; by default the user is complete, the menu is closed, and no dialog or
 * loader is shown.
 */
interface Case {
  screen: ScreenName;
  complete?: boolean;
  dialog?: boolean;
  menuOpen?: boolean;
  loader?: boolean;
  before?: ScreenName;
}

function setup(c: Case) {
  const t = testApp({
    persistent: { hasTourVisted: 'true', user: storedUser({ is_complete_user: c.complete ?? true }) },
    token: 'tok',
  });
  // The order makes `before` the previous screen: with map first and FAQs second, a press on the
  // FAQs is expected to land on the map.
  if (c.before) t.navigator.go(c.before);
  t.navigator.go(c.screen);
  let menuOpen = c.menuOpen ?? false;
  // close() flips the local flag, and setup returns a function reading it, so a test sees the
  // state after the press.
  t.services.sideMenu.current = { isOpen: () => menuOpen, close: () => (menuOpen = false) };
  // Three outcomes stay apart: 'pending' while unanswered, 'no' for a rejection, otherwise the
  // value the question resolved with.
  let confirmed: unknown = 'pending';
  if (c.dialog)
    t.services.$utils.confirm('Confirmation', 'Are you sure?').then(
      (v) => (confirmed = v),
      () => (confirmed = 'no'),
    );
  if (c.loader) t.services.loader.show();
  return { ...t, menuOpen: () => menuOpen, confirmed: () => confirmed };
}

describe('back button', () => {
  it.each<[string, Case, { screen: ScreenName; dialogOpen?: boolean; menuOpen?: boolean; toast?: boolean }]>([
    [
      'complete user, dialog open: closes the dialog only',
      { screen: 'side-menu.requester-dashboard', dialog: true, menuOpen: true },
      { screen: 'side-menu.requester-dashboard', dialogOpen: false, menuOpen: true, toast: false },
    ],
    [
      'incomplete user, dialog open on sign-in: nothing',
      { screen: 'sign-in', complete: false, dialog: true },
      { screen: 'sign-in', dialogOpen: true },
    ],
    [
      'first-login with a dialog: nothing',
      { screen: 'first-login', complete: false, dialog: true, before: 'sign-in' },
      { screen: 'first-login', dialogOpen: true },
    ],
    [
      'first-login without a dialog: nothing',
      { screen: 'first-login', complete: false, before: 'sign-in' },
      { screen: 'first-login' },
    ],
    ['sign-in: nothing', { screen: 'sign-in', complete: false, before: 'tour' }, { screen: 'sign-in' }],
    [
      'menu open over the FAQs: closes the menu, stays',
      { screen: 'side-menu.faqs', before: 'side-menu.map', menuOpen: true },
      { screen: 'side-menu.faqs', menuOpen: false },
    ],
    [
      'FAQs: back to the previous screen',
      { screen: 'side-menu.faqs', before: 'side-menu.map' },
      { screen: 'side-menu.map' },
    ],
    [
      'profile: the landing screen, not the previous one',
      { screen: 'side-menu.display-profile', before: 'side-menu.faqs' },
      { screen: 'side-menu.map' },
    ],
    [
      'loader shown: nothing',
      { screen: 'side-menu.faqs', before: 'side-menu.map', loader: true },
      { screen: 'side-menu.faqs' },
    ],
    ['first screen with no history: nothing', { screen: 'sign-up', complete: false }, { screen: 'sign-up' }],
    [
      'a main screen: the exit toast',
      { screen: 'side-menu.donner-dashboard' },
      { screen: 'side-menu.donner-dashboard', toast: true },
    ],
  ])('%s', (_case, c, want) => {
    const t = setup(c);
    t.backButton();
    expect(t.navigator.current()).toBe(want.screen);
    // An expectation left out of a row is not checked; `toast: false` does demand that no message
    // is set.
    if (want.dialogOpen !== undefined) expect(t.services.dialogs.isOpen()).toBe(want.dialogOpen);
    if (want.menuOpen !== undefined) expect(t.menuOpen()).toBe(want.menuOpen);
    if (want.toast !== undefined) expect(t.services.toaster.message).toBe(want.toast ? EXIT_TEXT : undefined);
    // Holds for the exit toast row too: a single press must not close the app.
    expect(t.platform.lifecycle.exited).toBe(false);
  });

  it('a dialog closed by the back button gives its opener no result', async () => {
    const t = setup({ screen: 'side-menu.requester-dashboard', dialog: true });
    t.backButton();
    // Promise callbacks run as microtasks, so reading the result straight after the press would
    // still give 'pending'.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.confirmed()).toBeUndefined();
  });

  // The two waits pin the edge of the window: 2999 ms still exits, exactly 3000 ms no longer does.
  it.each([
    ['within 3 s closes the app', 2999, true],
    ['after 3 s only shows the toast again', 3000, false],
  ])('on the map, a second press %s', async (_case, wait, exits) => {
    const t = setup({ screen: 'side-menu.map' });
    await t.start();
    t.platform.lifecycle.pressBack();
    expect(t.services.toaster.message).toBe(EXIT_TEXT);
    t.platform.clock.advance(wait);
    t.platform.lifecycle.pressBack();
    expect(t.platform.lifecycle.exited).toBe(exits);
    expect(t.services.toaster.message).toBe(EXIT_TEXT);
  });

  describe('with the option list of a choice list open', () => {
    /** An option list as Ionic puts it into the page: an overlay element that can be dismissed. */
    function optionList(cls: string, hidden = false) {
      const el = document.createElement(cls.startsWith('select-popover') ? 'ion-popover' : 'ion-alert');
      // The extra class marks a list that is already closing, which the press must pass over.
      el.className = hidden ? `${cls} overlay-hidden` : cls;
      const dismissed: unknown[] = [];
      Object.assign(el, {
        // Records the role and removes the element; the test holds the same array, so it sees
        // dismissals made later.
        dismiss: async (data?: unknown, role?: string) => (dismissed.push(role), el.remove(), true),
      });
      document.body.append(el);
      return dismissed;
    }

    it.each<[string, Case, string, boolean, ScreenName]>([
      [
        'complete user on the profile editor: the list closes, the screen stays',
        { screen: 'side-menu.edit-profile', before: 'side-menu.display-profile' },
        'select-alert',
        false,
        'side-menu.edit-profile',
      ],
      [
        'new user on sign-up: the list closes, sign-up stays',
        { screen: 'sign-up', complete: false, before: 'sign-in' },
        'select-alert',
        false,
        'sign-up',
      ],
      [
        'over a dialog: the list closes, the dialog stays',
        { screen: 'side-menu.emergency-contact', dialog: true },
        'select-popover',
        false,
        'side-menu.emergency-contact',
      ],
      [
        'a list already going: the press acts as without it',
        { screen: 'side-menu.edit-profile', before: 'side-menu.display-profile' },
        'select-alert',
        true,
        'side-menu.display-profile',
      ],
    ])('%s', (_case, c, cls, hidden, screen) => {
      // A list that was never dismissed stays in the body and could be found by the next case.
      document.body.innerHTML = '';
      const dismissed = optionList(cls, hidden);
      // Built without setup, because setup passes no `choiceLists`.
      const t = testApp({
        persistent: { hasTourVisted: 'true', user: storedUser({ is_complete_user: c.complete ?? true }) },
        token: 'tok',
        choiceLists: createChoiceLists(),
      });
      if (c.before) t.navigator.go(c.before);
      t.navigator.go(c.screen);
      if (c.dialog) void t.services.$utils.confirm('Confirmation', 'Are you sure?').catch(() => undefined);
      t.backButton();
      expect(t.navigator.current()).toBe(screen);
      // Comparing the whole array also catches a list dismissed twice or with another role.
      expect(dismissed).toEqual(hidden ? [] : ['cancel']);
      if (c.dialog) expect(t.services.dialogs.isOpen()).toBe(true);
    });
  });
});
