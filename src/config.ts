/**
 * Build-time settings. Expo inlines `EXPO_PUBLIC_*` variables when the app is bundled.
 */

/** Host of the public lookup service that answers `/status/<id>` with JSON. */
export const LOOKUP_HOST: string = process.env.EXPO_PUBLIC_LOOKUP_HOST || 'api.fxtwitter.com';

/** The second lookup service's host when a build names none. */
export const DEFAULT_LOOKUP_FALLBACK_HOST = 'api.vxtwitter.com';

/**
 * Host of a second public lookup service that answers `/i/status/<id>` with JSON of its own
 * shape, asked only when the first fails without saying anything about the post. Empty (set to
 * nothing at build time) turns the second service off.
 */
export const LOOKUP_FALLBACK_HOST: string = (process.env.EXPO_PUBLIC_LOOKUP_FALLBACK_HOST ?? DEFAULT_LOOKUP_FALLBACK_HOST).trim();

/** The X service's former and current web domains, used only to recognise post links. */
export const X_WEB_DOMAINS: readonly [string, string] = ['twitter.com', 'x.com'];

/** The application identifier; it also names the media-scan channel of the native host. */
export const APPLICATION_ID = 'app.korvane';

/**
 * Only for the offline demo build: lets the lookup use plain HTTP, and only to 127.0.0.1, since
 * a browser cannot trust a certificate made when the demo starts.
 */
export const LOOKUP_PLAIN_HTTP_ON_LOOPBACK: boolean = process.env.EXPO_PUBLIC_LOOKUP_INSECURE_LOCAL === '1';

/**
 * The scheme and host of lookup requests: HTTPS, except for a 127.0.0.1 host in a demo build.
 * @param host the lookup host, with a port where it has one
 * @param plainOnLoopback whether this build allows plain HTTP to 127.0.0.1
 */
export function lookupOrigin(host: string, plainOnLoopback: boolean = LOOKUP_PLAIN_HTTP_ON_LOOPBACK): string {
  const loopback = /^127\.0\.0\.1:\d{1,5}$/.test(host);
  return `${plainOnLoopback && loopback ? 'http' : 'https'}://${host}`;
}
