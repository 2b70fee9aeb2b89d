/**
 * The web build's own server: the media relay and the exported app, on one origin, with the
 * endpoints a load balancer asks (`/healthz`, `/readyz`), a graceful drain, and a log line and
 * metrics for every request. Each of those is a file of its own; this one puts them together.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Logger } from 'pino';

import { appPolicy } from './app_policy';
import { parseTrustedProxies, requestClient, type TrustedProxies } from './client_address';
import { Drain, type DrainOutcome } from './drain';
import type { ServerMetrics } from '../process/metrics';
import { createMediaRelay, DEFAULT_RELAY_HOSTS, type RelayOptions } from '../relay/relay';
import type { RelayLimits } from '../relay/limits/relay_limits';
import { requestRecorder } from './request_log';
import { createRouter, refuseConnect } from './routing';
import type { PublicSettings } from '../static/export_settings';
import { createStaticHandler } from '../static/static_files';

export { HEALTH_PATH, READY_PATH } from './health';
export type { DrainOutcome } from './drain';

/**
 * Connections that may wait to be accepted. Node's 511 overflows when thousands of phones arrive
 * within seconds while the process is busy with handshakes, and each one over is a failed
 * download; the system caps the number at its own limit (net.core.somaxconn, 4096 by default).
 */
export const LISTEN_BACKLOG = 4096;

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
  /** Names besides the loopback ones under which the server may be asked for (`KORVANE_PUBLIC_HOSTS`); none by default. */
  publicHosts?: readonly string[];
  /** Proxies whose `X-Forwarded-For` names the client (`KORVANE_TRUSTED_PROXIES`); none by default. */
  trustedProxies?: TrustedProxies;
  /** The lookup service's origin for the page's policy; by default those the export was built with. */
  lookupOrigin?: string;
  /** The EXPO_PUBLIC_* settings an export that recorded none was built with; none by default. */
  buildSettings?: PublicSettings;
  /** Where each request is counted; none by default. */
  metrics?: ServerMetrics;
  /** Where each request's line goes; none by default. */
  logger?: Logger;
  /** A line the readiness answer adds below its status, such as where the relay's limits are kept. */
  readyDetail?: () => string | undefined;
}

/** No proxy is trusted: every client is the connection's peer. */
const NO_TRUSTED_PROXIES = parseTrustedProxies('');

/**
 * Starts the server.
 * @returns the running server
 * @throws Error when the port is taken
 */
export async function startAppServerAsync(options: AppServerOptions): Promise<AppServer> {
  const host = options.host ?? '127.0.0.1';
  const trusted = options.trustedProxies ?? NO_TRUSTED_PROXIES;
  const { metrics, logger } = options;
  const relay = createMediaRelay(options.relay, {
    limits: options.relayLimits,
    clientOf: (req) => requestClient(req, trusted),
    observer: metrics,
    failed: (error) => logger?.error({ err: error }, 'a relayed transfer failed'),
  });
  const policy = appPolicy({
    distDir: options.distDir,
    lookupOrigin: options.lookupOrigin,
    buildSettings: options.buildSettings,
    allowedHosts: options.relay?.allowedHosts ?? DEFAULT_RELAY_HOSTS,
  });
  // Sockets keep Node's small default buffers: a relayed transfer whose browser is behind then stops
  // reading its media host after a small piece, rather than holding a megabyte of it here.
  const server = http.createServer();
  const drain = new Drain(server);
  const record = requestRecorder({ metrics, logger, trusted });
  let port = 0;
  server.on(
    'request',
    createRouter({
      port: () => port,
      draining: () => drain.draining,
      publicHosts: options.publicHosts ?? [],
      trusted,
      policy,
      relay,
      serveStatic: createStaticHandler(options.distDir),
      readyDetail: options.readyDetail,
      follow: (req, res, pathname) => {
        drain.track(res);
        record(req, res, pathname);
      },
      logger,
    }),
  );
  server.on('connect', refuseConnect);
  port = await listenAsync(server, host, options.port ?? 0);
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}/`,
    port,
    contentSecurityPolicy: policy,
    get ready() {
      return !drain.draining;
    },
    drainAsync: (graceMs) => drain.drainAsync(graceMs),
    closeAsync: () => drain.closeAsync(),
  };
}

/** @returns the port the server listens on */
function listenAsync(server: http.Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, backlog: LISTEN_BACKLOG }, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}
