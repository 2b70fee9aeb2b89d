/**
 * The media relay: `GET /media?url=<address>` fetches one media file from an allow-listed host
 * and streams it back on the app's own origin, because the media hosts of X do not reliably allow
 * cross-origin reads from a browser. It takes its addresses from outside, so it refuses anything
 * that is not a plain GET of an http(s) address on an allowed host.
 */
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { pipeline } from 'node:stream';

/** The path the relay answers on. */
export const RELAY_PATH = '/media';

/** Header on every answer of the relay, so the app can tell the relay from a static host's fallback page. */
export const RELAY_MARKER_HEADER = 'x-korvane-relay';

/** The X media hosts the relay always allows. */
export const DEFAULT_RELAY_HOSTS: readonly string[] = ['video.twimg.com', 'pbs.twimg.com'];

/** The user agent of every media request, the same the app sends on Android. */
const USER_AGENT = 'Korvane/1.0';

/** The answer headers passed back to the browser; everything else (cookies above all) stays behind. */
const PASSED_HEADERS = ['content-length', 'content-type', 'content-encoding'] as const;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Settings of one relay. */
export interface RelayOptions {
  /** Allowed hosts, each "host" (default port of the scheme) or "host:port". */
  allowedHosts: readonly string[];
  /** Time allowed to open the connection to the media host (TLS handshake included). */
  connectTimeoutMs: number;
  /** Time allowed for the answer's head and for each gap between body pieces. */
  receiveTimeoutMs: number;
  /** Redirects followed at most. */
  maxRedirects: number;
}

/** A connect-style middleware, as Metro's dev server and `node:http` handlers both take it. */
export type RelayMiddleware = (req: http.IncomingMessage, res: http.ServerResponse, next: (error?: unknown) => void) => void;

/** The app's transfer limits: connect 30 s, receive 900 s, at most 5 redirects. */
export const RELAY_DEFAULTS: Omit<RelayOptions, 'allowedHosts'> = Object.freeze({
  connectTimeoutMs: 30_000,
  receiveTimeoutMs: 900_000,
  maxRedirects: 5,
});

/**
 * The allow-list: the X media hosts plus those of `KORVANE_RELAY_HOSTS`.
 * @param env the environment to read, `process.env` by default
 * @returns lower-cased "host" or "host:port" entries
 */
export function relayHostsFromEnv(env: Readonly<Record<string, string | undefined>> = process.env): string[] {
  const extra = (env.KORVANE_RELAY_HOSTS ?? '')
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry.length > 0);
  return [...DEFAULT_RELAY_HOSTS, ...extra];
}

/** A refusal: the relay answers it with 403 and the one-line reason. */
class Refusal extends Error {}

/**
 * Checks one address against the relay's rules.
 * @returns the parsed address
 * @throws Refusal with the reason, when the address may not be fetched
 */
function checkTarget(raw: string, allowedHosts: readonly string[]): URL {
  let target: URL;
  try {
    target = new URL(raw);
  } catch {
    throw new Refusal('The address is not an absolute URL');
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new Refusal(`Only http and https addresses are relayed, not ${target.protocol.replace(/:$/, '')}`);
  }
  if (target.username !== '' || target.password !== '') {
    throw new Refusal('Addresses with credentials are not relayed');
  }
  // URL drops a default port, so "host" entries match only the scheme's default port.
  if (!allowedHosts.includes(target.host.toLowerCase())) {
    throw new Refusal(`The host ${target.host} is not on the relay's allow-list`);
  }
  return target;
}

function sendLine(res: http.ServerResponse, status: number, line: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = `${line}\n`;
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    [RELAY_MARKER_HEADER]: '1',
    'x-content-type-options': 'nosniff',
  });
  res.end(body);
}

/** The head of one upstream answer, with its body still unread. */
interface UpstreamAnswer {
  response: http.IncomingMessage;
}

/**
 * One GET to the media host with the connect and receive limits. The returned answer's socket keeps
 * the receive limit for the gaps between body pieces.
 */
function requestOnce(target: URL, options: RelayOptions, signal: AbortSignal): Promise<UpstreamAnswer> {
  return new Promise((resolve, reject) => {
    const transport = target.protocol === 'https:' ? https : http;
    // Only our own user agent goes out: no cookies, no credentials, no referrer of the browser.
    // identity: a declared length then stays the length the browser reads, and media files are compressed already.
    const request = transport.request(target, {
      method: 'GET',
      agent: false,
      signal,
      headers: { 'user-agent': USER_AGENT, 'accept-encoding': 'identity', accept: '*/*' },
    });
    let connectTimer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
      request.destroy(new UpstreamTimeout('Connecting to the media host timed out'));
    }, options.connectTimeoutMs);
    const connected = (socket: Socket) => {
      clearTimeout(connectTimer);
      connectTimer = undefined;
      socket.setTimeout(options.receiveTimeoutMs, () => {
        socket.destroy(new UpstreamTimeout('The media host sent nothing in time'));
      });
    };
    request.on('socket', (socket: Socket) => {
      socket.once(target.protocol === 'https:' ? 'secureConnect' : 'connect', () => connected(socket));
    });
    request.on('response', (response) => {
      clearTimeout(connectTimer);
      resolve({ response });
    });
    request.on('error', (error) => {
      clearTimeout(connectTimer);
      reject(error);
    });
    request.on('close', () => clearTimeout(connectTimer));
    request.end();
  });
}

class UpstreamTimeout extends Error {}

async function relay(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  query: URLSearchParams,
  options: RelayOptions,
): Promise<void> {
  if (req.method !== 'GET') {
    throw new Refusal(`Only GET is relayed, not ${req.method ?? 'an unnamed method'}`);
  }
  const addresses = query.getAll('url');
  if (addresses.length !== 1) {
    throw new Refusal('Give exactly one address in the url parameter');
  }
  let target = checkTarget(addresses[0], options.allowedHosts);

  const abort = new AbortController();
  res.on('close', () => abort.abort());

  for (let redirects = 0; ; redirects += 1) {
    let answer: UpstreamAnswer;
    try {
      answer = await requestOnce(target, options, abort.signal);
    } catch (error) {
      if (abort.signal.aborted) return;
      if (error instanceof UpstreamTimeout) {
        sendLine(res, 504, error.message);
      } else {
        const code = (error as NodeJS.ErrnoException).code;
        sendLine(res, 502, `The media host could not be reached${code ? ` (${code})` : ''}`);
      }
      return;
    }
    const { response } = answer;
    const status = response.statusCode ?? 502;
    const location = response.headers.location;
    if (REDIRECT_STATUSES.has(status) && location) {
      response.destroy();
      if (redirects >= options.maxRedirects) {
        sendLine(res, 502, `More than ${options.maxRedirects} redirects`);
        return;
      }
      let next: string;
      try {
        next = new URL(location, target).href;
      } catch {
        sendLine(res, 502, 'The media host redirected to an invalid address');
        return;
      }
      try {
        target = checkTarget(next, options.allowedHosts);
      } catch (error) {
        if (error instanceof Refusal) throw new Refusal(`Redirect refused: ${error.message}`);
        throw error;
      }
      continue;
    }

    const headers: http.OutgoingHttpHeaders = {
      [RELAY_MARKER_HEADER]: '1',
      // The body is someone else's: never let it run as a page of our origin.
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
    };
    for (const name of PASSED_HEADERS) {
      const value = response.headers[name];
      if (value !== undefined) headers[name] = value;
    }
    res.writeHead(status, headers);
    // pipeline pauses the media host while the browser is slow and tears both ends down on failure.
    pipeline(response, res, () => undefined);
    return;
  }
}

/**
 * Makes the relay middleware. Requests for other paths go to `next`.
 * @param options the allow-list and limits; the allow-list defaults to `relayHostsFromEnv()`
 * @returns the middleware
 */
export function createMediaRelay(options: Partial<RelayOptions> = {}): RelayMiddleware {
  const settings: RelayOptions = {
    ...RELAY_DEFAULTS,
    allowedHosts: relayHostsFromEnv(),
    ...options,
  };
  settings.allowedHosts = settings.allowedHosts.map((host) => host.toLowerCase());
  return (req, res, next) => {
    const url = new URL(req.url ?? '/', 'http://relay.invalid');
    if (url.pathname !== RELAY_PATH) {
      next();
      return;
    }
    relay(req, res, url.searchParams, settings).catch((error: unknown) => {
      if (error instanceof Refusal) {
        sendLine(res, 403, error.message);
      } else {
        sendLine(res, 502, 'The relay failed');
      }
    });
  };
}
