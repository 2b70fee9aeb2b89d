/**
 * The relay's limits as one instance applies them: the caps on transfers at once and the rate
 * rule, kept in Redis when `KORVANE_REDIS_URL` names one, so that all instances of a deployment
 * share them, else in this process. Availability comes first: while Redis cannot be reached, the
 * instance goes on with limits of its own, says so in its log at most once a minute, and shares
 * again as soon as Redis is back.
 *
 * The instance always counts its own transfers as well (the local limits), so that it knows its
 * load at the moment Redis goes away. Its own count is never above the shared one, so a local
 * refusal is a refusal everywhere, and the local limits are asked first.
 */
import { randomBytes } from 'node:crypto';

import { RateWindow, type RateCaps } from './rate_window';
import { DEFAULT_LEASE_MS, type HeldSlot, RedisLimits, redisEndpoint } from './redis_limits';
import { isRefusal, type LimitCaps, type LimitRefusal, MemoryRelayLimits, refusalFor, type RelayLease, type RelayLimits } from './relay_limits';

const NOT_CONNECTED_YET = 'not connected yet';

/** How often Redis is asked whether it answers again, after a command failed on a connection that stayed up. */
const PROBE_EVERY_MS = 1_000;

/** Where the limits are kept now. */
export interface LimitsStatus {
  /** `redis` while Redis decides, `local` while this instance does. */
  store: 'redis' | 'local';
  /** Whether a Redis is set up at all. */
  redisConfigured: boolean;
  /** The Redis host and port (never its password), when one is set up. */
  redisEndpoint?: string;
  /** Why Redis cannot be reached, while it cannot. */
  redisProblem?: string;
}

/** Settings of the limits beyond their caps. */
export interface SharedLimitsOptions {
  /** The Redis address; unset keeps the limits in this instance. */
  redisUrl?: string;
  /** The caps on transfers at once as this instance keeps them; in this process by default. */
  local?: RelayLimits;
  /** How long a slot in Redis stays taken without a renewal. */
  leaseMs?: number;
  /** Where the log lines go. */
  log?: (line: string) => void;
  /** The least time between two log lines about Redis being out of reach. */
  logEveryMs?: number;
  /** Told of each transfer let through by this instance alone because Redis could not be reached. */
  onLocalDecision?: () => void;
}

/**
 * The Redis of the relay's limits, from `KORVANE_REDIS_URL`.
 * @returns the address, or undefined when the limits stay in this instance
 * @throws Error naming the variable, when it is not a redis:// or rediss:// address
 */
export function redisUrlFromEnv(env: Readonly<Record<string, string | undefined>>): string | undefined {
  const text = env.KORVANE_REDIS_URL?.trim();
  if (text === undefined || text === '') return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (url === undefined || (url.protocol !== 'redis:' && url.protocol !== 'rediss:') || url.hostname === '') {
    // The value may hold a password: it is not repeated.
    throw new Error('KORVANE_REDIS_URL must be a redis:// or rediss:// address, such as redis://redis:6379');
  }
  return text;
}

/**
 * The readiness answer's line about the limits. It may be read under a public name, so it says
 * only where the limits are kept: where Redis is and what went wrong are in the log and the metrics.
 * @returns undefined when no Redis is set up: the limits are this instance's, as they always are then
 */
export function limitsStatusLine(status: LimitsStatus): string | undefined {
  if (!status.redisConfigured) return undefined;
  return status.store === 'redis' ? 'relay limits: shared, in Redis' : "relay limits: this instance's own";
}

/** The refusal of the rate rule, with the wait rounded up to whole seconds. */
export function rateRefusal(caps: RateCaps, waitMs: number): LimitRefusal {
  const retryAfterS = Math.max(1, Math.ceil(waitMs / 1000));
  const windowS = Math.round(caps.rateWindowMs / 1000);
  return {
    refused: 'rate',
    retryAfterS,
    line: `This address has asked the relay for ${caps.rateMax} files in ${windowS} s; try again in ${retryAfterS} s`,
  };
}

/** The limits of one instance. */
export class SharedLimits implements RelayLimits {
  private readonly _local: RelayLimits;
  private readonly _rate: RateWindow | undefined;
  private readonly _redis: RedisLimits | undefined;
  private readonly _held = new Map<string, HeldSlot>();
  private readonly _instance = randomBytes(6).toString('hex');
  private _nextId = 1;
  private _problem: string | undefined;
  private _lastLogAt = -Infinity;
  private readonly _renewTimer: ReturnType<typeof setInterval> | undefined;
  private _probeTimer: ReturnType<typeof setInterval> | undefined;
  private readonly _log: (line: string) => void;
  private readonly _logEveryMs: number;
  private readonly _endpoint: string | undefined;

  constructor(
    private readonly _caps: LimitCaps & RateCaps,
    private readonly _options: SharedLimitsOptions = {},
  ) {
    this._local = _options.local ?? new MemoryRelayLimits(_caps);
    if (_caps.rateMax > 0) this._rate = new RateWindow(_caps.rateMax, _caps.rateWindowMs);
    this._log = _options.log ?? ((line) => console.warn(line));
    this._logEveryMs = _options.logEveryMs ?? 60_000;
    const url = _options.redisUrl?.trim();
    if (url === undefined || url === '') return;
    this._endpoint = redisEndpoint(url);
    // Until the first connection is made, this instance decides.
    this._problem = NOT_CONNECTED_YET;
    this._redis = new RedisLimits(url, _caps, _options.leaseMs ?? DEFAULT_LEASE_MS, (reachable, reason) =>
      reachable ? this._reachable() : this._unreachable(reason),
    );
    this._renewTimer = setInterval(() => void this._renewAsync(), Math.max(50, Math.floor(this._redis.leaseMs / 3)));
    this._renewTimer.unref();
  }

  /** Where the limits are kept now, for the readiness answer and the metrics. */
  status(): LimitsStatus {
    if (this._redis === undefined) return { store: 'local', redisConfigured: false };
    return {
      store: this._problem === undefined ? 'redis' : 'local',
      redisConfigured: true,
      redisEndpoint: this._endpoint,
      ...(this._problem === undefined ? {} : { redisProblem: this._problem }),
    };
  }

  /**
   * Takes one slot for `client`, when every cap and the rate rule allow it.
   * @returns the lease, to be released once the transfer ends, or the refusal
   */
  async acquire(client: string): Promise<RelayLease | LimitRefusal> {
    const waitMs = this._rate?.check(client) ?? null;
    if (waitMs !== null) return rateRefusal(this._caps, waitMs);
    // Counted before the wait for the caps, so that requests of one client that come meanwhile see it.
    const recordedAt = this._rate?.record(client);
    const forget = () => recordedAt !== undefined && this._rate?.forget(client, recordedAt);
    let outcome: RelayLease | LimitRefusal;
    try {
      outcome = await this._acquireSlot(client);
    } catch (error) {
      forget();
      throw error;
    }
    if (isRefusal(outcome)) forget();
    return outcome;
  }

  private async _acquireSlot(client: string): Promise<RelayLease | LimitRefusal> {
    const local = await this._local.acquire(client);
    if (isRefusal(local)) return local;

    const redis = this._redis;
    const slot: HeldSlot = { id: `${this._instance}:${this._nextId++}`, client };
    if (redis !== undefined && this._problem === undefined && redis.ready) {
      let refusal: Awaited<ReturnType<RedisLimits['acquireAsync']>>;
      try {
        refusal = await redis.acquireAsync(client, slot.id);
      } catch (error) {
        this._unreachable(error instanceof Error ? error.message : String(error));
        return this._grant(slot, local, true);
      }
      if (refusal !== null) {
        local.release();
        if (refusal.reason === 'rate') return rateRefusal(this._caps, refusal.retryAfterMs ?? this._caps.rateWindowMs);
        return refusalFor(refusal.reason, this._caps);
      }
      return this._grant(slot, local, false);
    }
    return this._grant(slot, local, redis !== undefined);
  }

  /** Stops renewing and closes the connection to Redis. */
  async closeAsync(): Promise<void> {
    clearInterval(this._renewTimer);
    clearInterval(this._probeTimer);
    this._rate?.close();
    await this._redis?.closeAsync();
  }

  /**
   * A slot granted by Redis, or by this instance alone; the latter is put into Redis by the next
   * renewal once Redis is back, so that it counts there too.
   */
  private _grant(slot: HeldSlot, local: RelayLease, alone: boolean): RelayLease {
    if (alone) {
      this._options.onLocalDecision?.();
      this._logOutage();
    }
    const redis = this._redis;
    if (redis !== undefined) this._held.set(slot.id, slot);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        local.release();
        if (redis === undefined) return;
        this._held.delete(slot.id);
        // A release that does not reach Redis is left to the lease.
        if (redis.ready) redis.releaseAsync(slot).catch(() => undefined);
      },
    };
  }

  private async _renewAsync(): Promise<void> {
    const redis = this._redis;
    if (redis === undefined || !redis.ready || this._held.size === 0) return;
    try {
      await redis.renewAsync(this._held);
    } catch (error) {
      this._unreachable(error instanceof Error ? error.message : String(error));
    }
  }

  private _reachable(): void {
    clearInterval(this._probeTimer);
    this._probeTimer = undefined;
    if (this._problem === undefined) return;
    const wasLogged = this._lastLogAt > -Infinity;
    this._problem = undefined;
    this._lastLogAt = -Infinity;
    // Slots taken meanwhile go into Redis at once, not a renewal later.
    void this._renewAsync();
    if (wasLogged) this._log(`Relay limits: Redis at ${this._endpoint} is back; the limits are shared again.`);
  }

  private _unreachable(reason: string): void {
    this._problem = reason || 'the connection closed';
    this._logOutage();
    // A command that timed out leaves the connection up, so no new 'ready' will say Redis answers
    // again: it is asked, until it does. A connection that went down says so itself when it is back.
    const redis = this._redis;
    if (redis === undefined || this._probeTimer !== undefined) return;
    this._probeTimer = setInterval(() => {
      if (!redis.ready) return;
      redis.pingAsync().then(
        () => this._reachable(),
        () => undefined,
      );
    }, PROBE_EVERY_MS);
    this._probeTimer.unref();
  }

  /** One line about the outage, at most once in each span of `logEveryMs`. */
  private _logOutage(): void {
    // The first connection is still being made: nothing has gone wrong yet.
    if (this._problem === undefined || this._problem === NOT_CONNECTED_YET) return;
    const now = Date.now();
    if (now - this._lastLogAt < this._logEveryMs) return;
    this._lastLogAt = now;
    this._log(
      `Relay limits: Redis at ${this._endpoint} cannot be reached (${this._problem}); ` +
        'this instance keeps limits of its own until it is back.',
    );
  }
}
