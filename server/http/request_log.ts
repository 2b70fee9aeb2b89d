/**
 * The record of every request once its answer has ended, whole or not: counted in the metrics
 * under its route, and a line in the log (but for the health endpoints, which probes ask often).
 */
import type http from 'node:http';

import type { Logger } from 'pino';

import { logRequest } from './access_log';
import { requestClient, type TrustedProxies } from './client_address';
import { isHealthPath } from './health';
import type { RouteLabel, ServerMetrics } from '../process/metrics';
import { RELAY_PATH } from '../relay/relay';
import { noteOf } from './request_note';

/** Where the records go. */
export interface RequestRecords {
  /** Where each request is counted; none when undefined. */
  metrics?: ServerMetrics;
  /** Where each request's line goes; none when undefined. */
  logger?: Logger;
  /** The proxies whose `X-Forwarded-For` names the client. */
  trusted: TrustedProxies;
}

/** The route a finished request is counted under. */
function routeOf(pathname: string | undefined, res: http.ServerResponse): RouteLabel {
  if (pathname === undefined) return 'refused';
  if (pathname === RELAY_PATH) return '/media';
  if (isHealthPath(pathname)) return pathname;
  return String(res.getHeader('content-type') ?? '').startsWith('text/html') ? 'page' : 'static';
}

/**
 * Makes the recorder of a server's requests.
 * @returns a call that follows one request from its start; its path is undefined for a target that could not be read
 */
export function requestRecorder(records: RequestRecords): (req: http.IncomingMessage, res: http.ServerResponse, pathname: string | undefined) => void {
  const { metrics, logger, trusted } = records;
  return (req, res, pathname) => {
    const started = process.hrtime.bigint();
    const socket = req.socket;
    const bytesBefore = socket.bytesWritten;
    let complete = false;
    res.once('finish', () => (complete = true));
    res.once('close', () => {
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      const note = noteOf(res);
      // A request the Host check turned away took no route, whatever its path.
      const route = note.problem === 'host' ? 'refused' : routeOf(pathname, res);
      // A client that left before any answer gets none: counted as nginx does, with 499.
      const status = res.headersSent ? res.statusCode : 499;
      metrics?.request(route, status, seconds, note.problem);
      if (logger === undefined || isHealthPath(route)) return;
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
}
