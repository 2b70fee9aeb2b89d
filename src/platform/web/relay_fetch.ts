/**
 * The media transfer's fetch in the browser: through the relay on the app's own origin, because
 * the media hosts of X do not reliably allow cross-origin reads.
 */

/** The relay's path on the app's origin, and the header by which its answers are known. */
const RELAY_PATH = '/media';
const RELAY_MARKER_HEADER = 'x-korvane-relay';

function addressOf(input: Parameters<typeof fetch>[0]): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

/**
 * Browsers either drop a User-Agent header or, where they send it, make the request need a
 * pre-flight that media hosts do not answer; the relay sends the app's own user agent instead.
 */
function withoutUserAgent(init: RequestInit | undefined): RequestInit | undefined {
  if (init?.headers === undefined) return init;
  const headers = new Headers(init.headers);
  headers.delete('user-agent');
  return { ...init, headers };
}

/**
 * A fetch that asks the relay at `origin` for every address of another origin, and goes to the
 * address itself once it has seen that no relay answers there (an app on a plain static host).
 * @param baseFetch the page's fetch
 * @param origin the app's own origin, such as "http://127.0.0.1:8080"
 * @returns a fetch for the media transfer
 */
export function createRelayFetch(baseFetch: typeof fetch, origin: string): typeof fetch {
  let relayAbsent = false;
  return async (input, init) => {
    const address = addressOf(input);
    const options = withoutUserAgent(init);
    if (!relayAbsent && new URL(address).origin !== origin) {
      const viaRelay = `${origin}${RELAY_PATH}?url=${encodeURIComponent(address)}`;
      const response = await baseFetch(viaRelay, options);
      if (response.headers.get(RELAY_MARKER_HEADER) === '1') return response;
      // The host answered the path itself (its 404, or the app's page as a fallback): no relay here.
      response.body?.cancel().catch(() => undefined);
      relayAbsent = true;
    }
    return baseFetch(address, options);
  };
}
