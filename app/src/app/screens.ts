/** The screen table: name, address (a child's is appended to "/side-menu"), template and title. */
export const SCREENS = {
  'sign-in': { path: '/sign-in', template: 'sign-in', title: 'Sign In' },
  'sign-up': { path: '/sign-up', template: 'sign-up', title: 'Sign Up' },
  'first-login': { path: '/first-login', template: 'first-login', title: 'Basic Info' },
  'term&condition': { path: '/term&condition', template: 'term&condition', title: 'Terms & Conditions' },
  tour: { path: '/tour', template: 'tour', title: 'Tour' },
  'side-menu.map': { path: '/map', template: 'map', title: 'Request Blood Donation' },
  'side-menu.requester-dashboard': {
    path: '/requester-dashboard',
    template: 'requester-dashboard',
    title: 'My Request',
  },
  'side-menu.donner-dashboard': { path: '/donner-dashboard', template: 'donner-dashboard', title: 'Donation Requests' },
  'side-menu.display-profile': { path: '/display-profile', template: 'display-profile', title: 'Profile' },
  'side-menu.change-password': { path: '/change-password', template: 'change-password', title: 'Change Password' },
  'side-menu.edit-profile': { path: '/edit-profile', template: 'edit-profile', title: 'Edit Profile' },
  'side-menu.requester-dashboard-extend': {
    path: '/requester-dashboard-extend',
    template: 'requester-dashboard-extend',
    title: 'Close Request',
  },
  'side-menu.my-history': { path: '/my-history', template: 'history', title: 'My History' },
  'side-menu.emergency-contact': {
    path: '/emergency-contact',
    template: 'emergency-contact',
    title: 'Emergency Contacts',
  },
  'side-menu.faqs': { path: '/faqs', template: 'faqs', title: 'FAQs' },
  'side-menu.notification': { path: '/notification', template: 'notification', title: 'Notifications' },
  'side-menu.support': { path: '/support', template: 'support', title: 'Support' },
  'side-menu.term&condition': { path: '/term&condition', template: 'term&condition', title: 'Terms & Conditions' },
  'side-menu.tour-slide': { path: '/tour-slide', template: 'tour-slide', title: 'Tour' },
  'side-menu.chat': { path: '/chat', template: 'chat', title: 'Chat' },
} as const;

/**
 * The union of the table's keys, so a new entry in SCREENS extends it by itself, and code that
 * names a removed screen stops compiling.
 */
export type ScreenName = keyof typeof SCREENS;

/**
 * Both the router's parent route and screenAddress build on this value, so the addresses and the
 * routes move together when it changes.
 */
export const SIDE_MENU_PATH = '/side-menu';

/**
 * The name alone decides where a screen lives: the dot belongs to the prefix, so "side-menu.map"
 * is a child and "tour" is not. A screen renamed across this prefix changes its address as well as
 * its place in the route tree.
 */
export const isSideMenuScreen = (name: string) => name.startsWith('side-menu.');

/** The full address of a screen. */
export function screenAddress(name: ScreenName): string {
  // The stored path brings its own leading slash, which joins it to the parent. "side-menu.map"
  // gives "/side-menu" + "/map" = "/side-menu/map", while "tour" stays "/tour". A path stored
  // without the slash would run into the parent's address.
  const { path } = SCREENS[name];
  return isSideMenuScreen(name) ? `${SIDE_MENU_PATH}${path}` : path;
}

export const MAIN_SCREENS: readonly ScreenName[] = [
  'side-menu.map',
  'side-menu.requester-dashboard',
  'side-menu.donner-dashboard',
];
