import { inject, onMounted, onUnmounted, reactive, type InjectionKey } from 'vue';
import type { ConfigApp } from '@/config/configApp';
import type { Settings } from '@/config/settings';
import type { AppStorage } from '@/factories/storage';
import type { User } from '@/factories/user';
import type { Utils } from '@/factories/utils';
import type { Platform } from '@/platform';
import type { AuthInterceptor } from '@/services/authInterceptor';
import type { HttpService } from '@/services/http';
import type { PushRegistration } from '@/services/pushRegistration';
import type { OAuth } from '@/factories/oAuth';
import type { DialogHost } from './dialogs';
import type { EventBus } from './events';
import type { Loader } from './loader';
import type { Navigator } from './navigator';
import type { SharedActions, SharedData, SideMenuSlot } from './shared';
import type { Toaster } from './toast';
import type { Catalogue } from '@/texts/catalogue';
import type { LanguageChoice } from '@/texts/choice';

/** Everything the composition root builds, as views receive it. */
export interface AppServices {
  /** The app's texts in the chosen language. */
  texts: Catalogue;
  language: LanguageChoice;
  settings: Settings;
  $configApp: ConfigApp;
  $storage: AppStorage;
  $user: User;
  $utils: Utils;
  $httpService: HttpService;
  $authInterceptor: AuthInterceptor;
  events: EventBus;
  dialogs: DialogHost;
  loader: Loader;
  toaster: Toaster;
  navigator: Navigator;
  sharedData: SharedData;
  sharedActions: SharedActions;
  sideMenu: SideMenuSlot;
  signOut: () => Promise<void>;
  /** Drops every screen and all in-memory state and starts again on the screen shown. */
  restart: () => void;
  /** Registers the stored push id for a signed-in user with a mobile number. */
  pushRegistration: PushRegistration;
  /** Facebook and Google sign-in. */
  $oAuth: OAuth;
  platform: Platform;
}

export const SERVICES: InjectionKey<AppServices> = Symbol('services');

export function useServices(): AppServices {
  const s = inject(SERVICES);
  if (!s) throw new Error('services are not provided');
  return s;
}

/**
 * A screen's controller for one visit: built when the view is created, wrapped so the view sees
 * every change, entered once mounted and told when the view goes.
 */
export function useController<T extends object & { enter?(): void; leave?(): void }>(make: (s: AppServices) => T): T {
  const ctrl = reactive(make(useServices())) as T;
  onMounted(() => ctrl.enter?.());
  onUnmounted(() => ctrl.leave?.());
  return ctrl;
}
