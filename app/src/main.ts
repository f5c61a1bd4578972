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
import { createBackButtonHandler, BACK_PRIORITY } from './app/backButton';
import { SERVICES, type AppServices } from './app/context';
import { createDialogHost, createLazyIonicPresenter } from './app/dialogs';
import { createEventBus } from './app/events';
import { createWhereToGo } from './app/landing';
import { createLoader } from './app/loader';
import { createRouterNavigator } from './app/routerNavigator';
import { buildRoutes } from './app/routes';
import { createSignOut } from './app/session';
import { startApp } from './app/startup';
import { createToaster } from './app/toast';
import { createConfigApp, onPlatformReady } from './config/configApp';
import { buildSettings } from './config/settings';
import { createStorage } from './factories/storage';
import { createUser } from './factories/user';
import { createUtils } from './factories/utils';
import { createPlatform } from './platform';
import { createAuthInterceptor } from './services/authInterceptor';
import { createHttpService } from './services/http';

/** The composition root: picks the adapters, builds every service once, mounts the app, starts it. */
async function main() {
  const platform = createPlatform();
  // `$user` reads the token synchronously, so the credential store is loaded first.
  await platform.secureStorage.load();

  const settings = buildSettings();
  const $configApp = createConfigApp(settings);
  const log = $configApp.debug || import.meta.env.DEV ? (line: string) => console.debug(line) : () => undefined;
  const $storage = createStorage(platform.persistentStore, platform.temporaryStore);
  const $user = createUser($storage, platform.secureStorage);

  const events = createEventBus();
  const loader = createLoader();
  const dialogs = createDialogHost(createLazyIonicPresenter(() => import('./app/ionicDialogs')));
  const toaster = createToaster(platform.clock);
  const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes() });
  const navigator = createRouterNavigator(router);
  const whereToGo = createWhereToGo($storage, $user);

  const $utils = createUtils({ loader, dialogs, audio: platform.audio, externalApps: platform.externalApps, clock: platform.clock, whereToGo });
  const $httpService = createHttpService({
    host: settings.host,
    chatHost: settings.chatHost,
    client: platform.http,
    network: platform.network,
    ui: $utils,
    log,
  });
  const $authInterceptor = createAuthInterceptor(events);
  $httpService.addFailureWatcher((answer) => $authInterceptor.responseError(answer));
  const signOut = createSignOut({ http: $httpService, user: $user, navigator });

  const services: AppServices = {
    settings,
    $configApp,
    $storage,
    $user,
    $utils,
    $httpService,
    $authInterceptor,
    events,
    dialogs,
    loader,
    toaster,
    navigator,
    sharedData: {},
    sharedActions: {},
    sideMenu: {},
    signOut,
    platform,
  };

  router.afterEach((to) => platform.lifecycle.showAddress(to.fullPath));
  await router.push('/');
  // The app's back-button policy is the only one: Ionic's own handling stays off.
  createApp(App).use(IonicVue, { mode: 'md', hardwareBackButton: false }).use(router).provide(SERVICES, services).mount('#app');

  await startApp({
    lifecycle: platform.lifecycle,
    clock: platform.clock,
    events,
    user: $user,
    http: $httpService,
    navigator,
    whereToGo,
    sharedData: services.sharedData,
    sharedActions: services.sharedActions,
    onReady: async () => onPlatformReady($configApp, await platform.device.getInfo(), platform.audio),
    signOut,
    backButton: createBackButtonHandler({
      user: $user,
      dialogs,
      loader,
      sideMenu: services.sideMenu,
      navigator,
      toaster,
      clock: platform.clock,
      whereToGo,
      exitApp: () => platform.lifecycle.exitApp(),
    }),
    backButtonPriority: BACK_PRIORITY,
  });
}

void main();
