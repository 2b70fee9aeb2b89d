/**
 * One server process of `npm run serve`: the app server with its log and metrics, and the
 * signals that stop it. On its own it also serves the metrics; as a worker of a cluster it leaves
 * the metrics listener and the relay's count to the primary and answers it over the channel.
 */
import { createLogger } from '../http/access_log';
import { startAppServerAsync } from '../http/app_server';
import { ClusterRelayLimits } from '../relay/limits/cluster_limits';
import { exportLookupOrigin } from '../static/export_settings';
import type { MetricsServer, ServerMetrics } from './metrics';
import type { ServerSettings } from './settings';
import { limitsStatusLine, SharedLimits } from '../relay/limits/shared_limits';

/** Exit status after a second signal: the shell's convention for a process ended by one. */
const SIGNAL_EXIT: Readonly<Record<string, number>> = { SIGINT: 130, SIGTERM: 143 };

/**
 * Runs the server until a signal stops it.
 * @param settings every setting, read and checked at the process's entry
 * @param asWorker whether this process is a worker of a cluster
 */
export async function runInstanceAsync(settings: ServerSettings, asWorker: boolean): Promise<void> {
  const { distDir, relay } = settings;
  const logger = createLogger(settings.logLevel);
  // Figures are kept only where someone can read them: on the metrics listener, or through the
  // primary of a cluster. The metrics library is then loaded; without it a server holds some 12 MB less.
  const counted = asWorker || settings.metricsPort !== undefined;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const metricsModule = counted ? (require('./metrics') as typeof import('./metrics')) : undefined;
  const metrics: ServerMetrics | undefined = metricsModule === undefined ? undefined : new metricsModule.ServerMetrics();
  if (asWorker && metrics !== undefined) {
    // The primary gathers every worker's figures when it is asked for them.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { AggregatorRegistry } = require('prom-client') as typeof import('prom-client');
    AggregatorRegistry.setRegistries(metrics.registry);
    new AggregatorRegistry();
  }
  // The caps and the rate rule: in Redis for every instance when one is set up; always counted here too.
  const limits = new SharedLimits(relay, {
    redisUrl: settings.redisUrl,
    local: asWorker ? new ClusterRelayLimits(relay) : undefined,
    log: (line) => logger.warn(line),
    onLocalDecision: () => metrics?.limitsDecidedAlone(),
  });
  metrics?.watchLimits(() => limits.status().store === 'redis');
  const app = await startAppServerAsync({
    distDir,
    host: settings.host,
    port: settings.port,
    relay,
    relayLimits: limits,
    publicHosts: settings.publicHosts,
    trustedProxies: settings.trustedProxies,
    buildSettings: settings.buildSettings,
    readyDetail: () => limitsStatusLine(limits.status()),
    metrics,
    logger,
  });
  let metricsServer: MetricsServer | undefined;
  if (!asWorker && settings.metricsPort !== undefined && metricsModule !== undefined && metrics !== undefined) {
    const { registry } = metrics;
    metricsServer = await metricsModule.startMetricsServerAsync(
      settings.metricsHost,
      settings.metricsPort,
      () => registry.metrics(),
      registry.contentType,
      settings.publicHosts,
    );
  }
  if (asWorker) {
    logger.info({ url: app.url }, 'worker started');
  } else {
    logger.info(
      { url: app.url, metrics: metricsServer?.url, relay_hosts: relay.allowedHosts, lookup: exportLookupOrigin(distDir, settings.buildSettings) },
      `Korvane is served at ${app.url}`,
    );
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      logger.warn({ signal }, 'second signal: stopping at once');
      logger.flush();
      process.exit(SIGNAL_EXIT[signal] ?? 1);
    }
    stopping = true;
    logger.info({ signal, drain_s: settings.drainMs / 1000 }, 'draining: no new connections; open requests may finish');
    void (async () => {
      const outcome = await app.drainAsync(settings.drainMs);
      await metricsServer?.closeAsync();
      await limits.closeAsync();
      logger.info({ ended: outcome.ended }, outcome.ended > 0 ? 'drain time over: the rest were ended' : 'drained');
      logger.flush();
      process.exit(0);
    })();
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  if (asWorker) {
    // The terminal's Ctrl-C reaches the whole group; the primary turns it into one SIGTERM per worker.
    process.on('SIGINT', () => undefined);
    // A worker whose primary is gone drains and ends rather than serve on alone.
    process.on('disconnect', () => stop('SIGTERM'));
  } else {
    process.on('SIGINT', () => stop('SIGINT'));
  }
}
