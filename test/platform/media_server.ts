import { createServer as createHttpServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

/** What a route does with one request; it may take its time and write in pieces. */
export type MediaHandler = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;

/** A real HTTP(S) media host on 127.0.0.1 whose routes a test writes by hand. */
export interface MediaServer {
  /** "http://127.0.0.1:<port>" or "https://127.0.0.1:<port>". */
  readonly origin: string;
  /** Every request so far, in arrival order. */
  readonly requests: { path: string; headers: IncomingHttpHeaders }[];
  /** @returns the absolute address of `path` on this server */
  url(path: string): string;
  /** Sets what `path` (without query) answers; other paths answer 404. */
  route(path: string, handler: MediaHandler): void;
  /** Waits `ms`; a pause still running when the server closes never ends, so its handler stops there. */
  pause(ms: number): Promise<void>;
  /** Stops listening, ends every pause and destroys every connection. */
  close(): Promise<void>;
}

/**
 * Starts a media host at a port the system picks.
 * @param tls key and certificate for HTTPS; plain HTTP without
 */
export async function startMediaServer(tls?: { key: string; cert: string }): Promise<MediaServer> {
  const routes = new Map<string, MediaHandler>();
  const requests: MediaServer['requests'] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const handle = (request: IncomingMessage, response: ServerResponse): void => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push({ path, headers: request.headers });
    // Writes after the client has gone are expected in tests that cut or abandon transfers.
    response.on('error', () => {});
    const handler = routes.get(path);
    if (handler === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    Promise.resolve()
      .then(() => handler(request, response))
      .catch(() => response.socket?.destroy());
  };

  const server = tls ? createHttpsServer({ key: tls.key, cert: tls.cert }, handle) : createHttpServer(handle);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `${tls ? 'https' : 'http'}://127.0.0.1:${port}`;

  return {
    origin,
    requests,
    url: (path) => origin + path,
    route: (path, handler) => {
      routes.set(path, handler);
    },
    pause: (ms) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          resolve();
        }, ms);
        timers.add(timer);
      }),
    close: () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      return closed;
    },
  };
}

/** A body of `length` bytes that differs from position to position, so a misplaced piece shows. */
export function patternBytes(length: number, seed = 0): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i += 1) bytes[i] = (i * 31 + seed * 7 + (i >> 8)) & 0xff;
  return bytes;
}
