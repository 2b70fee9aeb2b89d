/**
 * The relay's limits kept in Redis, so that every instance of a deployment holds one set of caps.
 *
 * Each open upstream request is a member of two sorted sets (all clients, and its client), scored
 * by the time its lease runs out. The instance that holds it renews the lease while the transfer
 * runs, and removes it at the end; an instance that dies stops renewing, so its slots free
 * themselves once their leases run out. A client's recent requests are a third sorted set, scored
 * by their start, for the rate rule. Every decision is one Lua script, run atomically by Redis on
 * Redis's own clock, so instances with skewed clocks still agree.
 */
import type { Redis } from 'ioredis';

import type { RateCaps } from './rate_window';
import type { LimitCaps } from './relay_limits';

/** How long a slot stays taken without being renewed: the most a dead instance's slots outlive it. */
export const DEFAULT_LEASE_MS = 15_000;

/** Time allowed for one Redis command before the instance decides on its own. */
const COMMAND_TIMEOUT_MS = 500;

/** The keys, all in one hash slot so that the scripts also run on a Redis Cluster. */
const KEY_PREFIX = 'korvane:{relay}:';
const OPEN_KEY = `${KEY_PREFIX}open`;
const clientOpenKey = (client: string) => `${KEY_PREFIX}open:${client}`;
const clientRateKey = (client: string) => `${KEY_PREFIX}rate:${client}`;

// Redis 5 and 6 need effects replication for a script that writes after reading the clock; 7 always does it.
const NOW = `
if redis.replicate_commands then redis.replicate_commands() end
local clock = redis.call('TIME')
local now = tonumber(clock[1]) * 1000 + math.floor(tonumber(clock[2]) / 1000)
`;

/**
 * KEYS: open, client's open, client's rate. ARGV: slot id, lease ms, max open, max open per client,
 * rate max (0: no rate rule), rate window ms.
 * Returns {'ok'} or {reason, ms until a new try may pass (rate only)}.
 */
const ACQUIRE_SCRIPT = `${NOW}
local lease = tonumber(ARGV[2])
local rateMax = tonumber(ARGV[5])
local window = tonumber(ARGV[6])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', now)
if rateMax > 0 then
  redis.call('ZREMRANGEBYSCORE', KEYS[3], '-inf', now - window)
  if redis.call('ZCARD', KEYS[3]) >= rateMax then
    local oldest = redis.call('ZRANGE', KEYS[3], 0, 0, 'WITHSCORES')
    return {'rate', tonumber(oldest[2]) + window - now}
  end
end
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return {'total', 0} end
if redis.call('ZCARD', KEYS[2]) >= tonumber(ARGV[4]) then return {'client', 0} end
redis.call('ZADD', KEYS[1], now + lease, ARGV[1])
redis.call('ZADD', KEYS[2], now + lease, ARGV[1])
redis.call('PEXPIRE', KEYS[1], lease)
redis.call('PEXPIRE', KEYS[2], lease)
if rateMax > 0 then
  redis.call('ZADD', KEYS[3], now, ARGV[1])
  redis.call('PEXPIRE', KEYS[3], window)
end
return {'ok', 0}
`;

/**
 * KEYS: open, then each held slot's client's open key. ARGV: lease ms, then each held slot's id.
 * Renews every lease; a slot whose lease ran out while Redis was out of reach is put back, since
 * its transfer still runs.
 */
const RENEW_SCRIPT = `${NOW}
local lease = tonumber(ARGV[1])
local expires = now + lease
for i = 2, #ARGV do
  redis.call('ZADD', KEYS[1], expires, ARGV[i])
  redis.call('ZADD', KEYS[i], expires, ARGV[i])
  redis.call('PEXPIRE', KEYS[i], lease)
end
redis.call('PEXPIRE', KEYS[1], lease)
return #ARGV - 1
`;

/** KEYS: open, client's open. ARGV: slot id. */
const RELEASE_SCRIPT = `
redis.call('ZREM', KEYS[1], ARGV[1])
redis.call('ZREM', KEYS[2], ARGV[1])
return 1
`;

/** The scripts, as ioredis defines them on the connection. */
interface LimitScripts {
  korvaneAcquire(open: string, clientOpen: string, clientRate: string, ...args: (string | number)[]): Promise<[string, number]>;
  korvaneRenew(...keysThenArgs: (string | number)[]): Promise<number>;
  korvaneRelease(open: string, clientOpen: string, id: string): Promise<number>;
}

/** One slot held by this instance. */
export interface HeldSlot {
  id: string;
  client: string;
}

/** Renewals go out in batches of this many slots. */
const RENEW_BATCH = 256;

/**
 * The host and port of a Redis address, for log lines: never its password.
 * @returns such as "redis.internal:6379"
 */
export function redisEndpoint(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}:${parsed.port || '6379'}`;
  } catch {
    return 'an unreadable address';
  }
}

/** The limits in one Redis, as one instance reaches them. */
export class RedisLimits {
  private readonly _redis: Redis;
  private readonly _scripts: LimitScripts;
  private _closed: Promise<void> | undefined;

  /**
   * Connects in the background, and keeps reconnecting while Redis is out of reach.
   * @param url such as "redis://redis:6379" or "rediss://user:secret@host:6380/0"
   * @param _caps the caps to hold
   * @param leaseMs how long a slot stays taken without a renewal
   * @param onReachable told each time the connection is ready, and each time it is lost
   */
  constructor(
    url: string,
    private readonly _caps: LimitCaps & RateCaps,
    readonly leaseMs: number = DEFAULT_LEASE_MS,
    onReachable: (reachable: boolean, reason: string) => void = () => undefined,
  ) {
    // Loaded only when a Redis is set up: the client costs a server without one some 15 MB.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { Redis: RedisClient } = require('ioredis') as typeof import('ioredis');
    this._redis = new RedisClient(url, {
      // A request never waits for Redis to come back: the instance decides on its own meanwhile.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: COMMAND_TIMEOUT_MS,
      connectTimeout: 2_000,
      retryStrategy: (times) => Math.min(100 * times, 2_000),
      scripts: {
        korvaneAcquire: { lua: ACQUIRE_SCRIPT, numberOfKeys: 3 },
        korvaneRenew: { lua: RENEW_SCRIPT },
        korvaneRelease: { lua: RELEASE_SCRIPT, numberOfKeys: 2 },
      },
    });
    this._scripts = this._redis as unknown as LimitScripts;
    let lastError = 'the connection closed';
    this._redis.on('error', (error: Error) => (lastError = error.message || error.name));
    this._redis.on('ready', () => onReachable(true, ''));
    this._redis.on('close', () => onReachable(false, lastError));
  }

  /** Whether commands can be sent now. */
  get ready(): boolean {
    return this._redis.status === 'ready';
  }

  /**
   * Takes slot `id` for `client`, when every cap allows it.
   * @returns null when taken, else the reason and, for the rate rule, the wait in milliseconds
   * @throws Error when Redis cannot be reached or does not answer in time
   */
  async acquireAsync(client: string, id: string): Promise<{ reason: 'total' | 'client' | 'rate'; retryAfterMs?: number } | null> {
    const { maxUpstream, maxUpstreamPerClient, rateMax, rateWindowMs } = this._caps;
    const [verdict, waitMs] = await this._scripts.korvaneAcquire(
      OPEN_KEY,
      clientOpenKey(client),
      clientRateKey(client),
      id,
      this.leaseMs,
      maxUpstream,
      maxUpstreamPerClient,
      rateMax,
      rateWindowMs,
    );
    if (verdict === 'ok') return null;
    if (verdict === 'rate') return { reason: 'rate', retryAfterMs: Math.max(0, Number(waitMs)) };
    if (verdict === 'total' || verdict === 'client') return { reason: verdict };
    throw new Error(`Unexpected answer from the limits script: ${String(verdict)}`);
  }

  /**
   * Renews the leases of the slots this instance holds.
   * @param held the slots held, by id, as they are held now: a slot released while the renewal
   * runs is left out of the batches still to go, or it would be put back for another lease
   * @throws Error when Redis cannot be reached
   */
  async renewAsync(held: ReadonlyMap<string, HeldSlot>): Promise<void> {
    const ids = [...held.keys()];
    for (let start = 0; start < ids.length; start += RENEW_BATCH) {
      const batch = ids
        .slice(start, start + RENEW_BATCH)
        .map((id) => held.get(id))
        .filter((slot): slot is HeldSlot => slot !== undefined);
      if (batch.length === 0) continue;
      const keys = [OPEN_KEY, ...batch.map((slot) => clientOpenKey(slot.client))];
      const args = [this.leaseMs, ...batch.map((slot) => slot.id)];
      // ioredis's numberOfKeys comes first when a script's key count varies.
      await this._scripts.korvaneRenew(keys.length, ...keys, ...args);
    }
  }

  /**
   * Asks Redis for a word back, as a check that it answers.
   * @throws Error when it cannot be reached or does not answer in time
   */
  async pingAsync(): Promise<void> {
    await this._redis.ping();
  }

  /**
   * Gives a slot back.
   * @throws Error when Redis cannot be reached (the slot then frees itself when its lease runs out)
   */
  async releaseAsync(slot: HeldSlot): Promise<void> {
    await this._scripts.korvaneRelease(OPEN_KEY, clientOpenKey(slot.client), slot.id);
  }

  /** Closes the connection; commands after this fail. Later calls wait for the first. */
  closeAsync(): Promise<void> {
    this._closed ??= this._redis.quit().then(
      () => undefined,
      () => this._redis.disconnect(),
    );
    return this._closed;
  }
}
