/**
 * The endpoints a load balancer or an orchestrator asks: `/healthz` (the process answers) and
 * `/readyz` (it takes new work), answered before everything but the Host check.
 */
import type http from 'node:http';

import { sendPlainLine } from './request_target';

/** Paths of the health endpoints. */
export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

/** Whether `pathname` is one of the health endpoints. */
export function isHealthPath(pathname: string | undefined): pathname is typeof HEALTH_PATH | typeof READY_PATH {
  return pathname === HEALTH_PATH || pathname === READY_PATH;
}

/**
 * Answers a request for a health endpoint, never cached.
 * @param ready whether the server takes new work: false from the start of a drain
 * @param readyDetail a line the readiness answer adds below its status
 */
export function answerHealth(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  pathname: typeof HEALTH_PATH | typeof READY_PATH,
  ready: boolean,
  readyDetail?: () => string | undefined,
): void {
  const headers = { 'cache-control': 'no-store' };
  if (req.method !== 'GET' && req.method !== 'HEAD') sendPlainLine(res, 405, 'Method not allowed', { ...headers, allow: 'GET, HEAD' });
  else if (pathname === HEALTH_PATH) sendPlainLine(res, 200, 'ok', headers);
  else {
    const detail = readyDetail?.();
    const line = ready ? 'ready' : 'stopping';
    sendPlainLine(res, ready ? 200 : 503, detail === undefined ? line : `${line}\n${detail}`, headers);
  }
}
