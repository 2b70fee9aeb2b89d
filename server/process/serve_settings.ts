/**
 * The settings of `npm run serve` that are not the relay's: where it listens, how long it drains,
 * its metrics listener, its log level and its number of worker processes.
 */
import os from 'node:os';

import { logLevelFromEnv } from '../http/access_log';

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

type Env = Readonly<Record<string, string | undefined>>;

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
 * Reads the settings.
 * @throws Error naming the variable, for a value out of its range
 */
export function serveSettingsFromEnv(env: Env = process.env): ServeSettings {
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
