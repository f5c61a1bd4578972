/*
 * Tables the landing rule, which picks a screen name from the stored tour flag, the stored user
 * and whether a notification was tapped. The rows follow its order of precedence: tour, sign-in,
 * unfinished profile, open request, donor requests, notification, map.
 */
import { describe, expect, it } from 'vitest';
import { storedUser, testApp } from '../support/app';

describe('whereToGo', () => {
  it.each([
    ['tour never seen, even when signed in', { user: storedUser() }, false, 'tour'],
    ['tour flag empty', { hasTourVisted: '', user: storedUser() }, false, 'tour'],
    ['signed out', { hasTourVisted: 'true' }, false, 'sign-in'],
    [
      'profile incomplete',
      { hasTourVisted: 'true', user: storedUser({ is_complete_user: false }) },
      false,
      'first-login',
    ],
    [
      'open request wins over donor requests',
      { hasTourVisted: 'true', user: storedUser({ is_requester: true, new_accepted_donation_request_count: 2 }) },
      false,
      'side-menu.requester-dashboard',
    ],
    [
      'requests await the donor',
      { hasTourVisted: 'true', user: storedUser({ new_accepted_donation_request_count: 1 }) },
      true,
      'side-menu.donner-dashboard',
    ],
    ['a notification tap', { hasTourVisted: 'true', user: storedUser() }, true, 'side-menu.notification'],
    [
      'otherwise',
      { hasTourVisted: 'true', user: storedUser({ new_accepted_donation_request_count: 0 }) },
      false,
      'side-menu.map',
    ],
  ])('%s', (_case, persistent, notificationClick, screen) => {
    const t = testApp({ persistent, token: 'tok' });
    expect(t.services.$utils.whereToGo(notificationClick)).toBe(screen);
  });
});
