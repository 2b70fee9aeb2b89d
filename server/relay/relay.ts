/**
 * The media relay: `GET /media?url=<address>` fetches one media file from an allow-listed host
 * and streams it back on the app's own origin, because the media hosts of X do not reliably allow
 * cross-origin reads from a browser. It takes its addresses from outside, so it refuses anything
 * that is not a plain GET of an http(s) address on an allowed host.
 */
import type http from 'node:http';
import type tls from 'node:tls';

import { TRANSFER_RULES } from '../../src/models/transfer_rules';

import { DEFAULT_IPV6_PREFIX_BITS, limitKey, peerClient } from '../http/client_address';
import { isRefusal, type LimitRefusal, type RelayLease, type RelayLimits } from './limits/relay_limits';
import { ReadBuffers } from './upstream/read_buffers';
import { TransferPace } from './pacing';
import { checkTarget, DEFAULT_RELAY_HOSTS, Refusal, resumeHeadersOf } from './relay_rules';
import { startUpstream, type UpstreamShared } from './upstream/relay_upstream';
import { sweepPeriodMs, TransferSweep } from './upstream/transfer_sweep';
import { noteOf } from '../http/request_note';
import { BadRequestTarget, parseRequestTarget, sendPlainLine } from '../http/request_target';
import { SharedLimits } from './limits/shared_limits';

export { checkRedirect, DEFAULT_RELAY_HOSTS } from './relay_rules';

/** The path the relay answers on. */
export const RELAY_PATH = '/media';

/** Header on every answer of the relay, so the app can tell the relay from a static host's fallback page. */
export const RELAY_MARKER_HEADER = 'x-korvane-relay';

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
  /** Relayed requests one client address may start in one rate window (more are answered 429); 0 turns the rule off. */
  rateMax: number;
  /** The largest body relayed: refused from its declared length, or ended when a body without one passes it. */
  maxBodyBytes: number;
  /** IPv6 clients are one client per network of this many leading bits for the per-client cap and the rate rule. */
  ipv6PrefixBits: number;
}

/** A connect-style middleware, as Metro's dev server and `node:http` handlers both take it. */
export type RelayMiddleware = (req: http.IncomingMessage, res: http.ServerResponse, next: (error?: unknown) => void) => void;

/**
 * The app's transfer limits (connect 30 s, receive 900 s, at most 5 redirects) and the relay's own
 * bounds on the work that requests from outside can cause.
 */
export const RELAY_DEFAULTS: Omit<RelayOptions, 'allowedHosts'> = Object.freeze({
  connectTimeoutMs: TRANSFER_RULES.connectTimeoutMs,
  receiveTimeoutMs: TRANSFER_RULES.receiveTimeoutMs,
  maxRedirects: TRANSFER_RULES.maxRedirects,
  // A transfer waiting on a slow browser holds a quarter of a megabyte at most (see the README's sizing).
  maxUpstream: 1024,
  maxUpstreamPerClient: 8,
  minBytesPerWindow: 1024,
  rateWindowMs: 60_000,
  rateMax: 600,
  maxBodyBytes: 8 * 1024 * 1024 * 1024,
  ipv6PrefixBits: DEFAULT_IPV6_PREFIX_BITS,
});

/** The environment variables of the relay's bounds, each with its unit. */
const LIMIT_VARIABLES = [
  ['KORVANE_RELAY_MAX_UPSTREAM', 'maxUpstream', 1, 1],
  ['KORVANE_RELAY_MAX_UPSTREAM_PER_CLIENT', 'maxUpstreamPerClient', 1, 1],
  ['KORVANE_RELAY_MIN_BYTES', 'minBytesPerWindow', 0, 1],
  ['KORVANE_RELAY_RATE_WINDOW_S', 'rateWindowMs', 1, 1000],
  ['KORVANE_RELAY_RATE_MAX', 'rateMax', 0, 1],
  ['KORVANE_RELAY_MAX_BODY_BYTES', 'maxBodyBytes', 1, 1],
] as const;

/** Seconds the client is asked to wait when the relay is at one of its caps. */
const RETRY_AFTER_S = 5;

/**
 * The allow-list: the X media hosts plus those of `KORVANE_RELAY_HOSTS`.
 * @param env the environment to read
 * @returns lower-cased "host" or "host:port" entries
 */
export function relayHostsFromEnv(env: Readonly<Record<string, string | undefined>>): string[] {
  const extra = (env.KORVANE_RELAY_HOSTS ?? '')
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry.length > 0);
  return [...DEFAULT_RELAY_HOSTS, ...extra];
}

/**
 * The relay's settings from the environment: the allow-list and every bound whose variable is set.
 * @param env the environment to read
 * @returns the settings found; the rest keep their defaults
 * @throws Error naming the variable, when a bound is not a whole number in its range
 */
export function relaySettingsFromEnv(env: Readonly<Record<string, string | undefined>>): Partial<RelayOptions> & Pick<RelayOptions, 'allowedHosts'> {
  const settings: Partial<RelayOptions> & Pick<RelayOptions, 'allowedHosts'> = { allowedHosts: relayHostsFromEnv(env) };
  for (const [variable, key, least, scale] of LIMIT_VARIABLES) {
    const text = env[variable]?.trim();
    if (text === undefined || text === '') continue;
    const value = /^\d{1,16}$/.test(text) ? Number(text) : NaN;
    if (!Number.isSafeInteger(value) || value < least) {
      throw new Error(`${variable} must be a whole number of at least ${least}, not "${env[variable]}"`);
    }
    settings[key] = value * scale;
  }
  const prefix = env.KORVANE_RELAY_IPV6_PREFIX?.trim();
  if (prefix !== undefined && prefix !== '') {
    const bits = /^\d{1,3}$/.test(prefix) ? Number(prefix) : NaN;
    if (!(bits >= 1 && bits <= 128)) throw new Error(`KORVANE_RELAY_IPV6_PREFIX must be a whole number from 1 to 128, not "${env.KORVANE_RELAY_IPV6_PREFIX}"`);
    settings.ipv6PrefixBits = bits;
  }
  return settings;
}

function sendLine(res: http.ServerResponse, status: number, line: string, headers: http.OutgoingHttpHeaders = {}): void {
  sendPlainLine(res, status, line, { ...headers, [RELAY_MARKER_HEADER]: '1' });
}

/** The connection's address, in one form. */
function peerAddress(req: http.IncomingMessage): string {
  return peerClient(req.socket.remoteAddress);
}

/** What a relay is told to share with its server: its caps, who a client is, and its live figures. */
export interface RelayHooks {
  /** The caps on transfers at once; in this process by default. */
  limits?: RelayLimits;
  /** The client's address; the connection's by default. */
  clientOf?: (req: http.IncomingMessage) => string;
  /** Told as the body's bytes go out and as transfers start and end. */
  observer?: RelayObserver;
  /** The certificates media hosts are checked against; the system's by default. */
  tlsContext?: tls.SecureContext;
  /** Told of an error thrown while one transfer was handled; that transfer failed, and nothing else. */
  failed?: (error: unknown) => void;
}

/** The relay's live figures, for the metrics. */
export interface RelayObserver {
  /** `bytes` more of a body were handed to a client's socket. */
  relayed(bytes: number): void;
  /** A transfer began (+1) or ended (-1). */
  inFlight(change: 1 | -1): void;
}

/** The read buffers of every relay of this process. */
let sharedBuffers: ReadBuffers | undefined;

/** A relay request that is not one (another method, no address or several): 403 like a refusal, but counted apart. */
class BadRelayRequest extends Refusal {}

interface RelayContext {
  options: RelayOptions;
  limits: RelayLimits;
  clientOf: (req: http.IncomingMessage) => string;
  observer?: RelayObserver;
  upstream: UpstreamShared;
}

function relay(req: http.IncomingMessage, res: http.ServerResponse, query: URLSearchParams, context: RelayContext): void {
  if (req.method !== 'GET') {
    throw new BadRelayRequest(`Only GET is relayed, not ${req.method ?? 'an unnamed method'}`);
  }
  const addresses = query.getAll('url');
  if (addresses.length !== 1) {
    throw new BadRelayRequest('Give exactly one address in the url parameter');
  }
  const note = noteOf(res);
  try {
    // Only the host is noted, for the log: what a person downloads is theirs.
    const { host } = new URL(addresses[0]);
    if (host !== '') note.mediaHost = host.toLowerCase();
  } catch {
    // Not an address: the rules say so next.
  }
  const target = checkTarget(addresses[0], context.options.allowedHosts);
  const resume = resumeRequest(req);
  const client = note.client ?? context.clientOf(req);

  let gone = false;
  res.once('close', () => (gone = true));
  context.limits.acquire(limitKey(client, context.options.ipv6PrefixBits)).then(
    (outcome) => {
      try {
        begin(outcome);
      } catch (error) {
        // A fault here is this request's alone: it must not become a rejection nobody handles.
        context.upstream.failed?.(error);
        if (!isRefusal(outcome)) outcome.release();
        note.problem = 'relay_failed';
        if (res.headersSent) res.destroy();
        else sendLine(res, 502, 'The relay failed');
      }
    },
    () => {
      note.problem = 'relay_failed';
      sendLine(res, 503, 'The relay cannot take transfers just now; try again shortly', { 'retry-after': String(RETRY_AFTER_S) });
    },
  );

  function begin(outcome: RelayLease | LimitRefusal): void {
    if (isRefusal(outcome) && outcome.refused === 'rate') {
      note.problem = 'request_rate';
      sendLine(res, 429, outcome.line, { 'retry-after': String(outcome.retryAfterS ?? RETRY_AFTER_S) });
    } else if (isRefusal(outcome)) {
      note.problem = 'concurrency';
      sendLine(res, 503, outcome.line, { 'retry-after': String(RETRY_AFTER_S) });
    } else if (gone) {
      outcome.release();
    } else {
      transfer(res, target, context, () => outcome.release(), resume);
    }
  }
}

/** A resumed save's Range and If-Range, checked; a malformed one is refused as a bad request. */
function resumeRequest(req: http.IncomingMessage): Record<string, string> {
  try {
    return resumeHeadersOf(req.headers);
  } catch (error) {
    throw error instanceof Refusal ? new BadRelayRequest(error.message) : error;
  }
}

/** Relays one checked address to `res`, holding a slot until `release`. */
function transfer(
  res: http.ServerResponse,
  target: URL,
  context: RelayContext,
  release: () => void,
  requestHeaders: Record<string, string>,
): void {
  const { observer } = context;
  const note = noteOf(res);
  const pace = new TransferPace();
  const running = startUpstream(
    target.href,
    context.options,
    {
      answer: (status, line, problem) => {
        note.problem = problem;
        sendLine(res, status, line);
      },
      head: (status, passed) => {
        res.writeHead(status, {
          ...passed,
          [RELAY_MARKER_HEADER]: '1',
          // The body is someone else's: never let it run as a page of our origin.
          'x-content-type-options': 'nosniff',
          'content-security-policy': "default-src 'none'; sandbox",
        });
        // The head goes out now, not with the first body byte: a media host that stalls after its head
        // leaves the browser with the status at least, and then a cut body when its limit ends it.
        res.flushHeaders();
      },
      // The pieces of one read go to the socket in one write, corked even when there is one: uncorked
      // here, they are written now, where the response would otherwise hold them until the next
      // tick and look behind to the pacing on every read. What the system's socket buffer cannot
      // take at once waits here, and the media host is not read again until it has gone: a browser
      // that is behind holds one read of ours, and the rest of what it is owed waits upstream.
      data: (pieces, written) => {
        const onWritten = () => {
          written();
          if (pace.taken()) running.resume();
        };
        res.cork();
        let bytes = 0;
        pieces.forEach((piece, index) => {
          bytes += piece.length;
          res.write(piece, index === pieces.length - 1 ? onWritten : undefined);
        });
        res.uncork();
        observer?.relayed(bytes);
        const held = res.writableLength > 0;
        pace.wrote(bytes, held);
        return !held;
      },
      end: () => res.end(),
      cut: (problem) => {
        note.problem = problem;
        res.destroy();
      },
    },
    context.upstream,
    requestHeaders,
    pace,
  );
  // Counted once it runs: a transfer that could not start is the caller's to answer.
  observer?.inFlight(1);
  res.once('close', () => {
    running.abort();
    release();
    observer?.inFlight(-1);
  });
}

/**
 * Makes the relay middleware. Requests for other paths go to `next`.
 * @param options the allow-list and limits; each one left out has its default, the allow-list the X media hosts
 * @param hooks where the caps are kept, who the client is, and who hears the live figures
 * @returns the middleware
 */
export function createMediaRelay(options: Partial<RelayOptions> = {}, hooks: RelayHooks = {}): RelayMiddleware {
  const settings: RelayOptions = {
    ...RELAY_DEFAULTS,
    allowedHosts: DEFAULT_RELAY_HOSTS,
    ...options,
  };
  settings.allowedHosts = settings.allowedHosts.map((host) => host.toLowerCase());
  const context: RelayContext = {
    options: settings,
    limits: hooks.limits ?? new SharedLimits(settings),
    clientOf: hooks.clientOf ?? peerAddress,
    observer: hooks.observer,
    upstream: {
      buffers: (sharedBuffers ??= new ReadBuffers()),
      sweep: new TransferSweep(sweepPeriodMs(settings)),
      tlsContext: hooks.tlsContext,
      failed: hooks.failed,
    },
  };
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
    try {
      relay(req, res, url.searchParams, context);
    } catch (error) {
      if (error instanceof Refusal) {
        noteOf(res).problem = error instanceof BadRelayRequest ? 'bad_request' : 'allow_list';
        sendLine(res, 403, error.message);
      } else {
        noteOf(res).problem = 'relay_failed';
        sendLine(res, 502, 'The relay failed');
      }
    }
  };
}
