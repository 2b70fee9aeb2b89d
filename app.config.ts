import type { ExpoConfig } from 'expo/config';

import APP_LOCALES from './src/i18n/app_locales.json';

// The application identifier also names the media-scan channel ("<id>/media_scan").
const APPLICATION_ID = 'app.korvane';

const config: ExpoConfig = {
  name: 'Korvane',
  slug: 'korvane',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  icon: './assets/icon.png',
  // android: owned by the Android build
  android: {
    package: APPLICATION_ID,
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundColor: '#1DA1F2',
    },
    // The host module's plugin caps both storage permissions at Android 10, the last version where
    // they count (WRITE includes reading there); from Android 11 on the app writes only its own
    // files, which needs no permission. The plugin also declares what a save in the background needs.
    permissions: ['INTERNET', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'],
    // Left in by the project template; the app neither vibrates nor draws over other apps. All-files
    // access would keep the app out of Google Play; blocked so that no library brings it back.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.MANAGE_EXTERNAL_STORAGE',
    ],
  },
  // web: owned by the web build
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Korvane',
    shortName: 'Korvane',
    description: 'Save the videos, GIFs and photos of posts on X.',
    themeColor: '#1DA1F2',
  },
  // plugins: owned by the Android build
  plugins: [
    // Links shared as text (the X app shares a post as text/plain) open the app.
    ['expo-share-intent', { androidIntentFilters: ['text/plain'], disableIOS: true }],
    './modules/korvane-host/plugin/with_korvane_host.ts',
    // The app's languages: Android 13's per-app language setting lists them (a generated
    // localeConfig), the layout mirrors in Arabic (supportsRtl), and a change of language while
    // the app runs reaches it without the activity being made anew.
    [
      'expo-localization',
      { supportedLocales: { android: [...APP_LOCALES] }, supportsRTL: true, allowDynamicLocaleChangesAndroid: true },
    ],
  ],
};

export default config;
