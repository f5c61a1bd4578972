/*
 * Picks a landing screen from the stored tour flag and the user's state: the checks run in order
 * and the first match wins.
 */
import type { AppStorage } from '@/factories/storage';
import type { User } from '@/factories/user';
import type { ScreenName } from './screens';

/** `whereToGo`: the one rule that names the main screen a user belongs on. */
export function createWhereToGo(storage: AppStorage, user: User) {
  return function whereToGo(notificationClick = false): ScreenName {
    const tour = storage.getData('hasTourVisted');
    if (tour === undefined || tour === '') return 'tour';
    if (user.isSignedIn !== true) return 'sign-in';
    if (user.is_complete_user !== true) return 'first-login';
    if (user.is_requester === true) return 'side-menu.requester-dashboard';
    // Number() also takes a count held as text: "2" lands here even on a notification click, while
    // undefined gives NaN and falls through.
    if (Number(user.new_accepted_donation_request_count) > 0) return 'side-menu.donner-dashboard';
    if (notificationClick === true) return 'side-menu.notification';
    return 'side-menu.map';
  };
}
