/**
 * The primary of `KORVANE_WORKERS` > 1: it runs that many server processes on one port (Node's
 * cluster hands each connection to one of them), replaces a worker that dies, keeps the relay's
 * caps for all of them, serves their metrics together, and stops them gracefully together.
 */
import cluster, { type Worker } from 'node:cluster';

import { AggregatorRegistry } from 'prom-client';

import { createLogger } from '../http/access_log';
import { ClusterLimitsKeeper } from '../relay/limits/cluster_limits';
import { startMetricsServerAsync, type MetricsServer } from './metrics';
import type { Env, ServerSettings } from './settings';

/** A worker that dies sooner than this after its start is replaced only after `RESTART_DELAY_MS`, so a worker that cannot start does not spin. */
const SHORT_LIFE_MS = 5_000;
const RESTART_DELAY_MS = 1_000;
/** Time past the drain time after which workers still running are killed. */
const KILL_AFTER_DRAIN_MS = 5_000;

/**
 * Runs the workers until a signal stops them.
 * @param settings every setting, read and checked at the process's entry
 * @param env the environment they were read from, which each worker is started with and reads in turn
 */
export async function runPrimaryAsync(settings: ServerSettings, env: Env): Promise<void> {
  const logger = createLogger(settings.logLevel);
  const keeper = new ClusterLimitsKeeper(settings.relay);
  const started = new Map<Worker, number>();
  let stopping = false;
  let announced = false;

  const fork = () => {
    const worker = cluster.fork(env);
    started.set(worker, Date.now());
    keeper.serve(worker);
    worker.once('listening', (address) => {
      if (announced) return;
      announced = true;
      const host = address.address?.includes(':') ? `[${address.address}]` : (address.address ?? settings.host);
      logger.info({ url: `http://${host}:${address.port}/`, workers: settings.workers }, `Korvane is served at http://${host}:${address.port}/`);
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (started.get(worker) ?? 0);
    started.delete(worker);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) finish();
      return;
    }
    logger.error({ worker_pid: worker.process.pid, code, signal }, 'worker ended: starting another');
    if (lived < SHORT_LIFE_MS) setTimeout(fork, RESTART_DELAY_MS);
    else fork();
  });

  let metricsServer: MetricsServer | undefined;
  if (settings.metricsPort !== undefined) {
    const registry = new AggregatorRegistry();
    metricsServer = await startMetricsServerAsync(
      settings.metricsHost,
      settings.metricsPort,
      () => registry.clusterMetrics(),
      registry.contentType,
      settings.publicHosts,
    );
    logger.info({ metrics: metricsServer.url }, 'metrics served');
  }
  for (let index = 0; index < settings.workers; index += 1) fork();

  const finish = () => {
    void (async () => {
      await metricsServer?.closeAsync();
      logger.info('all workers stopped');
      logger.flush();
      process.exit(0);
    })();
  };

  const stop = (signal: NodeJS.Signals) => {
    const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
    if (stopping) {
      logger.warn({ signal }, 'second signal: stopping every worker at once');
      for (const worker of workers) worker.process.kill('SIGKILL');
      logger.flush();
      process.exit(signal === 'SIGINT' ? 130 : 143);
    }
    stopping = true;
    logger.info({ signal, workers: workers.length }, 'draining every worker');
    if (workers.length === 0) finish();
    for (const worker of workers) worker.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
    }, settings.drainMs + KILL_AFTER_DRAIN_MS).unref();
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}
