import { createApp } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import './theme.css';
import App from './App.vue';
import { createChoiceLists } from './app/choiceLists';
import { composeServices } from './app/compose';
import { SERVICES } from './app/context';
import { createLazyIonicPresenter } from './app/dialogs';
import { afterFirstScreen, firstScreen } from './app/firstScreen';
import { returnAfterRestart } from './app/restart';
import { createRouterNavigator } from './app/routerNavigator';
import { buildRoutes } from './app/routes';
import { SPLASH_DELAY_MS } from './app/startup';
import { buildSettings } from './config/settings';
import { createPlatform, detectPlatformKind } from './platform';
import { warmFirstUseFacilities } from './platform/onFirstUse';
import { textsPlugin } from './texts/vue';

/** The composition root: picks the adapters, builds every service once, mounts the app, starts it. */
async function main() {
  const platform = await createPlatform();
  // `$user` reads the token and its record synchronously, so both stores are loaded first.
  await Promise.all([platform.secureStorage.load(), platform.persistentStore.load?.()]);

  // The screens' history lives in memory; the browser's own history only carries the back button.
  const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes() });
  const presenter = createLazyIonicPresenter(() => import('./app/ionicDialogs'));
  const { services, start } = composeServices({
    platform,
    settings: buildSettings(),
    presenter,
    navigator: createRouterNavigator(router),
    choiceLists: createChoiceLists(),
    afterFirstScreen,
    log: import.meta.env.DEV ? (line) => console.debug(line) : undefined,
  });

  // A signed-in user usually lands on the donor map: its screens' code, the map's code and the tile
  // server's connection start now, alongside the record's refresh, instead of after the landing.
  if (services.$user.isSignedIn) {
    for (const screen of [import('./templates/pages/side-menu.vue'), import('./templates/pages/map.vue')])
      void screen.catch(() => undefined);
    platform.maps.preload?.();
    void services.texts.completeEnglish();
  }
  // Code and files the first screen does not need (the dialogs, the adapters it never calls, the sound) are fetched once it is up
  // (the splash screen goes SPLASH_DELAY_MS after the first refresh), not alongside its own.
  const stopWaiting = services.events.on('user-fetched', () => {
    stopWaiting();
    // On a slow network the first screen's code may still be on its way: this waits for it to be drawn too.
    afterFirstScreen(() =>
      setTimeout(() => {
        // The offline alert must work offline too: the dialogs' code is fetched while the network is there.
        presenter.preload();
        warmFirstUseFacilities();
        void services.texts.completeEnglish();
        platform.audio.warm?.();
      }, SPLASH_DELAY_MS),
    );
  });
  router.afterEach((to) => platform.lifecycle.showAddress(to.fullPath));
  // The first screen is drawn in the frame after the first move away from the empty address; what
  // waited for it starts in the frame after that one, once the screen has been painted.
  const stopFirstScreen = router.afterEach((to, _from, failure) => {
    if (failure || to.path === '/') return;
    stopFirstScreen();
    requestAnimationFrame(() => requestAnimationFrame(() => firstScreen.drawn()));
  });
  // The first screen is drawn in the chosen language, never in English first.
  await services.language.start();
  document.documentElement.lang = services.texts.language();
  services.texts.onChange((language) => (document.documentElement.lang = language));
  await router.push('/');
  // Building the services and drawing the app are separate tasks, so the phone can paint and take
  // input between them instead of sitting through one long one.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // The app's back-button policy is the only one: Ionic's own handling stays off.
  createApp(App)
    .use(IonicVue, { mode: 'md', hardwareBackButton: false })
    .use(router)
    .use(textsPlugin(services.texts))
    .provide(SERVICES, services)
    .mount('#app');
  returnAfterRestart(services.events, services.$storage, services.$user, services.navigator);
  await start();
  // The worker's registration (and its update question) is not part of the first screen's download.
  if (import.meta.env.PROD && detectPlatformKind() === 'web')
    afterFirstScreen(
      () =>
        void import('./sw/updates').then(
          (m) => m.registerServiceWorker(services),
          () => undefined,
        ),
    );
}

void main();
