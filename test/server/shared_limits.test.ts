import type { LimitCaps, LimitGrant, LimitVerdict } from '../../server/limit_types';
import { MemoryLimits } from '../../server/memory_limits';
import { SharedLimits } from '../../server/shared_limits';

import { startTestRedisAsync, type TestRedis } from '../support/redis_server';

const CAPS: LimitCaps = { maxUpstream: 5, maxUpstreamPerClient: 2, rateMax: 0, rateWindowMs: 60_000 };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits, bounded, until `check` holds. */
async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(20);
  }
}

const granted = (verdicts: LimitVerdict[]) => verdicts.filter((each): each is LimitGrant => each.ok);
const reasons = (verdicts: LimitVerdict[]) => verdicts.map((each) => (each.ok ? 'ok' : each.reason));

describe('limits in one process', () => {
  test.each([
    ['three requests in the window, the fourth refused until the first leaves it', [0, 10, 20, 30, 999, 1000], ['ok', 'ok', 'ok', 'rate', 'rate', 'ok']],
    ['a request exactly one window after another counts it no more', [0, 1000, 2000, 3000], ['ok', 'ok', 'ok', 'ok']],
  ])('the rate rule: %s', (_name, times, expected) => {
    let now = 0;
    const limits = new MemoryLimits({ maxUpstream: 100, maxUpstreamPerClient: 100, rateMax: 3, rateWindowMs: 1000 }, () => now);
    const seen = times.map((at) => {
      now = at;
      return limits.acquire('198.51.100.7');
    });
    expect(reasons(seen)).toEqual(expected);
    const refused = seen.find((each) => !each.ok);
    if (refused !== undefined && !refused.ok) expect(refused.retryAfterMs).toBe(1000 - 30);
    // Another address has its own window.
    expect(limits.acquire('198.51.100.8').ok).toBe(true);
    limits.close();
  });

  test('a refusal by a cap takes no place in the rate window, and a release gives the slot back once', () => {
    const limits = new MemoryLimits({ maxUpstream: 3, maxUpstreamPerClient: 2, rateMax: 3, rateWindowMs: 60_000 });
    const first = [limits.acquire('a'), limits.acquire('a'), limits.acquire('a')];
    expect(reasons(first)).toEqual(['ok', 'ok', 'client']);
    expect(reasons([limits.acquire('b'), limits.acquire('c')])).toEqual(['ok', 'total']);
    const [one] = granted(first);
    one.release();
    one.release();
    // One slot back, not two; and 'a' has used two of its three requests, so the third passes.
    expect(reasons([limits.acquire('a'), limits.acquire('d')])).toEqual(['ok', 'total']);
    limits.close();
  });
});

describe('limits shared through a real Redis', () => {
  let redis: TestRedis;

  beforeAll(async () => {
    redis = await startTestRedisAsync();
  });

  afterAll(async () => {
    await redis?.closeAsync();
  });

  const open: SharedLimits[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((limits) => limits.closeAsync()));
  });

  async function instance(caps: Partial<LimitCaps> = {}, options: ConstructorParameters<typeof SharedLimits>[1] = {}) {
    const limits = new SharedLimits({ ...CAPS, ...caps }, { redisUrl: redis.url, log: () => undefined, ...options });
    open.push(limits);
    await until(() => limits.status().store === 'redis', 'the connection to Redis');
    return limits;
  }

  /** A client address no other test uses, so that leases of an earlier test do not count. */
  let clientCount = 0;
  const newClient = () => `203.0.113.${++clientCount}`;

  test('three instances hold one per-client cap and one total cap between them', async () => {
    const instances = await Promise.all([instance(), instance(), instance()]);
    const client = newClient();
    // Three times the per-client cap, spread over the instances: exactly the cap gets through.
    const verdicts = await Promise.all(Array.from({ length: 6 }, (_, i) => instances[i % 3].acquireAsync(client)));
    expect(granted(verdicts)).toHaveLength(2);
    expect(reasons(verdicts).filter((each) => each !== 'ok')).toEqual(['client', 'client', 'client', 'client']);

    // The total of 5: three more clients, two slots each asked for, three left to give.
    const others = await Promise.all([newClient(), newClient(), newClient()].flatMap((each, i) => [instances[i].acquireAsync(each), instances[(i + 1) % 3].acquireAsync(each)]));
    expect(granted(others)).toHaveLength(3);
    expect(reasons(others).filter((each) => each === 'total')).toHaveLength(3);

    // A release on one instance frees the slot for a request on another.
    granted(verdicts)[0].release();
    let again: LimitVerdict | undefined;
    for (let i = 0; i < 50 && !again?.ok; i += 1) {
      again = await instances[2].acquireAsync(client);
      if (!again.ok) await sleep(20);
    }
    expect(again?.ok).toBe(true);
    for (const grant of [...granted(verdicts), ...granted(others), again as LimitGrant]) grant.release();
  });

  test('the rate rule holds across instances and says when to try again', async () => {
    const [a, b] = await Promise.all([instance({ rateMax: 3, rateWindowMs: 1500 }), instance({ rateMax: 3, rateWindowMs: 1500 })]);
    const client = newClient();
    const verdicts: LimitVerdict[] = [];
    for (const limits of [a, b, a, b, a]) {
      const verdict = await limits.acquireAsync(client);
      verdicts.push(verdict);
      if (verdict.ok) verdict.release();
    }
    expect(reasons(verdicts)).toEqual(['ok', 'ok', 'ok', 'rate', 'rate']);
    const refused = verdicts[3];
    if (refused.ok) throw new Error('expected a refusal');
    expect(refused.retryAfterMs).toBeGreaterThan(1000);
    expect(refused.retryAfterMs).toBeLessThanOrEqual(1500);
    await sleep(1600);
    expect((await b.acquireAsync(client)).ok).toBe(true);
  });

  test("a held slot is renewed past its lease, and a gone instance's slots free themselves once it runs out", async () => {
    const leaseMs = 600;
    const holder = await instance({ maxUpstreamPerClient: 1 }, { leaseMs });
    const other = await instance({ maxUpstreamPerClient: 1 }, { leaseMs });
    const client = newClient();
    expect((await holder.acquireAsync(client)).ok).toBe(true);
    // Three leases later the holder still has it.
    await sleep(3 * leaseMs);
    expect(reasons([await other.acquireAsync(client)])).toEqual(['client']);

    // The holder goes away without giving it back, as a killed instance does.
    await holder.closeAsync();
    const goneAt = Date.now();
    let verdict: LimitVerdict = { ok: false, reason: 'client' };
    while (!verdict.ok && Date.now() - goneAt < 5_000) {
      await sleep(50);
      verdict = await other.acquireAsync(client);
    }
    expect(verdict.ok).toBe(true);
    expect(Date.now() - goneAt).toBeLessThanOrEqual(leaseMs + 500);
  });

  test('with Redis gone the instance keeps limits of its own, logs it once, and shares again when Redis is back', async () => {
    const lines: string[] = [];
    let fallbacks = 0;
    const options = { log: (line: string) => lines.push(line), onFallback: () => (fallbacks += 1), leaseMs: 1000 };
    const a = await instance({ maxUpstreamPerClient: 2 }, options);
    const b = await instance({ maxUpstreamPerClient: 2 }, { leaseMs: 1000 });
    const client = newClient();

    await redis.stopAsync();
    try {
      await until(() => a.status().store === 'memory' && b.status().store === 'memory', 'both instances to see Redis gone');
      expect(a.status()).toEqual({ store: 'memory', redisConfigured: true, redisEndpoint: `127.0.0.1:${redis.port}`, redisProblem: expect.any(String) });
      // Each instance now holds the cap on its own: two on each.
      const alone = await Promise.all([a.acquireAsync(client), a.acquireAsync(client), a.acquireAsync(client), b.acquireAsync(client), b.acquireAsync(client)]);
      expect(reasons(alone)).toEqual(['ok', 'ok', 'client', 'ok', 'ok']);
      expect(fallbacks).toBe(3);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(new RegExp(`^Relay limits: Redis at 127\\.0\\.0\\.1:${redis.port} cannot be reached \\(.+\\); this instance keeps limits of its own until it is back\\.$`));
      // b gives its slots back while Redis is away; a keeps its two.
      for (const grant of granted(alone.slice(3))) grant.release();
    } finally {
      await redis.startAsync();
    }
    await until(() => a.status().store === 'redis' && b.status().store === 'redis', 'both instances to reconnect');
    expect(lines[1]).toBe(`Relay limits: Redis at 127.0.0.1:${redis.port} is back; the limits are shared again.`);
    // The two slots a took while alone are in Redis now: b, which holds none, finds the cap reached.
    let onB: LimitVerdict = { ok: true, release: () => undefined };
    for (let i = 0; i < 50 && onB.ok; i += 1) {
      onB.release();
      onB = await b.acquireAsync(client);
      if (onB.ok) await sleep(20);
    }
    expect(reasons([onB])).toEqual(['client']);
    for (const grant of granted(await Promise.all([a.acquireAsync(newClient())]))) grant.release();
  });

  test('without a Redis address the limits stay in the process', async () => {
    const limits = new SharedLimits(CAPS);
    open.push(limits);
    expect(limits.status()).toEqual({ store: 'memory', redisConfigured: false });
    expect(reasons(await Promise.all([limits.acquireAsync('x'), limits.acquireAsync('x'), limits.acquireAsync('x')]))).toEqual(['ok', 'ok', 'client']);
  });
});
