/**
 * One JSON line per request on stdout (pino): when, what, how it ended and for whom. A relayed
 * request names its media host and nothing more of the address: what a person downloads is theirs.
 */
import pino, { type DestinationStream, type Level, type Logger } from 'pino';

import type { RequestProblem } from './request_note';

const LEVELS: readonly string[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/**
 * The log level of `KORVANE_LOG_LEVEL`, `info` by default.
 * @throws Error naming the variable, for a level pino does not know
 */
export function logLevelFromEnv(env: Readonly<Record<string, string | undefined>>): Level | 'silent' {
  const text = env.KORVANE_LOG_LEVEL?.trim().toLowerCase();
  if (text === undefined || text === '') return 'info';
  if (!LEVELS.includes(text)) throw new Error(`KORVANE_LOG_LEVEL must be one of ${LEVELS.join(', ')}, not "${env.KORVANE_LOG_LEVEL}"`);
  return text as Level | 'silent';
}

/**
 * The server's logger.
 * @param destination where the lines go, stdout by default
 */
export function createLogger(level: Level | 'silent', destination?: DestinationStream): Logger {
  const options = {
    level,
    // The process id tells the workers of a cluster apart; the host name is the platform's to add.
    base: { pid: process.pid },
    timestamp: pino.stdTimeFunctions.isoTime,
    formatters: { level: (label: string) => ({ level: label }) },
  };
  return destination === undefined ? pino(options) : pino(options, destination);
}

/** The fields of one request's line. */
export interface AccessRecord {
  method: string;
  /** `/media`, `page`, `static`, or `refused` for a request refused before routing. */
  route: string;
  /** The file's path, for a static file; nothing for the page, whose query may carry a shared link. */
  path?: string;
  status: number;
  /** Bytes written to the connection for this answer, head included. */
  bytes: number;
  durationMs: number;
  client: string;
  mediaHost?: string;
  /** Whether the answer went out whole. */
  complete: boolean;
  problem?: RequestProblem;
}

/** Problems of the server itself; the rest are the clients' or the media hosts'. */
const SERVER_PROBLEMS: ReadonlySet<RequestProblem> = new Set(['server_error', 'relay_failed']);

/** Writes one request's line: `info` when it went well, `warn` for refusals and media host failures, `error` for the server's own. */
export function logRequest(logger: Logger, record: AccessRecord): void {
  const line = {
    method: record.method,
    route: record.route,
    ...(record.path === undefined ? {} : { path: record.path }),
    status: record.status,
    bytes: record.bytes,
    duration_ms: Math.round(record.durationMs * 10) / 10,
    client: record.client,
    ...(record.mediaHost === undefined ? {} : { media_host: record.mediaHost }),
    ...(record.complete ? {} : { complete: false }),
    ...(record.problem === undefined ? {} : { error: record.problem }),
  };
  if (record.problem === undefined) logger.info(line, 'request');
  else if (SERVER_PROBLEMS.has(record.problem)) logger.error(line, 'request');
  else logger.warn(line, 'request');
}
