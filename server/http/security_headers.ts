/**
 * The headers of the app's own answers: what the page may load and run, and that no other site
 * may frame it or learn where its visitors came from.
 */
/** What the policy has to allow besides the app's own origin. */
export interface PolicySources {
  /** The lookup services' origins the build was made with, such as "https://api.fxtwitter.com" and "https://api.vxtwitter.com". */
  lookupOrigins: readonly string[];
  /** Plain-http media hosts ("host" or "host:port") whose thumbnails the page shows; https ones are allowed in all. */
  plainImageHosts: readonly string[];
}

/**
 * The Content-Security-Policy of the app's pages and worker scripts.
 * @returns the header's value
 */
export function contentSecurityPolicy(sources: PolicySources): string {
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    // expo-sqlite compiles its WebAssembly; no other code is evaluated.
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    // The save worker and the service worker are scripts of this origin; blob: for workers made from one.
    'worker-src': ["'self'", 'blob:'],
    // react-native-web writes its styles into style elements at run time, and the page has one of its own.
    'style-src': ["'self'", "'unsafe-inline'"],
    // Thumbnails come from the media hosts; a saved picture opens from a blob.
    'img-src': ["'self'", 'https:', 'data:', 'blob:', ...sources.plainImageHosts.map((host) => `http://${host}`)],
    // A saved video opens in a tab of its own, from a blob.
    'media-src': ["'self'", 'blob:'],
    'font-src': ["'self'", 'data:'],
    // Media go through the relay on this origin; lookups go to the lookup services; blob: for reading a saved file back.
    'connect-src': ["'self'", 'blob:', ...sources.lookupOrigins],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}

/**
 * Every security header of an answer of the app.
 * @param policy the Content-Security-Policy's value
 */
export function securityHeaders(policy: string): Readonly<Record<string, string>> {
  return {
    'content-security-policy': policy,
    // For browsers that predate frame-ancestors.
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
  };
}
