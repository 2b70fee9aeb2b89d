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

import { BadRequestTarget, parseRequestTarget, sendPlainLine } from './request_target';

/** The path the relay answers on. */
export const RELAY_PATH = '/media';

/** Header on every answer of the relay, so the app can tell the relay from a static host's fallback page. */
export const RELAY_MARKER_HEADER = 'x-korvane-relay';

/** The X media hosts the relay always allows, over https only. */
export const DEFAULT_RELAY_HOSTS: readonly string[] = ['video.twimg.com', 'pbs.twimg.com'];

const HTTPS_ONLY_HOSTS: ReadonlySet<string> = new Set(DEFAULT_RELAY_HOSTS);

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
  /** Upstream requests open at once, all clients together; more are answered 503. */
  maxUpstream: number;
  /** Upstream requests open at once for one client address; more are answered 503. */
  maxUpstreamPerClient: number;
  /** A transfer that moves fewer bytes than this in one rate window is ended; 0 turns the rule off. */
  minBytesPerWindow: number;
  /** The length of the rate window. */
  rateWindowMs: number;
  /** The largest body relayed: refused from its declared length, or ended when a body without one passes it. */
  maxBodyBytes: number;
}

/** A connect-style middleware, as Metro's dev server and `node:http` handlers both take it. */
export type RelayMiddleware = (req: http.IncomingMessage, res: http.ServerResponse, next: (error?: unknown) => void) => void;

/**
 * The app's transfer limits (connect 30 s, receive 900 s, at most 5 redirects) and the relay's own
 * bounds on the work that requests from outside can cause.
 */
export const RELAY_DEFAULTS: Omit<RelayOptions, 'allowedHosts'> = Object.freeze({
  connectTimeoutMs: 30_000,
  receiveTimeoutMs: 900_000,
  maxRedirects: 5,
  maxUpstream: 64,
  maxUpstreamPerClient: 8,
  minBytesPerWindow: 1024,
  rateWindowMs: 60_000,
  maxBodyBytes: 8 * 1024 * 1024 * 1024,
});

/** The environment variables of the relay's bounds, each with its unit. */
const LIMIT_VARIABLES = [
  ['KORVANE_RELAY_MAX_UPSTREAM', 'maxUpstream', 1, 1],
  ['KORVANE_RELAY_MAX_UPSTREAM_PER_CLIENT', 'maxUpstreamPerClient', 1, 1],
  ['KORVANE_RELAY_MIN_BYTES', 'minBytesPerWindow', 0, 1],
  ['KORVANE_RELAY_RATE_WINDOW_S', 'rateWindowMs', 1, 1000],
  ['KORVANE_RELAY_MAX_BODY_BYTES', 'maxBodyBytes', 1, 1],
] as const;

/** Seconds the client is asked to wait when the relay is at one of its caps. */
const RETRY_AFTER_S = 5;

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

/**
 * The relay's settings from the environment: the allow-list and every bound whose variable is set.
 * @param env the environment to read, `process.env` by default
 * @returns the settings found; the rest keep their defaults
 * @throws Error naming the variable, when a bound is not a whole number in its range
 */
export function relaySettingsFromEnv(env: Readonly<Record<string, string | undefined>> = process.env): Partial<RelayOptions> {
  const settings: Partial<RelayOptions> = { allowedHosts: relayHostsFromEnv(env) };
  for (const [variable, key, least, scale] of LIMIT_VARIABLES) {
    const text = env[variable]?.trim();
    if (text === undefined || text === '') continue;
    const value = /^\d{1,16}$/.test(text) ? Number(text) : NaN;
    if (!Number.isSafeInteger(value) || value < least) {
      throw new Error(`${variable} must be a whole number of at least ${least}, not "${env[variable]}"`);
    }
    settings[key] = value * scale;
  }
  return settings;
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
  if (target.protocol === 'http:' && HTTPS_ONLY_HOSTS.has(target.hostname.toLowerCase())) {
    throw new Refusal(`The host ${target.hostname} is relayed over https only`);
  }
  // URL drops a default port, so "host" entries match only the scheme's default port.
  if (!allowedHosts.includes(target.host.toLowerCase())) {
    throw new Refusal(`The host ${target.host} is not on the relay's allow-list`);
  }
  return target;
}

/**
 * Checks where a redirect leads: the same rules as the first address, and never from https to http.
 * @param from the address that answered with the redirect
 * @param location its Location header
 * @returns the next address
 * @throws Error whose message is the relay's one-line reason, when the redirect may not be followed
 */
export function checkRedirect(from: URL, location: string, allowedHosts: readonly string[]): URL {
  let next: string;
  try {
    next = new URL(location, from).href;
  } catch {
    throw new Refusal('Redirect refused: the media host redirected to an invalid address');
  }
  try {
    const target = checkTarget(next, allowedHosts);
    if (from.protocol === 'https:' && target.protocol === 'http:') {
      throw new Refusal('An https address may not lead to an http one');
    }
    return target;
  } catch (error) {
    throw new Refusal(`Redirect refused: ${(error as Error).message}`);
  }
}

function sendLine(res: http.ServerResponse, status: number, line: string, headers: http.OutgoingHttpHeaders = {}): void {
  sendPlainLine(res, status, line, { ...headers, [RELAY_MARKER_HEADER]: '1' });
}

/**
 * The count of open upstream requests, in all and per client address.
 */
class UpstreamSlots {
  private _total = 0;
  private readonly _perClient = new Map<string, number>();

  constructor(
    private readonly _max: number,
    private readonly _maxPerClient: number,
  ) {}

  /**
   * Takes one slot for `client`.
   * @returns the release, to be called once, or the reason there is no slot
   */
  take(client: string): (() => void) | string {
    const mine = this._perClient.get(client) ?? 0;
    if (this._total >= this._max) return 'The relay is fetching as many files as it may at once; try again shortly';
    if (mine >= this._maxPerClient) {
      return `This address has ${this._maxPerClient} files on the way through the relay already; try again shortly`;
    }
    this._total += 1;
    this._perClient.set(client, mine + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._total -= 1;
      const left = (this._perClient.get(client) ?? 1) - 1;
      if (left > 0) this._perClient.set(client, left);
      else this._perClient.delete(client);
    };
  }
}

/** The client's address, an IPv4 address in its own form rather than mapped into IPv6. */
function clientAddress(req: http.IncomingMessage): string {
  const address = req.socket.remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

function formatBytes(bytes: number): string {
  const gib = bytes / 1024 ** 3;
  if (Number.isInteger(gib)) return `${gib} GiB`;
  const mib = bytes / 1024 ** 2;
  return Number.isInteger(mib) ? `${mib} MiB` : `${bytes} bytes`;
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
    // highWaterMark (Node 20's, missing from its typings): large reads, as a relayed piece costs the same whatever its size.
    const requestOptions: http.RequestOptions & { highWaterMark: number } = {
      method: 'GET',
      agent: false,
      signal,
      highWaterMark: RELAY_BUFFER_BYTES,
      headers: { 'user-agent': USER_AGENT, 'accept-encoding': 'identity', accept: '*/*' },
    };
    const request = transport.request(target, requestOptions);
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

class TransferEnded extends Error {}

/** The buffer of each end of a relayed transfer. */
export const RELAY_BUFFER_BYTES = 1024 * 1024;

/**
 * Ends a transfer that moves too little in a rate window, and a body without a declared length
 * that grows past the largest allowed. The rate is read off the socket once a window, so the
 * pieces themselves carry no extra work.
 */
function watchTransfer(response: http.IncomingMessage, res: http.ServerResponse, options: RelayOptions): void {
  const { socket } = response;
  let timer: ReturnType<typeof setInterval> | undefined;
  if (options.minBytesPerWindow > 0) {
    let last = socket.bytesRead;
    timer = setInterval(() => {
      const now = socket.bytesRead;
      if (now - last < options.minBytesPerWindow) {
        response.destroy(new TransferEnded('The media host sent too little'));
      }
      last = now;
    }, options.rateWindowMs);
    timer.unref();
  }
  if (response.headers['content-length'] === undefined) {
    let received = 0;
    response.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > options.maxBodyBytes) response.destroy(new TransferEnded('The body is too large'));
    });
  }
  res.once('close', () => clearInterval(timer));
}

async function relay(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  query: URLSearchParams,
  options: RelayOptions,
  slots: UpstreamSlots,
): Promise<void> {
  if (req.method !== 'GET') {
    throw new Refusal(`Only GET is relayed, not ${req.method ?? 'an unnamed method'}`);
  }
  const addresses = query.getAll('url');
  if (addresses.length !== 1) {
    throw new Refusal('Give exactly one address in the url parameter');
  }
  let target = checkTarget(addresses[0], options.allowedHosts);

  const release = slots.take(clientAddress(req));
  if (typeof release === 'string') {
    sendLine(res, 503, release, { 'retry-after': String(RETRY_AFTER_S) });
    return;
  }
  const abort = new AbortController();
  res.once('close', () => {
    abort.abort();
    release();
  });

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
      target = checkRedirect(target, location, options.allowedHosts);
      continue;
    }

    const declared = Number(response.headers['content-length']);
    if (declared > options.maxBodyBytes) {
      response.destroy();
      sendLine(res, 502, `The file is larger than the relay's limit of ${formatBytes(options.maxBodyBytes)}`);
      return;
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
    // The head goes out now, not with the first body byte: a media host that stalls after its head
    // leaves the browser with the status at least, and then a cut body when its limit ends it.
    res.flushHeaders();
    watchTransfer(response, res, options);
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
    allowedHosts: DEFAULT_RELAY_HOSTS,
    ...relaySettingsFromEnv(),
    ...options,
  };
  settings.allowedHosts = settings.allowedHosts.map((host) => host.toLowerCase());
  const slots = new UpstreamSlots(settings.maxUpstream, settings.maxUpstreamPerClient);
  return (req, res, next) => {
    let url: URL;
    try {
      url = parseRequestTarget(req.url);
    } catch (error) {
      if (!(error instanceof BadRequestTarget)) throw error;
      sendPlainLine(res, error.status, error.message);
      return;
    }
    if (url.pathname !== RELAY_PATH) {
      next();
      return;
    }
    relay(req, res, url.searchParams, settings, slots).catch((error: unknown) => {
      if (error instanceof Refusal) {
        sendLine(res, 403, error.message);
      } else {
        sendLine(res, 502, 'The relay failed');
      }
    });
  };
}
