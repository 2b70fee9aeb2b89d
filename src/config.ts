/**
 * Build-time settings. Expo inlines `EXPO_PUBLIC_*` variables when the app is bundled.
 */

/** Host of the public lookup service that answers `/status/<id>` with JSON. */
export const LOOKUP_HOST: string = process.env.EXPO_PUBLIC_LOOKUP_HOST || 'api.fxtwitter.com';

/** The X service's former and current web domains, used only to recognise post links. */
export const X_WEB_DOMAINS: readonly [string, string] = ['twitter.com', 'x.com'];

/** The application identifier; it also names the media-scan channel of the native host. */
export const APPLICATION_ID = 'app.korvane';
