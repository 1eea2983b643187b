import type { CapacitorConfig } from '@capacitor/cli';

/** The store identity of the app: Android's package name and iOS's bundle id alike. */
export const APP_ID = 'app.nimbrel';
export const APP_NAME = 'Nimbrel';
/** The app's own link scheme: `nimbrel://join-group/<id>`. */
export const APP_SCHEME = 'nimbrel';
/** The app's dark purple, behind the status bar, the splash and the web view. */
export const APP_BACKGROUND = '#380039';

const config: CapacitorConfig = {
  appId: APP_ID,
  appName: APP_NAME,
  // The sync script points this at a placeholder page when the app has not been built, so the
  // native projects can be kept in step without a full web build.
  webDir: process.env.NIMBREL_NATIVE_WEB_DIR || 'dist',
  backgroundColor: APP_BACKGROUND,
  android: {
    // The backend of a build on the local network is a plain http address (README, "Building the
    // phone app"); hosted services are https and need neither.
    allowMixedContent: process.env.NIMBREL_NATIVE_CLEARTEXT === '1',
  },
  ios: {
    contentInset: 'never',
  },
  server: {
    cleartext: process.env.NIMBREL_NATIVE_CLEARTEXT === '1',
  },
  plugins: {
    // Light icons and text over the purple behind the status bar.
    SystemBars: { style: 'DARK' },
  },
};

export default config;
