import { Style, type StatusBarPlugin } from '@capacitor/status-bar';
import { createBackButtonRegistry, type Lifecycle, type Unsubscribe } from './lifecycle';

interface Handle {
  remove(): Promise<void> | void;
}

/** The parts of the App, SplashScreen, Keyboard and StatusBar plugins the adapter uses. */
export interface LifecyclePlugins {
  app: {
    addListener(event: 'backButton' | 'resume' | 'pause', listener: () => void): Promise<Handle>;
    exitApp(): Promise<void>;
  };
  splash: { hide(): Promise<void> };
  keyboard: {
    setAccessoryBarVisible(options: { isVisible: boolean }): Promise<void>;
    setScroll(options: { isDisabled: boolean }): Promise<void>;
    addListener(event: 'keyboardDidShow', listener: () => void): Promise<Handle>;
  };
  statusBar: Pick<StatusBarPlugin, 'setStyle'>;
}

const capacitorPlugins = async (): Promise<LifecyclePlugins> => {
  const [{ App }, { SplashScreen }, { Keyboard }, { StatusBar }] = await Promise.all([
    import('@capacitor/app'),
    import('@capacitor/splash-screen'),
    import('@capacitor/keyboard'),
    import('@capacitor/status-bar'),
  ]);
  return { app: App, splash: SplashScreen, keyboard: Keyboard, statusBar: StatusBar } satisfies LifecyclePlugins;
};

/**
 * The app's lifecycle in the Android shell. The hardware back button reaches only the app's own
 * policy (one listener on the App plugin feeds the priority registry), and closing the app closes
 * the activity. Some keyboard settings exist on one system only: a plugin that refuses a call is
 * left as it is. There is no address bar to show screen addresses in.
 */
export function createNativeLifecycle(
  plugins: () => Promise<LifecyclePlugins> = capacitorPlugins,
  doc: Document = document,
): Lifecycle {
  const registry = createBackButtonRegistry();
  let loaded: Promise<LifecyclePlugins> | undefined;
  const use = () => (loaded ??= plugins());
  const call = (op: (p: LifecyclePlugins) => Promise<unknown>) =>
    void use()
      .then(op)
      .catch(() => undefined);
  let listening = false;

  const listen = (add: (p: LifecyclePlugins) => Promise<Handle>): Unsubscribe => {
    const handle = use().then(add);
    handle.catch(() => undefined);
    return () => void handle.then((h) => h.remove()).catch(() => undefined);
  };

  return {
    ready: () =>
      new Promise<void>((resolve) => {
        if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
        else resolve();
      }).then(() =>
        use().then(
          () => undefined,
          () => undefined,
        ),
      ),
    onResume: (handler) => listen((p) => p.app.addListener('resume', handler)),
    onPause: (handler) => listen((p) => p.app.addListener('pause', handler)),
    hideSplash: () => call((p) => p.splash.hide()),
    keyboard: {
      hideAccessoryBar: (hide) => call((p) => p.keyboard.setAccessoryBarVisible({ isVisible: !hide })),
      setScroll: (enabled) => call((p) => p.keyboard.setScroll({ isDisabled: !enabled })),
      onShown: (handler) => listen((p) => p.keyboard.addListener('keyboardDidShow', handler)),
    },
    statusBar: { styleDefault: () => call((p) => p.statusBar.setStyle({ style: Style.Default })) },
    onBackButton(priority, handler) {
      if (!listening) {
        listening = true;
        call((p) => p.app.addListener('backButton', () => registry.press()));
      }
      return registry.add(priority, handler);
    },
    exitApp: () => call((p) => p.app.exitApp()),
    showAddress: () => undefined,
  };
}
