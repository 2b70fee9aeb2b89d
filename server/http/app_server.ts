/**
 * The web build's own server: the media relay and the exported app, on one origin, with the
 * endpoints a load balancer asks (`/healthz`, `/readyz`), a graceful drain, and a log line and
 * metrics for every request.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import type { Logger } from 'pino';

import { logRequest } from './access_log';
import { requestClient, trustedProxiesFromEnv, type TrustedProxies } from './client_address';
import { exportLookupOrigins } from '../static/export_settings';
import { hostNamesServer, publicHostsFromEnv } from './host_check';
import type { RouteLabel, ServerMetrics } from '../process/metrics';
import { createMediaRelay, DEFAULT_RELAY_HOSTS, RELAY_PATH, relayHostsFromEnv, type RelayOptions } from '../relay/relay';
import type { RelayLimits } from '../relay/limits/relay_limits';
import { noteOf } from './request_note';
import { BadRequestTarget, parseRequestTarget, sendPlainLine } from './request_target';
import { contentSecurityPolicy, securityHeaders } from './security_headers';
import { createStaticHandler } from '../static/static_files';

/** Paths of the health endpoints, answered before everything but the Host check. */
export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

/**
 * Connections that may wait to be accepted. Node's 511 overflows when thousands of phones arrive
 * within seconds while the process is busy with handshakes, and each one over is a failed
 * download; the system caps the number at its own limit (net.core.somaxconn, 4096 by default).
 */
export const LISTEN_BACKLOG = 4096;

/** How a drain ended. */
export interface DrainOutcome {
  /** Requests still open when the time was up, ended then. */
  ended: number;
}

/** A running app server. */
export interface AppServer {
  /** The address to open, such as "http://127.0.0.1:8080/". */
  url: string;
  port: number;
  /** The Content-Security-Policy of the app's answers. */
  contentSecurityPolicy: string;
  /** Whether it takes new work: false from the start of a drain. */
  readonly ready: boolean;
  /**
   * Stops gracefully: no new connections, `/readyz` answers 503, and the requests open now
   * (relayed transfers above all) have up to `graceMs` to finish; then the rest are ended.
   */
  drainAsync(graceMs: number): Promise<DrainOutcome>;
  /** Stops listening and drops open connections. */
  closeAsync(): Promise<void>;
}

/** Settings of the app server. */
export interface AppServerOptions {
  /** The export to serve. */
  distDir: string;
  /** The address to listen on, 127.0.0.1 by default. */
  host?: string;
  /** 0 (the default) lets the system choose. */
  port?: number;
  /** Settings of the relay. */
  relay?: Partial<RelayOptions>;
  /** Where the relay's caps are kept; in this process by default. */
  relayLimits?: RelayLimits;
  /** Names besides the loopback ones under which the server may be asked for; `KORVANE_PUBLIC_HOSTS` by default. */
  publicHosts?: readonly string[];
  /** Proxies whose `X-Forwarded-For` names the client; `KORVANE_TRUSTED_PROXIES` by default. */
  trustedProxies?: TrustedProxies;
  /** The lookup service's origin for the page's policy; by default those the export was built with. */
  lookupOrigin?: string;
  /** Where each request is counted; none by default. */
  metrics?: ServerMetrics;
  /** Where each request's line goes; none by default. */
  logger?: Logger;
  /** A line the readiness answer adds below its status, such as where the relay's limits are kept. */
  readyDetail?: () => string | undefined;
}

/** The route a finished request is counted under. */
function routeOf(pathname: string | undefined, res: http.ServerResponse): RouteLabel {
  if (pathname === undefined) return 'refused';
  if (pathname === RELAY_PATH) return '/media';
  if (pathname === HEALTH_PATH || pathname === READY_PATH) return pathname;
  return String(res.getHeader('content-type') ?? '').startsWith('text/html') ? 'page' : 'static';
}

/**
 * Starts the server.
 * @returns the running server
 * @throws Error when a relay setting in the environment is invalid, or the port is taken
 */
export function startAppServerAsync(options: AppServerOptions): Promise<AppServer> {
  const host = options.host ?? '127.0.0.1';
  const publicHosts = options.publicHosts ?? publicHostsFromEnv();
  const trusted = options.trustedProxies ?? trustedProxiesFromEnv();
  const { metrics, logger } = options;
  const relay = createMediaRelay(options.relay, {
    limits: options.relayLimits,
    clientOf: (req) => requestClient(req, trusted),
    observer: metrics,
    failed: (error) => logger?.error({ err: error }, 'a relayed transfer failed'),
  });
  const allowedHosts = options.relay?.allowedHosts ?? relayHostsFromEnv();
  const policy = contentSecurityPolicy({
    lookupOrigins: options.lookupOrigin !== undefined ? [options.lookupOrigin] : exportLookupOrigins(options.distDir),
    // Media hosts added for a deployment or a test may speak plain http; the X hosts are covered by https:.
    plainImageHosts: allowedHosts.filter((entry) => !DEFAULT_RELAY_HOSTS.includes(entry.toLowerCase())),
  });
  const serveStatic = createStaticHandler(options.distDir);
  let port = 0;
  let draining = false;
  /** Requests whose answer has not ended yet. */
  const open = new Set<http.ServerResponse>();

  /** Counts and logs a request once its answer has ended, whole or not. */
  const follow = (req: http.IncomingMessage, res: http.ServerResponse, pathname: string | undefined): void => {
    const started = process.hrtime.bigint();
    const socket = req.socket;
    const bytesBefore = socket.bytesWritten;
    open.add(res);
    let complete = false;
    res.once('finish', () => (complete = true));
    res.once('close', () => {
      open.delete(res);
      // A connection that is idle now closes at once while the server drains.
      if (draining) setImmediate(() => server.closeIdleConnections());
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      const note = noteOf(res);
      // A request the Host check turned away took no route, whatever its path.
      const route = note.problem === 'host' ? 'refused' : routeOf(pathname, res);
      // A client that left before any answer gets none: counted as nginx does, with 499.
      const status = res.headersSent ? res.statusCode : 499;
      metrics?.request(route, status, seconds, note.problem);
      if (logger === undefined || route === HEALTH_PATH || route === READY_PATH) return;
      logRequest(logger, {
        method: req.method ?? '',
        route,
        path: route === 'static' ? pathname : undefined,
        status,
        bytes: socket.bytesWritten - bytesBefore,
        durationMs: seconds * 1000,
        client: note.client ?? requestClient(req, trusted),
        mediaHost: note.mediaHost,
        complete,
        problem: note.problem,
      });
    });
  };

  const handle = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    let pathname: string;
    try {
      pathname = parseRequestTarget(req.url).pathname;
    } catch (error) {
      if (!(error instanceof BadRequestTarget)) throw error;
      follow(req, res, undefined);
      noteOf(res).problem = 'bad_request';
      sendPlainLine(res, error.status, error.message);
      return;
    }
    follow(req, res, pathname);
    if (draining) res.shouldKeepAlive = false;
    if (req.rawHeaders.filter((name, index) => index % 2 === 0 && name.toLowerCase() === 'host').length > 1) {
      noteOf(res).problem = 'bad_request';
      sendPlainLine(res, 400, 'More than one Host header');
      return;
    }
    if (!hostNamesServer(req.headers.host, port, publicHosts)) {
      noteOf(res).problem = 'host';
      sendPlainLine(res, 421, 'This server does not answer for that host name');
      return;
    }
    if (pathname === HEALTH_PATH || pathname === READY_PATH) {
      const ready = pathname === HEALTH_PATH || !draining;
      const headers = { 'cache-control': 'no-store' };
      if (req.method !== 'GET' && req.method !== 'HEAD') sendPlainLine(res, 405, 'Method not allowed', { ...headers, allow: 'GET, HEAD' });
      else if (pathname === HEALTH_PATH) sendPlainLine(res, 200, 'ok', headers);
      else {
        const detail = options.readyDetail?.();
        const line = ready ? 'ready' : 'stopping';
        sendPlainLine(res, ready ? 200 : 503, detail === undefined ? line : `${line}\n${detail}`, headers);
      }
      return;
    }
    noteOf(res).client = requestClient(req, trusted);
    for (const [name, value] of Object.entries(securityHeaders(policy))) res.setHeader(name, value);
    relay(req, res, () => serveStatic(req, res));
  };

  // Sockets keep Node's small default buffers: a relayed transfer whose browser is behind then stops
  // reading its media host after a small piece, rather than holding a megabyte of it here.
  const server = http.createServer((req, res) => {
    try {
      handle(req, res);
    } catch (error) {
      // Whatever a request does, it costs one answer and never the server.
      logger?.error({ err: error }, 'the request handler failed');
      noteOf(res).problem = 'server_error';
      sendPlainLine(res, 500, 'The server failed on this request');
    }
  });
  // Not a proxy: a CONNECT gets a plain refusal rather than a silently closed connection.
  server.on('connect', (_req: http.IncomingMessage, socket: Socket) => {
    socket.on('error', () => undefined);
    socket.end('HTTP/1.1 405 Method Not Allowed\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });

  const closed = new Promise<void>((resolve) => server.once('close', () => resolve()));
  const drainAsync = async (graceMs: number): Promise<DrainOutcome> => {
    draining = true;
    // No new connections; idle kept-alive ones close now, busy ones once their answer is out.
    if (server.listening) server.close();
    server.closeIdleConnections();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeUp = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), graceMs)));
    const late = await Promise.race([closed.then(() => false), timeUp]);
    clearTimeout(timer);
    const ended = late ? open.size : 0;
    if (late) server.closeAllConnections();
    await closed;
    return { ended };
  };

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: options.port ?? 0, host, backlog: LISTEN_BACKLOG }, () => {
      server.off('error', reject);
      ({ port } = server.address() as AddressInfo);
      const shownHost = host.includes(':') ? `[${host}]` : host;
      resolve({
        url: `http://${shownHost}:${port}/`,
        port,
        contentSecurityPolicy: policy,
        get ready() {
          return !draining;
        },
        drainAsync,
        closeAsync: async () => {
          draining = true;
          server.closeAllConnections();
          if (server.listening) server.close();
          await closed;
        },
      });
    });
  });
}
