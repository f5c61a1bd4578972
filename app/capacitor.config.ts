import type { CapacitorConfig } from '@capacitor/cli';

/** The Android shell: loads the built web app from its own files and calls the server across origins. */
const config: CapacitorConfig = {
  appId: 'org.sangvio.app',
  appName: 'Sangvio',
  webDir: 'dist',
  android: {
    // The server is reached over https; nothing in the app may load over plain http.
    allowMixedContent: false,
  },
  plugins: {
    // The app takes the splash screen down itself, once the first screen is in place.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#c62828',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
    },
    // A notification shows with sound and vibration also while the app is in the foreground.
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
