/*
 * Turns the SCREENS table into the route list that vue-router takes. Screens whose name starts
 * with "side-menu." become children of the side-menu route, and the rest stand at the top level.
 * Each route finds its component through the screen's template name, so the keys of TEMPLATES must
 * match the template values in SCREENS.
 */
import type { Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';
import { SCREENS, SIDE_MENU_PATH, isSideMenuScreen, type ScreenName } from './screens';

/**
 * A function rather than a promise: the router calls it when the route is first needed, and the
 * import starts only then.
 */
type Lazy = () => Promise<Component>;

// One lazy chunk per template, so the first screen loads only its own.
const TEMPLATES: Record<string, Lazy> = {
  'sign-in': () => import('@/templates/pages/sign-in.vue'),
  'sign-up': () => import('@/templates/pages/sign-up.vue'),
  'first-login': () => import('@/templates/pages/first-login.vue'),
  'term&condition': () => import('@/templates/pages/term-condition.vue'),
  tour: () => import('@/templates/pages/tour.vue'),
  map: () => import('@/templates/pages/map.vue'),
  'requester-dashboard': () => import('@/templates/pages/requester-dashboard.vue'),
  'donner-dashboard': () => import('@/templates/pages/donner-dashboard.vue'),
  'display-profile': () => import('@/templates/pages/display-profile.vue'),
  'change-password': () => import('@/templates/pages/change-password.vue'),
  'edit-profile': () => import('@/templates/pages/edit-profile.vue'),
  'requester-dashboard-extend': () => import('@/templates/pages/requester-dashboard-extend.vue'),
  history: () => import('@/templates/pages/history.vue'),
  'emergency-contact': () => import('@/templates/pages/emergency-contact.vue'),
  faqs: () => import('@/templates/pages/faqs.vue'),
  notification: () => import('@/templates/pages/notification.vue'),
  support: () => import('@/templates/pages/support.vue'),
  'tour-slide': () => import('@/templates/pages/tour-slide.vue'),
  chat: () => import('@/templates/pages/chat.vue'),
};

/**
 * Stands in for a page at "/", because a route record without children or a redirect needs a
 * component.
 */
const Empty: Component = { name: 'EmptyAddress', render: () => null };

/** The router's table: the empty address shows nothing until the landing rule moves on. */
export function buildRoutes(): RouteRecordRaw[] {
  const names = Object.keys(SCREENS) as ScreenName[];
  const route = (name: ScreenName, path: string): RouteRecordRaw => ({
    name,
    path,
    component: TEMPLATES[SCREENS[name].template],
    meta: { title: SCREENS[name].title },
  });
  // Child paths lose their leading slash, since vue-router reads a child path that starts with "/"
  // as a root address. "/map" becomes "map" and so resolves to "/side-menu/map". That also keeps
  // the two "/term&condition" screens apart, one at the top level and one under the side menu.
  return [
    { path: '/', component: Empty },
    ...names.filter((n) => !isSideMenuScreen(n)).map((n) => route(n, SCREENS[n].path)),
    {
      path: SIDE_MENU_PATH,
      component: () => import('@/templates/pages/side-menu.vue'),
      children: names.filter(isSideMenuScreen).map((n) => route(n, SCREENS[n].path.slice(1))),
    },
  ];
}
