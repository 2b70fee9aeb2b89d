/**
 * The settings of `npm run serve`, read from the environment and checked here, once, at the
 * process's entry: a wrong one stops the start with its name, not a worker or a request later.
 * Everything below is handed what it needs of them and reads no environment of its own. The
 * readers of the parts keep their rules beside them (the relay's, the proxies', the Host check's);
 * this module is the one that gives them the environment.
 */
import os from 'node:os';
import path from 'node:path';

import { logLevelFromEnv } from '../http/access_log';
import { trustedProxiesFromEnv, type TrustedProxies } from '../http/client_address';
import { publicHostsFromEnv } from '../http/host_check';
import { redisUrlFromEnv } from '../relay/limits/shared_limits';
import { RELAY_DEFAULTS, relaySettingsFromEnv, type RelayOptions } from '../relay/relay';
import { buildSettingsFromEnv, type PublicSettings } from '../static/export_settings';

export interface ServeSettings {
  /** `PORT`, 8080 by default. */
  port: number;
  /** `KORVANE_LISTEN_HOST`, 127.0.0.1 by default; 0.0.0.0 or :: in a container. */
  host: string;
  /** `KORVANE_DRAIN_S` in milliseconds: how long open requests may finish after SIGTERM. */
  drainMs: number;
  /** `KORVANE_METRICS_PORT`; no metrics listener when unset. */
  metricsPort: number | undefined;
  /** `KORVANE_METRICS_HOST`, 127.0.0.1 by default. */
  metricsHost: string;
  logLevel: ReturnType<typeof logLevelFromEnv>;
  /** `KORVANE_WORKERS`: 1 by default, `auto` for one per core. */
  workers: number;
}

/** The drain time by default: below the 30 s that orchestrators wait after SIGTERM before they kill. */
export const DEFAULT_DRAIN_S = 25;

/** An environment: this process's, or one given for a check. */
export type Env = Readonly<Record<string, string | undefined>>;

function wholeNumber(env: Env, name: string, least: number, most: number, fallback: number): number;
function wholeNumber(env: Env, name: string, least: number, most: number, fallback: undefined): number | undefined;
function wholeNumber(env: Env, name: string, least: number, most: number, fallback: number | undefined): number | undefined {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  const value = /^\d{1,9}$/.test(text) ? Number(text) : NaN;
  if (!(value >= least && value <= most)) throw new Error(`${name} must be a whole number from ${least} to ${most}, not "${env[name]}"`);
  return value;
}

/**
 * Reads where the server listens, how long it drains, its metrics listener, its log level and its workers.
 * @throws Error naming the variable, for a value out of its range
 */
export function serveSettingsFromEnv(env: Env): ServeSettings {
  const workersText = env.KORVANE_WORKERS?.trim().toLowerCase();
  const workers = workersText === 'auto' ? os.availableParallelism() : wholeNumber(env, 'KORVANE_WORKERS', 1, 256, 1);
  const host = (name: string) => {
    const text = env[name]?.trim();
    return text === undefined || text === '' ? '127.0.0.1' : text;
  };
  return {
    port: wholeNumber(env, 'PORT', 0, 65535, 8080),
    host: host('KORVANE_LISTEN_HOST'),
    drainMs: wholeNumber(env, 'KORVANE_DRAIN_S', 0, 3600, DEFAULT_DRAIN_S) * 1000,
    metricsPort: wholeNumber(env, 'KORVANE_METRICS_PORT', 0, 65535, undefined),
    metricsHost: host('KORVANE_METRICS_HOST'),
    logLevel: logLevelFromEnv(env),
    workers,
  };
}

/** Every setting of one server process. */
export interface ServerSettings extends ServeSettings {
  /** `KORVANE_DIST_DIR`, absolute: the export to serve, `dist/` of the checkout by default. */
  distDir: string;
  /** The relay's allow-list (`KORVANE_RELAY_HOSTS`) and bounds (`KORVANE_RELAY_*`), each unset one at its default. */
  relay: RelayOptions;
  /** `KORVANE_TRUSTED_PROXIES`: the proxies whose `X-Forwarded-For` names the client. */
  trustedProxies: TrustedProxies;
  /** `KORVANE_PUBLIC_HOSTS`: the names besides the loopback ones that the server answers for. */
  publicHosts: string[];
  /** `KORVANE_REDIS_URL`: where the relay's caps are shared; undefined to keep them in this instance. */
  redisUrl: string | undefined;
  /** This process's EXPO_PUBLIC_* variables: what an export that recorded no settings is taken to be built with. */
  buildSettings: PublicSettings;
}

/** The export `npm run serve` serves: `KORVANE_DIST_DIR`, else `dist/` of the checkout. */
export function distDirFromEnv(env: Env): string {
  return path.resolve(env.KORVANE_DIST_DIR ?? path.join(__dirname, '..', '..', 'dist'));
}

/**
 * Reads and checks every setting of the server.
 * @throws Error naming the variable, for a value that is not one it takes
 */
export function serverSettingsFromEnv(env: Env): ServerSettings {
  return {
    ...serveSettingsFromEnv(env),
    distDir: distDirFromEnv(env),
    relay: { ...RELAY_DEFAULTS, ...relaySettingsFromEnv(env) },
    trustedProxies: trustedProxiesFromEnv(env),
    redisUrl: redisUrlFromEnv(env),
    publicHosts: publicHostsFromEnv(env),
    buildSettings: buildSettingsFromEnv(env),
  };
}

/**
 * This process's environment, taken once: the one place the server reads it. A cluster's workers
 * are started with this same copy (see cluster_primary.ts), so they read what the primary checked.
 */
export function processEnvironment(): Env {
  return Object.freeze({ ...process.env });
}
