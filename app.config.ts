import type { ExpoConfig } from 'expo/config';

// The application identifier also names the media-scan channel ("<id>/media_scan").
const APPLICATION_ID = 'app.korvane';

const config: ExpoConfig = {
  name: 'Korvane',
  slug: 'korvane',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  // android: owned by the Android build
  android: {
    package: APPLICATION_ID,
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
  plugins: [],
};

export default config;
