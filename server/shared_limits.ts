/**
 * The relay's limits as one instance applies them: in Redis when `KORVANE_REDIS_URL` names one,
 * so that all instances of a deployment share them, else in this process. Availability comes
 * first: while Redis cannot be reached, the instance goes on with limits of its own, says so in
 * its log at most once a minute, and shares again as soon as Redis is back.
 */
import { randomBytes } from 'node:crypto';

import type { LimitCaps, LimitVerdict } from './limit_types';
import { MemoryLimits } from './memory_limits';
import { DEFAULT_LEASE_MS, type HeldSlot, RedisLimits, redisEndpoint } from './redis_limits';

const NOT_CONNECTED_YET = 'not connected yet';

/** Where the limits are kept now. */
export interface LimitsStatus {
  /** `redis` while Redis decides, `memory` while this process does. */
  store: 'redis' | 'memory';
  /** Whether a Redis is set up at all. */
  redisConfigured: boolean;
  /** The Redis host and port (never its password), when one is set up. */
  redisEndpoint?: string;
  /** Why Redis cannot be reached, while it cannot. */
  redisProblem?: string;
}

/** Settings of the limits beyond their caps. */
export interface SharedLimitsOptions {
  /** The Redis address; unset keeps the limits in this process. */
  redisUrl?: string;
  /** How long a slot in Redis stays taken without a renewal. */
  leaseMs?: number;
  /** Where the log lines go. */
  log?: (line: string) => void;
  /** Told of each decision taken in this process because Redis could not be reached. */
  onFallback?: () => void;
  /** The least time between two log lines about Redis being out of reach. */
  logEveryMs?: number;
}

/** The limits of one instance. */
export class SharedLimits {
  private readonly _memory: MemoryLimits;
  private readonly _redis: RedisLimits | undefined;
  private readonly _held = new Map<string, HeldSlot>();
  private readonly _instance = randomBytes(6).toString('hex');
  private _nextId = 1;
  private _problem: string | undefined;
  private _lastLogAt = -Infinity;
  private readonly _renewTimer: ReturnType<typeof setInterval> | undefined;
  private readonly _log: (line: string) => void;
  private readonly _logEveryMs: number;
  private readonly _endpoint: string | undefined;

  constructor(
    caps: LimitCaps,
    private readonly _options: SharedLimitsOptions = {},
  ) {
    this._memory = new MemoryLimits(caps);
    this._log = _options.log ?? ((line) => console.warn(line));
    this._logEveryMs = _options.logEveryMs ?? 60_000;
    const url = _options.redisUrl?.trim();
    if (url === undefined || url === '') return;
    this._endpoint = redisEndpoint(url);
    // Until the first connection is made, this process decides.
    this._problem = NOT_CONNECTED_YET;
    this._redis = new RedisLimits(url, caps, _options.leaseMs ?? DEFAULT_LEASE_MS, (reachable, reason) =>
      reachable ? this._reachable() : this._unreachable(reason),
    );
    const leaseMs = this._redis.leaseMs;
    this._renewTimer = setInterval(() => void this._renewAsync(), Math.max(50, Math.floor(leaseMs / 3)));
    this._renewTimer.unref();
  }

  /** Where the limits are kept now, for the readiness answer and the metrics. */
  status(): LimitsStatus {
    if (this._redis === undefined) return { store: 'memory', redisConfigured: false };
    const store = this._problem === undefined ? 'redis' : 'memory';
    return {
      store,
      redisConfigured: true,
      redisEndpoint: this._endpoint,
      ...(this._problem === undefined ? {} : { redisProblem: this._problem }),
    };
  }

  /**
   * Takes one slot for `client`, when every cap allows it.
   * @returns the grant, to be released once the transfer ends, or the refusal
   */
  async acquireAsync(client: string): Promise<LimitVerdict> {
    const redis = this._redis;
    if (redis === undefined || this._problem !== undefined || !redis.ready) return this._inMemory(client);
    const slot: HeldSlot = { id: `${this._instance}:${this._nextId++}`, client };
    let refusal: Awaited<ReturnType<RedisLimits['acquireAsync']>>;
    try {
      refusal = await redis.acquireAsync(client, slot.id);
    } catch (error) {
      this._unreachable(error instanceof Error ? error.message : String(error));
      return this._inMemory(client);
    }
    if (refusal !== null) return { ok: false, ...refusal };
    // This process counts its own transfers too, so that it knows them should Redis go away.
    const local = this._memory.record(client);
    this._held.set(slot.id, slot);
    let released = false;
    return {
      ok: true,
      release: () => {
        if (released) return;
        released = true;
        local();
        this._held.delete(slot.id);
        // A release that does not reach Redis is left to the lease.
        if (redis.ready) redis.releaseAsync(slot).catch(() => undefined);
      },
    };
  }

  /** Stops renewing and closes the connection to Redis. */
  async closeAsync(): Promise<void> {
    clearInterval(this._renewTimer);
    this._memory.close();
    await this._redis?.closeAsync();
  }

  private _inMemory(client: string): LimitVerdict {
    if (this._redis !== undefined) {
      this._options.onFallback?.();
      this._logOutage();
    }
    const verdict = this._memory.acquire(client);
    if (!verdict.ok || this._redis === undefined) return verdict;
    // Held here, and put into Redis by the next renewal once it is back, so that it counts there too.
    const slot: HeldSlot = { id: `${this._instance}:${this._nextId++}`, client };
    this._held.set(slot.id, slot);
    const redis = this._redis;
    return {
      ok: true,
      release: () => {
        verdict.release();
        if (!this._held.delete(slot.id)) return;
        if (redis.ready) redis.releaseAsync(slot).catch(() => undefined);
      },
    };
  }

  private async _renewAsync(): Promise<void> {
    const redis = this._redis;
    if (redis === undefined || !redis.ready || this._held.size === 0) return;
    try {
      await redis.renewAsync([...this._held.values()]);
    } catch (error) {
      this._unreachable(error instanceof Error ? error.message : String(error));
    }
  }

  private _reachable(): void {
    if (this._problem === undefined) return;
    const wasLogged = this._lastLogAt > -Infinity;
    this._problem = undefined;
    // Slots taken meanwhile go into Redis at once, not a renewal later.
    void this._renewAsync();
    if (wasLogged) this._log(`Relay limits: Redis at ${this._endpoint} is back; the limits are shared again.`);
    this._lastLogAt = -Infinity;
  }

  private _unreachable(reason: string): void {
    this._problem = reason || 'the connection closed';
    this._logOutage();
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
