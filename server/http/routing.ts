/**
 * Where each request of the app server goes, in order: a target that cannot be read, a second Host
 * header or a host name that is not this server's are refused; the health endpoints are answered;
 * everything else gets the app's security headers and goes to the relay, and what the relay does
 * not take to the static files.
 */
import type http from 'node:http';
import type { Socket } from 'node:net';

import type { Logger } from 'pino';

import { requestClient, type TrustedProxies } from './client_address';
import { answerHealth, isHealthPath } from './health';
import { hostNamesServer } from './host_check';
import type { RelayMiddleware } from '../relay/relay';
import { noteOf } from './request_note';
import { BadRequestTarget, parseRequestTarget, sendPlainLine } from './request_target';
import { securityHeaders } from './security_headers';

/** What the routes lead to, and what they need to know of the server. */
export interface Routes {
  /** The port the server listens on, known once it does. */
  port: () => number;
  /** Whether the server is stopping. */
  draining: () => boolean;
  /** Names besides the loopback ones under which the server may be asked for. */
  publicHosts: readonly string[];
  /** Proxies whose `X-Forwarded-For` names the client. */
  trusted: TrustedProxies;
  /** The Content-Security-Policy of the app's answers. */
  policy: string;
  relay: RelayMiddleware;
  serveStatic: (req: http.IncomingMessage, res: http.ServerResponse) => void;
  /** A line the readiness answer adds below its status. */
  readyDetail?: () => string | undefined;
  /** Told of every request before it is answered, with its path; undefined for a target that could not be read. */
  follow: (req: http.IncomingMessage, res: http.ServerResponse, pathname: string | undefined) => void;
  /** Where a request handler's failure is told. */
  logger?: Logger;
}

function route(req: http.IncomingMessage, res: http.ServerResponse, routes: Routes): void {
  let pathname: string;
  try {
    pathname = parseRequestTarget(req.url).pathname;
  } catch (error) {
    if (!(error instanceof BadRequestTarget)) throw error;
    routes.follow(req, res, undefined);
    noteOf(res).problem = 'bad_request';
    sendPlainLine(res, error.status, error.message);
    return;
  }
  routes.follow(req, res, pathname);
  if (routes.draining()) res.shouldKeepAlive = false;
  if (req.rawHeaders.filter((name, index) => index % 2 === 0 && name.toLowerCase() === 'host').length > 1) {
    noteOf(res).problem = 'bad_request';
    sendPlainLine(res, 400, 'More than one Host header');
    return;
  }
  if (!hostNamesServer(req.headers.host, routes.port(), routes.publicHosts)) {
    noteOf(res).problem = 'host';
    sendPlainLine(res, 421, 'This server does not answer for that host name');
    return;
  }
  if (isHealthPath(pathname)) {
    answerHealth(req, res, pathname, !routes.draining(), routes.readyDetail);
    return;
  }
  noteOf(res).client = requestClient(req, routes.trusted);
  for (const [name, value] of Object.entries(securityHeaders(routes.policy))) res.setHeader(name, value);
  routes.relay(req, res, () => routes.serveStatic(req, res));
}

/** Makes the app server's request handler. */
export function createRouter(routes: Routes): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  return (req, res) => {
    try {
      route(req, res, routes);
    } catch (error) {
      // Whatever a request does, it costs one answer and never the server.
      routes.logger?.error({ err: error }, 'the request handler failed');
      noteOf(res).problem = 'server_error';
      sendPlainLine(res, 500, 'The server failed on this request');
    }
  };
}

/** Not a proxy: a CONNECT gets a plain refusal rather than a silently closed connection. */
export function refuseConnect(_req: http.IncomingMessage, socket: Socket): void {
  socket.on('error', () => undefined);
  socket.end('HTTP/1.1 405 Method Not Allowed\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}
