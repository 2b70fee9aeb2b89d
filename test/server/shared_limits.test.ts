/*
 * Checks the relay's caps on open slots and its rate rule, first within one process and then
 * between instances that share a real Redis. Asking for a slot gives either a lease, which has to
 * be released, or a refusal with its reason, and two small helpers sort such answers for the
 * checks. The Redis tests share one server, so they use fresh client addresses and close their
 * instances after each test. One of them stops that server and has to start it again for those
 * that follow.
 */
import { once } from 'node:events';
import net from 'node:net';

import { Redis } from 'ioredis';

import { RateWindow } from '../../server/relay/limits/rate_window';
import { type HeldSlot, RedisLimits } from '../../server/relay/limits/redis_limits';
import { isRefusal, type LimitCaps, type LimitRefusal, MemoryRelayLimits, type RelayLease } from '../../server/relay/limits/relay_limits';
import { limitsStatusLine, SharedLimits } from '../../server/relay/limits/shared_limits';

import { startTestRedisAsync, type TestRedis } from '../support/redis_server';

type Verdict = RelayLease | LimitRefusal;
type Caps = LimitCaps & { rateMax: number; rateWindowMs: number };

/**
 * With rateMax at 0 the rate rule refuses nothing, so tests that keep this value see the caps
 * alone.
 */
const CAPS: Caps = { maxUpstream: 5, maxUpstreamPerClient: 2, rateMax: 0, rateWindowMs: 60_000 };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits, bounded, until `check` holds. */
async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  // The check runs before the clock is looked at, so a condition that already holds passes without
  // a wait; otherwise it is asked again every 20 ms.
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(20);
  }
}

/**
 * Drops the refusals, so positions no longer match those of the requests; reasons() below keeps
 * one entry for each request.
 */
const granted = (verdicts: Verdict[]) => verdicts.filter((each): each is RelayLease => !isRefusal(each));
const reasons = (verdicts: Verdict[]) => verdicts.map((each) => (isRefusal(each) ? each.refused : 'ok'));

describe('the rate rule in one process', () => {
  test.each([
    ['three requests in the window, the fourth refused until the first leaves it', [0, 10, 20, 30, 999, 1000], ['ok', 'ok', 'ok', 970, 1, 'ok']],
    ['a request exactly one window after another counts it no more', [0, 1000, 2000, 3000], ['ok', 'ok', 'ok', 'ok']],
  ])('%s', (_name, times, expected) => {
    let now = 0;
    // The window reads its time from the variable now, so the test moves the clock by setting it
    // and never has to wait.
    const window = new RateWindow(3, 1000, () => now);
    const seen = times.map((at) => {
      now = at;
      const wait = window.check('198.51.100.7');
      // Only an allowed request is recorded. In the first case 0, 10 and 20 fill the window, so at
      // 30 the wait is 0 + 1000 - 30 = 970, and at 1000 the first has left. Had the refusals at 30
      // and 999 been recorded too, the request at 1000 would be refused.
      if (wait === null) window.record('198.51.100.7');
      return wait ?? 'ok';
    });
    expect(seen).toEqual(expected);
    // Another address has its own window.
    expect(window.check('198.51.100.8')).toBeNull();
    window.close();
  });

  test('through the limits: a refusal by a cap takes no place in the window, and the wait is in whole seconds', async () => {
    const limits = new SharedLimits({ maxUpstream: 10, maxUpstreamPerClient: 1, rateMax: 2, rateWindowMs: 30_000 });
    const first = await limits.acquire('a');
    const capped = await limits.acquire('a');
    expect(reasons([first, capped])).toEqual(['ok', 'client']);
    granted([first])[0].release();
    // Allowed only because the refused request took no place; had it counted, the two places would
    // already be gone.
    const second = await limits.acquire('a');
    granted([second])[0].release();
    const third = await limits.acquire('a');
    // The calls follow one another within moments, so just under 30 s remain, which rounds up to
    // 30.
    expect(third).toEqual({ refused: 'rate', retryAfterS: 30, line: 'This address has asked the relay for 2 files in 30 s; try again in 30 s' });
    await limits.closeAsync();
  });
});

test('the rate rule holds for requests that come while the caps are still being asked (a cluster primary, say)', async () => {
  // Caps kept elsewhere answer after a while, as a cluster's primary does over its channel.
  const slowCaps = new MemoryRelayLimits({ maxUpstream: 100, maxUpstreamPerClient: 100 });
  // The 30 ms delay keeps all five requests waiting on the caps at the same time. A rate rule that
  // counted a request only after the caps had answered would find the window empty five times and
  // let all of them through.
  const local = { acquire: (client: string) => sleep(30).then(() => slowCaps.acquire(client)) };
  // Caps of 100 stay out of the way, so any refusal comes from the rate rule.
  const limits = new SharedLimits({ maxUpstream: 100, maxUpstreamPerClient: 100, rateMax: 2, rateWindowMs: 60_000 }, { local });
  const verdicts = await Promise.all(Array.from({ length: 5 }, () => limits.acquire('a')));
  expect(reasons(verdicts).sort()).toEqual(['ok', 'ok', 'rate', 'rate', 'rate']);
  await limits.closeAsync();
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
    // splice(0) empties the list as it hands it over, so the next test does not close the same
    // instances again.
    await Promise.all(open.splice(0).map((limits) => limits.closeAsync()));
  });

  // Returns only once the instance reports Redis as its store, since until then it could decide by
  // limits of its own. The options come last, so a test can put in its own log.
  async function instance(caps: Partial<Caps> = {}, options: ConstructorParameters<typeof SharedLimits>[1] = {}) {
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
    const verdicts = await Promise.all(Array.from({ length: 6 }, (_, i) => instances[i % 3].acquire(client)));
    expect(granted(verdicts)).toHaveLength(2);
    expect(reasons(verdicts).filter((each) => each !== 'ok')).toEqual(['client', 'client', 'client', 'client']);

    // The total of 5: three more clients, two slots each asked for, three left to give.
    const others = await Promise.all([newClient(), newClient(), newClient()].flatMap((each, i) => [instances[i].acquire(each), instances[(i + 1) % 3].acquire(each)]));
    expect(granted(others)).toHaveLength(3);
    expect(reasons(others).filter((each) => each === 'total')).toHaveLength(3);

    // A release on one instance frees the slot for a request on another.
    granted(verdicts)[0].release();
    let again: Verdict | undefined;
    // release() is not awaited, so Redis may learn of the freed slot a little later; up to 50
    // tries, 20 ms apart, allow for that.
    for (let i = 0; i < 50 && (again === undefined || isRefusal(again)); i += 1) {
      again = await instances[2].acquire(client);
      if (isRefusal(again)) await sleep(20);
    }
    expect(reasons([again as Verdict])).toEqual(['ok']);
    for (const grant of [...granted(verdicts), ...granted(others), again as RelayLease]) grant.release();
  });

  test('the rate rule holds across instances and says when to try again', async () => {
    const [a, b] = await Promise.all([instance({ rateMax: 3, rateWindowMs: 1500 }), instance({ rateMax: 3, rateWindowMs: 1500 })]);
    const client = newClient();
    const verdicts: Verdict[] = [];
    for (const limits of [a, b, a, b, a]) {
      const verdict = await limits.acquire(client);
      verdicts.push(verdict);
      // Given back at once, or the per-client cap of 2 would refuse the third request before the
      // rate rule was put to the test.
      if (!isRefusal(verdict)) verdict.release();
    }
    expect(reasons(verdicts)).toEqual(['ok', 'ok', 'ok', 'rate', 'rate']);
    // The first refusal, made by b, which had granted only one of the three requests itself; it
    // has to know of a's two as well.
    const refused = verdicts[3];
    if (!isRefusal(refused)) throw new Error('expected a refusal');
    // 1.5 s less the time since the first, rounded up to whole seconds.
    expect([1, 2]).toContain(refused.retryAfterS);
    await sleep(1600);
    expect(reasons([await b.acquire(client)])).toEqual(['ok']);
  });

  test("a held slot is renewed past its lease, and a gone instance's slots free themselves once it runs out", async () => {
    const leaseMs = 1200;
    const holder = await instance({ maxUpstreamPerClient: 1 }, { leaseMs });
    const other = await instance({ maxUpstreamPerClient: 1 }, { leaseMs });
    const client = newClient();
    expect(reasons([await holder.acquire(client)])).toEqual(['ok']);
    // Leases later the holder still has it.
    await sleep(2.5 * leaseMs);
    expect(reasons([await other.acquire(client)])).toEqual(['client']);

    // The holder goes away without giving it back, as a killed instance does.
    await holder.closeAsync();
    const goneAt = Date.now();
    // Starts as a refusal so that the loop asks at least once.
    let verdict: Verdict = { refused: 'client', line: '' };
    while (isRefusal(verdict) && Date.now() - goneAt < 5_000) {
      await sleep(50);
      verdict = await other.acquire(client);
    }
    expect(reasons([verdict])).toEqual(['ok']);
    // No renewal comes after the close, so the slot can outlive it by one lease of 1200 ms at
    // most; the rest is room for polling and slow machines.
    expect(Date.now() - goneAt).toBeLessThanOrEqual(leaseMs + 1500);
  });

  test('with Redis gone the instance keeps limits of its own, logs it once, and shares again when Redis is back', async () => {
    const lines: string[] = [];
    let fallbacks = 0;
    // Only a gets this log and this counter, so the checks on them below say nothing about b.
    const options = { log: (line: string) => lines.push(line), onLocalDecision: () => (fallbacks += 1), leaseMs: 1000 };
    const a = await instance({ maxUpstreamPerClient: 2 }, options);
    const b = await instance({ maxUpstreamPerClient: 2 }, { leaseMs: 1000 });
    const client = newClient();

    await redis.stopAsync();
    try {
      await until(() => a.status().store === 'local' && b.status().store === 'local', 'both instances to see Redis gone');
      expect(a.status()).toEqual({ store: 'local', redisConfigured: true, redisEndpoint: `127.0.0.1:${redis.port}`, redisProblem: expect.any(String) });
      // The readiness answer may be read by anyone: where Redis is and why it failed stay in the log.
      expect(limitsStatusLine(a.status())).toBe("relay limits: this instance's own");
      // Each instance now holds the cap on its own: two on each.
      const alone = await Promise.all([a.acquire(client), a.acquire(client), a.acquire(client), b.acquire(client), b.acquire(client)]);
      expect(reasons(alone)).toEqual(['ok', 'ok', 'client', 'ok', 'ok']);
      // a was asked three times and granted two; the count stands at its grants, without the
      // refused third.
      expect(fallbacks).toBe(2);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(new RegExp(`^Relay limits: Redis at 127\\.0\\.0\\.1:${redis.port} cannot be reached \\(.+\\); this instance keeps limits of its own until it is back\\.$`));
      // b gives its slots back while Redis is away; a keeps its two.
      for (const grant of granted(alone.slice(3))) grant.release();
    } finally {
      // Started again even when a check fails, since the later tests use the same server.
      await redis.startAsync();
    }
    await until(() => a.status().store === 'redis' && b.status().store === 'redis', 'both instances to reconnect');
    expect(lines[1]).toBe(`Relay limits: Redis at 127.0.0.1:${redis.port} is back; the limits are shared again.`);
    expect(limitsStatusLine(a.status())).toBe('relay limits: shared, in Redis');
    // The two slots a took while alone are in Redis now: b, which holds none, finds the cap reached.
    let onB: Verdict = { release: () => undefined };
    for (let i = 0; i < 50 && !isRefusal(onB); i += 1) {
      // Each slot b gets goes back before it asks again. Otherwise b could fill the cap with its
      // own slots, and the refusal would prove nothing about a's.
      if (!isRefusal(onB)) onB.release();
      onB = await b.acquire(client);
      if (!isRefusal(onB)) await sleep(20);
    }
    expect(reasons([onB])).toEqual(['client']);
    for (const grant of granted(await Promise.all([a.acquire(newClient())]))) grant.release();
  });

  test('a command that timed out, on a connection that stayed up, turns the shared limits off only until Redis answers again', async () => {
    const a = await instance();
    // Redis holds every other client's commands for 2 s: the next one times out.
    const pauser = net.connect(redis.port, '127.0.0.1');
    pauser.write('CLIENT PAUSE 2000\r\n');
    // The reply shows that the pause is in force. It belongs to the server and not to this
    // connection, so it lasts after the socket is destroyed.
    await once(pauser, 'data');
    pauser.destroy();
    const verdict = await a.acquire(newClient());
    // The request is still granted, by the instance's own limits, and the switch to them is
    // visible as soon as the answer is there.
    expect([reasons([verdict]), a.status().store]).toEqual([['ok'], 'local']);
    granted([verdict])[0].release();
    await until(() => a.status().store === 'redis', 'the limits to be shared again', 10_000);
  }, 15_000);

  test('a slot released while a renewal runs is not put back by its later batches', async () => {
    // 300 slots for one client would run into the usual caps of 2 and 5.
    const caps = { ...CAPS, maxUpstream: 1000, maxUpstreamPerClient: 1000 };
    const limits = new RedisLimits(redis.url, caps, 60_000);
    // A connection of its own that reads the stored sets directly, apart from the limits under
    // test.
    const reader = new Redis(redis.url);
    try {
      await until(() => limits.ready, 'the connection to Redis');
      const client = newClient();
      // More than one batch of slots, held in Redis.
      const held = new Map<string, HeldSlot>();
      for (let index = 0; index < 300; index += 1) {
        const slot = { id: `renewal-test:${index}`, client };
        expect(await limits.acquireAsync(client, slot.id)).toBeNull();
        held.set(slot.id, slot);
      }
      const last = held.get('renewal-test:299') as HeldSlot;
      // The first batch is on its way; the last slot, in the second, is released before that goes.
      const renewing = limits.renewAsync(held);
      // The renewal is not awaited yet and works from this same map, so the slot has to leave the
      // map before its later batches are put together. If it stayed, a batch sent after the
      // release could write it back.
      held.delete(last.id);
      await limits.releaseAsync(last);
      await renewing;
      // zscore gives null for an id that is not in the set of open slots, and the client's own set
      // is down from 300 to 299.
      expect([await reader.zscore('korvane:{relay}:open', last.id), await reader.zcard(`korvane:{relay}:open:${client}`)]).toEqual([null, 299]);
      // Gives the remaining slots back, because the set of open slots in Redis is shared by all
      // clients.
      await Promise.all([...held.values()].map((slot) => limits.releaseAsync(slot)));
    } finally {
      reader.disconnect();
      await limits.closeAsync();
    }
  });

  test('without a Redis address the limits stay in the process', async () => {
    const limits = new SharedLimits(CAPS);
    open.push(limits);
    expect(limits.status()).toEqual({ store: 'local', redisConfigured: false });
    // The third request meets the per-client cap of 2, so the caps hold without Redis too.
    expect(reasons(await Promise.all([limits.acquire('x'), limits.acquire('x'), limits.acquire('x')]))).toEqual(['ok', 'ok', 'client']);
  });
});
