/**
 * The web build's own server: the media relay and the exported app, on one origin.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createMediaRelay, type RelayOptions } from './relay';
import { createStaticHandler } from './static_files';

/** A running app server. */
export interface AppServer {
  /** The address to open, such as "http://127.0.0.1:8080/". */
  url: string;
  port: number;
  /** Stops listening and drops open connections. */
  closeAsync(): Promise<void>;
}

/**
 * Starts the server.
 * @param options `distDir` the export to serve; `port` 0 lets the system choose; `relay` settings of the relay
 * @returns the running server
 */
export function startAppServerAsync(options: {
  distDir: string;
  host?: string;
  port?: number;
  relay?: Partial<RelayOptions>;
}): Promise<AppServer> {
  const host = options.host ?? '127.0.0.1';
  const relay = createMediaRelay(options.relay);
  const serveStatic = createStaticHandler(options.distDir);
  const server = http.createServer((req, res) => relay(req, res, () => serveStatic(req, res)));
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://${host}:${port}/`,
        port,
        closeAsync: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
