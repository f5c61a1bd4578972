import { defineAsyncComponent } from 'vue';
import { createConfigApp, onPlatformReady } from '@/config/configApp';
import { createOAuth } from '@/factories/oAuth';
import type { Settings } from '@/config/settings';
import { createStorage } from '@/factories/storage';
import { createUser } from '@/factories/user';
import { createUtils } from '@/factories/utils';
import type { Platform } from '@/platform';
import { createAuthInterceptor } from '@/services/authInterceptor';
import { createHttpService } from '@/services/http';
import { createPushRegistration } from '@/services/pushRegistration';
import { createLiveStream, createNoticeRelay } from '@/services/liveNotices';
import { BACK_PRIORITY, createBackButtonHandler } from './backButton';
import type { ChoiceLists } from './choiceLists';
import type { AppServices } from './context';
import { createDialogHost, showingIn, type DialogHost, type DialogPresenter } from './dialogs';
import { createEventBus } from './events';
import { createWhereToGo } from './landing';
import { createLoader } from './loader';
import { createLocationReport } from './locationReport';
import type { Navigator } from './navigator';
import { createRestart } from './restart';
import { createSignOut } from './session';
import { startApp, type StartupDeps } from './startup';
import { createToaster } from './toast';
import { createCatalogue } from '@/texts/catalogue';
import { createLanguageChoice } from '@/texts/choice';

/** The longest a restart waits for the stores' writes. */
export const RESTART_WAIT_MS = 2000;

export interface ComposeDeps {
  platform: Platform;
  settings: Settings;
  presenter: DialogPresenter;
  navigator: Navigator;
  debug?: boolean;
  log?: (line: string) => void;
  /** Reloads the app, for its restart. */
  reload?: () => void;
  /** The option lists of the view's choice lists, for the back button. */
  choiceLists?: ChoiceLists;
  /** The phone's languages, most wanted first; the web's navigator.languages by default. */
  phoneLanguages?: () => readonly string[] | undefined;
  /** Start-up hooks that later facilities plug in. */
  hooks?: Pick<StartupDeps, 'reportLocation' | 'startPush'>;
  /** Holds work the first screen does not need until it has been drawn; by default it runs at once. */
  afterFirstScreen?: (task: () => void) => void;
}

/**
 * Builds every service once from the platform's adapters. The platform's credential store must be
 * loaded before this runs, since `$user` restores from it synchronously.
 */
/**
 * Going to "sign-in" from another screen means the session ended (sign-out, a 401, the first-login
 * escape): the dialog of the screen left can only fail from here, so it ends. Other moves keep it, so
 * a code read in another app can still be typed after the resume landing.
 */
export function closingDialogs(navigator: Navigator, dialogs: DialogHost): Navigator {
  return {
    go(name) {
      if (name === 'sign-in' && navigator.current() !== name) dialogs.closeScreenDialog();
      navigator.go(name);
    },
    current: () => navigator.current(),
    back: () => navigator.back(),
  };
}

export function composeServices({
  platform,
  settings,
  presenter,
  navigator: screens,
  debug = false,
  log,
  hooks,
  afterFirstScreen = (task) => task(),
  choiceLists,
  reload = () => globalThis.location.reload(),
  phoneLanguages = () => globalThis.navigator?.languages,
}: ComposeDeps) {
  const $configApp = createConfigApp(settings, debug);
  const texts = createCatalogue();
  const $storage = createStorage(platform.persistentStore, platform.temporaryStore);
  const $user = createUser($storage, platform.secureStorage);
  const events = createEventBus();
  const loader = createLoader();
  const dialogs = createDialogHost(showingIn(presenter, (text) => texts.shown(text)));
  const navigator = closingDialogs(screens, dialogs);
  const toaster = createToaster(platform.clock);
  const whereToGo = createWhereToGo($storage, $user);
  const $utils = createUtils({
    loader,
    dialogs,
    audio: platform.audio,
    externalApps: platform.externalApps,
    clock: platform.clock,
    whereToGo,
    config: $configApp,
    permissions: platform.permissions,
    location: platform.location,
    maps: platform.maps,
    log,
    imagePicker: platform.imagePicker,
    imageDownloader: platform.imageDownloader,
    language: () => texts.language(),
    datePickerView: defineAsyncComponent(() => import('@/templates/popups/date-picker.vue')),
  });
  const $httpService = createHttpService({
    host: settings.host,
    chatHost: settings.chatHost,
    client: platform.http,
    network: platform.network,
    ui: $utils,
    log,
    language: () => texts.language(),
    providers: { facebookGraph: settings.facebookGraph, googlePeople: settings.googlePeople },
  });
  const $oAuth = createOAuth({
    browser: platform.signInBrowser,
    googleSignIn: platform.googleSignIn,
    http: $httpService,
    settings,
  });
  // Installed before any request is sent.
  const $authInterceptor = createAuthInterceptor(events);
  $httpService.addFailureWatcher((answer) => $authInterceptor.responseError(answer));
  const signOut = createSignOut({ http: $httpService, user: $user, navigator });
  // The restart waits for the phone's stores, but not for ever: a store that hangs must not keep it.
  const settleStores = () =>
    Promise.race([
      Promise.all([platform.persistentStore.flush?.(), platform.secureStorage.flush()]),
      new Promise<void>((done) => platform.clock.setTimeout(done, RESTART_WAIT_MS)),
    ]);
  const restart = createRestart($storage, navigator, reload, settleStores);
  const notices = createNoticeRelay(events);
  // Follows the token: open while signed in and in the foreground; nothing polls.
  const liveStream = createLiveStream({
    socket: platform.eventSocket,
    relay: notices,
    lifecycle: platform.lifecycle,
    address: (token) => $httpService.eventsUrl(token),
  });
  $httpService.onTokenChange((token) => liveStream.setToken(token));
  const pushRegistration = createPushRegistration({
    push: platform.push,
    storage: $storage,
    user: $user,
    http: $httpService,
    notices,
    pushSenderId: settings.pushSenderId,
    vapidPublicKey: settings.vapidPublicKey,
    isAndroid: () => $configApp.data.isDiviceAndroid === true,
  });

  const language = createLanguageChoice({
    catalogue: texts,
    storage: $storage,
    user: $user,
    http: $httpService,
    events,
    phoneLanguages,
  });

  const services: AppServices = {
    texts,
    language,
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
    restart,
    pushRegistration,
    $oAuth,
    platform,
  };

  const backButton = createBackButtonHandler({
    user: $user,
    dialogs,
    loader,
    sideMenu: services.sideMenu,
    navigator,
    toaster,
    clock: platform.clock,
    whereToGo,
    exitApp: () => platform.lifecycle.exitApp(),
    choiceLists,
  });

  const start = () =>
    startApp({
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
      backButton,
      backButtonPriority: BACK_PRIORITY,
      // The push code is not part of the first screen's download.
      startPush: () => afterFirstScreen(() => void pushRegistration.startPush()),
      // The position report at start; a test or a build may plug in its own.
      reportLocation: createLocationReport({
        isLocationAllowed: () => platform.location.isLocationAuthorized(),
        getCurrentLocation: $utils.getCurrentLocation,
        updateLocationApi: (position) => $httpService.updateLocationApi(position),
        log: (line) => log?.(line),
      }),
      ...hooks,
    });

  return { services, backButton, start };
}
