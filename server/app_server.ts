/**
 * The web build's own server: the media relay and the exported app, on one origin.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { hostNamesServer, publicHostsFromEnv } from './host_check';
import { createMediaRelay, DEFAULT_RELAY_HOSTS, RELAY_BUFFER_BYTES, relayHostsFromEnv, type RelayOptions } from './relay';
import { BadRequestTarget, parseRequestTarget, sendPlainLine } from './request_target';
import { contentSecurityPolicy, securityHeaders } from './security_headers';
import { createStaticHandler } from './static_files';
import { exportLookupOrigin } from './web_export';

/** A running app server. */
export interface AppServer {
  /** The address to open, such as "http://127.0.0.1:8080/". */
  url: string;
  port: number;
  /** The Content-Security-Policy of the app's answers. */
  contentSecurityPolicy: string;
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
  /** Names besides the loopback ones under which the server may be asked for; `KORVANE_PUBLIC_HOSTS` by default. */
  publicHosts?: readonly string[];
  /** The lookup service's origin for the page's policy; by default the one the export was built with. */
  lookupOrigin?: string;
}

/**
 * Starts the server.
 * @returns the running server
 * @throws Error when a relay setting in the environment is invalid, or the port is taken
 */
export function startAppServerAsync(options: AppServerOptions): Promise<AppServer> {
  const host = options.host ?? '127.0.0.1';
  const publicHosts = options.publicHosts ?? publicHostsFromEnv();
  const relay = createMediaRelay(options.relay);
  const allowedHosts = options.relay?.allowedHosts ?? relayHostsFromEnv();
  const policy = contentSecurityPolicy({
    lookupOrigin: options.lookupOrigin ?? exportLookupOrigin(options.distDir),
    // Media hosts added for a deployment or a test may speak plain http; the X hosts are covered by https:.
    plainImageHosts: allowedHosts.filter((entry) => !DEFAULT_RELAY_HOSTS.includes(entry.toLowerCase())),
  });
  const serveStatic = createStaticHandler(options.distDir);
  let port = 0;

  const handle = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    try {
      parseRequestTarget(req.url);
    } catch (error) {
      if (!(error instanceof BadRequestTarget)) throw error;
      sendPlainLine(res, error.status, error.message);
      return;
    }
    if (req.rawHeaders.filter((name, index) => index % 2 === 0 && name.toLowerCase() === 'host').length > 1) {
      sendPlainLine(res, 400, 'More than one Host header');
      return;
    }
    if (!hostNamesServer(req.headers.host, port, publicHosts)) {
      sendPlainLine(res, 421, 'This server does not answer for that host name');
      return;
    }
    for (const [name, value] of Object.entries(securityHeaders(policy))) res.setHeader(name, value);
    relay(req, res, () => serveStatic(req, res));
  };

  // Large buffers on each connection: the relay streams media through them.
  const server = http.createServer({ highWaterMark: RELAY_BUFFER_BYTES }, (req, res) => {
    try {
      handle(req, res);
    } catch {
      // Whatever a request does, it costs one answer and never the server.
      sendPlainLine(res, 500, 'The server failed on this request');
    }
  });
  // Not a proxy: a CONNECT gets a plain refusal rather than a silently closed connection.
  server.on('connect', (_req: http.IncomingMessage, socket: Socket) => {
    socket.on('error', () => undefined);
    socket.end('HTTP/1.1 405 Method Not Allowed\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      ({ port } = server.address() as AddressInfo);
      resolve({
        url: `http://${host}:${port}/`,
        port,
        contentSecurityPolicy: policy,
        closeAsync: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
