/**
 * What the server tells its operator, in the Prometheus text format: requests by route and
 * status, their duration, the relay's bytes and transfers in flight, refusals by reason and the
 * media hosts' failures by kind, besides the process's own figures. They are read on a listener
 * of their own (`KORVANE_METRICS_PORT`), never on the app's port.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import { hostNamesMetricsServer } from '../http/host_check';
import { sendPlainLine } from '../http/request_target';
import { REFUSAL_PROBLEMS, type TransferProblem } from '../http/transfer_problem';
import type { RequestProblem } from '../http/request_note';

/** The routes requests are counted under; static files are one route, whatever their name. */
export type RouteLabel = '/media' | '/healthz' | '/readyz' | 'page' | 'static' | 'refused';

/** Reasons of `korvane_refusals_total`. */
export type RefusalReason = 'allow_list' | 'concurrency' | 'request_rate' | 'rate' | 'size' | 'host' | 'bad_request';

/** The refusal reason of a request's problem, or undefined when it was none. */
function refusalReason(problem: RequestProblem): RefusalReason | undefined {
  if (problem === 'host' || problem === 'concurrency' || problem === 'request_rate' || problem === 'bad_request') return problem;
  if (REFUSAL_PROBLEMS.has(problem as TransferProblem)) return problem as RefusalReason;
  return undefined;
}

/** One process's metrics, in a registry of their own. */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly _requests = new Counter({
    name: 'korvane_http_requests_total',
    help: 'Requests answered, by route and status',
    labelNames: ['route', 'status'] as const,
    registers: [this.registry],
  });
  private readonly _duration = new Histogram({
    name: 'korvane_http_request_duration_seconds',
    help: 'Time from a request to the end of its answer, by route',
    labelNames: ['route'] as const,
    // Relayed media take minutes on a phone; the page and its files take milliseconds.
    buckets: [0.005, 0.025, 0.1, 0.5, 2.5, 10, 60, 300, 900],
    registers: [this.registry],
  });
  private readonly _relayedBytes = new Counter({
    name: 'korvane_relay_bytes_total',
    help: 'Body bytes the relay has handed to clients',
    registers: [this.registry],
  });
  private readonly _inFlight = new Gauge({
    name: 'korvane_relay_transfers_in_flight',
    help: 'Relayed transfers open now',
    registers: [this.registry],
  });
  private readonly _refusals = new Counter({
    name: 'korvane_refusals_total',
    help: 'Requests refused by a rule: allow_list, concurrency, request_rate, rate, size, host, bad_request',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  private readonly _upstreamFailures = new Counter({
    name: 'korvane_relay_upstream_failures_total',
    help: 'Relayed transfers the media host side failed, by kind',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });

  private readonly _limitsAlone = new Counter({
    name: 'korvane_relay_limits_local_grants_total',
    help: 'Relayed transfers let through by this instance alone because Redis could not be reached',
    registers: [this.registry],
  });
  private _limitsSharedNow: () => boolean = () => false;
  private readonly _limitsShared: Gauge = new Gauge({
    name: 'korvane_relay_limits_shared',
    help: '1 while the relay limits are kept in Redis for every instance, 0 while this instance keeps its own',
    // Across the workers of a cluster: shared only while every worker shares.
    aggregator: 'min',
    registers: [this.registry],
    collect: (): void => this._limitsShared.set(this._limitsSharedNow() ? 1 : 0),
  });

  /**
   * @param processMetrics whether to collect the process's default metrics (memory, CPU, event loop)
   */
  constructor(processMetrics = true) {
    if (processMetrics) collectDefaultMetrics({ register: this.registry });
  }

  /** Counts one answered request. */
  request(route: RouteLabel, status: number, seconds: number, problem: RequestProblem | undefined): void {
    this._requests.inc({ route, status: String(status) });
    this._duration.observe({ route }, seconds);
    if (problem === undefined) return;
    const reason = refusalReason(problem);
    if (reason !== undefined) this._refusals.inc({ reason });
    else if (problem !== 'server_error') this._upstreamFailures.inc({ kind: problem });
  }

  relayed(bytes: number): void {
    this._relayedBytes.inc(bytes);
  }

  inFlight(change: 1 | -1): void {
    this._inFlight.inc(change);
  }

  /** One transfer let through without Redis, which is set up but out of reach. */
  limitsDecidedAlone(): void {
    this._limitsAlone.inc();
  }

  /** Where `korvane_relay_limits_shared` reads whether the limits are in Redis now. */
  watchLimits(shared: () => boolean): void {
    this._limitsSharedNow = shared;
  }
}

/** A running metrics listener. */
export interface MetricsServer {
  url: string;
  closeAsync(): Promise<void>;
}

/**
 * Serves `GET /metrics` on its own listener, under the Host check.
 * @param collect the text to answer with
 * @param contentType the text's content type
 * @param publicHosts names it may be asked under besides its address (`KORVANE_PUBLIC_HOSTS`); none by default
 */
export function startMetricsServerAsync(
  host: string,
  port: number,
  collect: () => Promise<string>,
  contentType: string,
  publicHosts: readonly string[] = [],
): Promise<MetricsServer> {
  let listening = port;
  const server = http.createServer((req, res) => {
    // A page under a name that resolves here (DNS rebinding) must not read the figures.
    if (!hostNamesMetricsServer(req.headers.host, listening, publicHosts)) {
      sendPlainLine(res, 421, 'This server does not answer for that host name');
      return;
    }
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Only GET /metrics is served here\n');
      return;
    }
    collect().then(
      (text) => res.writeHead(200, { 'content-type': contentType, 'cache-control': 'no-store' }).end(req.method === 'HEAD' ? undefined : text),
      (error: unknown) => {
        res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
        res.end(`The metrics could not be collected: ${error instanceof Error ? error.message : String(error)}\n`);
      },
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address() as AddressInfo;
      listening = address.port;
      const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      resolve({
        url: `http://${shown}:${address.port}/metrics`,
        closeAsync: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
