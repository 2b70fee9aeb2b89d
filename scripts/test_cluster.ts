/**
 * `npm run test:cluster`: three Korvane instances behind the deployment's own nginx front
 * (deploy/nginx.conf), their limits in a real Redis, a media host on 127.0.0.1, all on free
 * loopback ports with throw-away configurations. It checks, with the figures printed, that the
 * limits hold across instances, that a SIGTERM or a SIGKILL to one instance costs what it should
 * and no more (a save in the app goes on through another instance from where it stopped), and
 * that the instances go on without Redis and share again once it is back.
 *
 * Ends with one line "N passed, N failed"; exits non-zero when a check fails.
 */
import path from 'node:path';

import { Redis } from 'ioredis';

import { saveWhileKilledAsync, startClusterAppAsync } from '../test/cluster/app_in_browser';
import { sampleMediaBytes } from '../dev/sample_services';
import { Instance } from '../test/cluster/instances';
import { startMediaHostAsync, type MediaHost } from '../test/cluster/media_host';
import { startNginxFrontAsync, type NginxFront } from '../test/cluster/nginx_front';
import { clientAddresses, relayThrough, type Front, type Transfer, type TransferSeen } from '../test/cluster/transfers';
import { startTestRedisAsync, type TestRedis } from '../test/support/redis_server';

const ROOT = path.resolve(__dirname, '..');

/** The caps the instances run with: small, so that a handful of clients reaches them. */
const PER_CLIENT_CAP = 4;
/**
 * Relayed requests one client gets per 60 s window; the rate check sends 14 in a row and expects
 * the 11th to be the first refused.
 */
const RATE_MAX = 10;
/**
 * Seconds an instance may take to finish its open transfers after a SIGTERM. The SIGTERM check
 * requires the exit to come sooner than this.
 */
const DRAIN_S = 20;
/** How long a slot in Redis outlives an instance that died (the server's own lease). */
const LEASE_S = 15;
/**
 * Given both to the instances as their public host and to the front as the host name of requests;
 * the two must agree.
 */
const PUBLIC_NAME = 'korvane.localhost';

const MiB = 1024 * 1024;
/** The file the slow sample post's 720p quality stands for on the sample host. */
const SLOW_VIDEO_FILE = '/ext_tw_video/1870123400000000000/pu/vid/1920x1080/Qm3x9Lh2.mp4';

interface Check {
  name: string;
  passed: boolean;
  figures: string;
}
/**
 * Filled by check() as the run goes on; main() derives the closing counts and the exit code from
 * it, so a result that is only printed would not count.
 */
const checks: Check[] = [];

/**
 * Records a result without throwing, so a failed check does not keep the later ones from running.
 */
function check(name: string, passed: boolean, figures: string): void {
  checks.push({ name, passed, figures });
  console.log(`${passed ? 'ok  ' : 'FAIL'} ${name}\n     ${figures}`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits, at most `timeoutMs`, until `test` holds; returns whether it did. */
async function until(test: () => Promise<boolean> | boolean, timeoutMs: number, stepMs = 100): Promise<boolean> {
  // The deadline is looked at only after a failed test, so the test runs at least once, and a slow
  // test can push the wait beyond timeoutMs.
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await test()) return true;
    if (Date.now() > end) return false;
    await sleep(stepMs);
  }
}

const count = (seen: TransferSeen[], test: (each: TransferSeen) => boolean) => seen.filter(test).length;
/**
 * Sums up outcomes for the printed figures, in the order first seen: ten answers of 200 and four
 * of 429 give "10 × 200, 4 × 429".
 */
const statuses = (seen: TransferSeen[]) => {
  const tally = new Map<string, number>();
  for (const each of seen) {
    // Status 0 stands for a request that got no answer, so its error becomes the key, and
    // different errors are counted apart.
    const key = each.status === 0 ? `no answer (${each.error})` : String(each.status);
    tally.set(key, (tally.get(key) ?? 0) + 1);
  }
  return [...tally].map(([status, n]) => `${n} × ${status}`).join(', ');
};

interface Cluster {
  instances: Instance[];
  front: Front;
  media: MediaHost;
  redis: TestRedis;
}

/** Relayed transfers open now on each instance, from their metrics (null for one that is down). */
async function inFlight(instances: Instance[]): Promise<(number | null)[]> {
  // The catch sits on each read, so one dead instance yields null instead of failing the whole
  // list. Results keep the order of the instances; callers use a position here as an index into
  // that array.
  return Promise.all(instances.map((each) => each.metricAsync('korvane_relay_transfers_in_flight').catch(() => null)));
}

async function allIdle(instances: Instance[]): Promise<boolean> {
  // An instance that is down counts as idle, since it has no transfers left to wait for.
  return (await inFlight(instances)).every((each) => each === null || each === 0);
}

/**
 * Starts a stopped instance again and waits until nginx sends it requests: nginx leaves out an
 * instance that refused connections for its fail_timeout (5 s), then tries it with one request and
 * takes it back once that one has succeeded.
 */
let rejoinClients = 0;
/** Client addresses of the probes, each used once. */
const probeClients = (n: number) => Array.from({ length: n }, () => clientAddresses(250, ++rejoinClients).at(-1) as string);
/**
 * Call this after each check that stops an instance: the later ones read metrics from all three
 * and compare how the load is spread, which a missing instance would upset.
 */
async function rejoinAsync(cluster: Cluster, instance: Instance): Promise<void> {
  await instance.startAsync();
  // Half a second more than nginx's 5 s fail_timeout, so the probes below start when nginx is
  // ready to try the instance again.
  await sleep(5_500);
  // Read after the restart, as a baseline: only a rise above it proves that a probe came through
  // nginx to this instance.
  const before = await instance.metricAsync('korvane_http_requests_total', 'route="/media"');
  // Three small probes a round, each from a new address so that no per-client limit builds up over
  // the rounds. Which instance gets them is up to nginx, hence the repeats for up to 10 s.
  const back = await until(async () => {
    await Promise.all(probeClients(3).map((client) => relayThrough(cluster.front, cluster.media.fileUrl(1024), client).done));
    return (await instance.metricAsync('korvane_http_requests_total', 'route="/media"')) > before;
  }, 10_000, 200);
  if (!back) throw new Error(`nginx does not send requests to ${instance.name} again`);
}

/** Opens `transfers` at once and waits for every head. */
async function openAll(transfers: Transfer[]): Promise<void> {
  await Promise.all(transfers.map((each) => each.head));
}

/**
 * One client opens 12 transfers that stay open, 3 × the cap of 4. With shared limits exactly 4 are
 * relayed and 8 refused; with each instance counting alone, the total may go beyond 4 while no
 * instance holds more than 4. Each call needs a block of its own, so that it starts with a client
 * not used before.
 */
async function capAcrossInstances(cluster: Cluster, block: number, label: string, expectExactCap: boolean): Promise<void> {
  const { instances, front, media } = cluster;
  const [client] = clientAddresses(block, 1);
  const transfers = Array.from({ length: 3 * PER_CLIENT_CAP }, () => relayThrough(front, media.holdUrl(), client));
  await openAll(transfers);
  await sleep(300);
  // The open counts must be read before the clients leave, or they would show the slots already
  // given back.
  const perInstance = await inFlight(instances);
  // The held transfers do not end by themselves here; without leaving, the wait for done below
  // could hang.
  for (const each of transfers) each.leave();
  const seen = await Promise.all(transfers.map((each) => each.done));
  const relayed = count(seen, (each) => each.status === 200);
  // A refusal counts only with a Retry-After header; a bare 503, such as one from a front without
  // a working instance, makes the check fail.
  const refused = count(seen, (each) => each.status === 503 && each.retryAfter !== undefined);
  const figures = `a client opening ${transfers.length} transfers (3 × cap ${PER_CLIENT_CAP}) got ${relayed} relayed, ${refused} refused with 503 and Retry-After; open per instance ${perInstance.join('/')}`;
  if (expectExactCap) {
    check(`${label}: the per-client cap holds across instances`, relayed === PER_CLIENT_CAP && refused === transfers.length - PER_CLIENT_CAP, figures);
  } else {
    // Each instance on its own: at most the cap on each, more than the cap in all.
    const eachWithin = perInstance.every((each) => each === null || each <= PER_CLIENT_CAP);
    // Relayed and refused must add up to all 12, so a transfer that ended in any other way fails
    // the check.
    check(`${label}: each instance holds the cap on its own`, eachWithin && relayed > PER_CLIENT_CAP && relayed + refused === transfers.length, figures);
  }
  // Lets the slots go before the next check, whose figures per instance would otherwise include
  // these transfers.
  await until(() => allIdle(instances), 10_000);
}

/**
 * Sends 14 requests from one client and compares each instance's count of 200 answers before and
 * after. At least two instances must have served some; otherwise a limit kept by a single instance
 * would pass as a shared one.
 */
async function rateAcrossInstances(cluster: Cluster): Promise<void> {
  const { instances, front, media } = cluster;
  const [client] = clientAddresses(2, 1);
  const before = await Promise.all(instances.map((each) => each.metricAsync('korvane_http_requests_total', 'route="/media",status="200"')));
  const seen: TransferSeen[] = [];
  // One after the other, not at once: the per-client cap of 4 open transfers stays out of play,
  // and the position of the first refusal has a meaning.
  for (let i = 0; i < RATE_MAX + 4; i += 1) seen.push(await relayThrough(front, media.fileUrl(64 * 1024), client).done);
  const after = await Promise.all(instances.map((each) => each.metricAsync('korvane_http_requests_total', 'route="/media",status="200"')));
  // The counters run on from earlier checks, so only the difference belongs to these requests: 7
  // before and 11 after means 4 served here.
  const servedBy = after.map((value, i) => value - before[i]);
  // Counts from 0, so the first refusal at index 10 means that exactly ten were let through. It is
  // -1 when none was refused, which fails the check as well.
  const firstRefused = seen.findIndex((each) => each.status !== 200);
  const retryAfter = seen.filter((each) => each.status === 429).map((each) => Number(each.retryAfter));
  check(
    'the rate rule holds across instances',
    firstRefused === RATE_MAX &&
      count(seen, (each) => each.status === 200 && each.whole) === RATE_MAX &&
      retryAfter.length === 4 &&
      retryAfter.every((each) => each > 0 && each <= 60) &&
      servedBy.filter((each) => each > 0).length >= 2,
    `${seen.length} requests in a row from one client, rate max ${RATE_MAX} per 60 s: ${statuses(seen)}; ` +
      `Retry-After ${retryAfter.join(', ')} s; the ${RATE_MAX} relayed ones served by the instances as ${servedBy.join('/')}`,
  );
}

/** The index of the instance with the most transfers open, and that number. */
async function busiest(instances: Instance[]): Promise<{ index: number; open: number; all: (number | null)[] }> {
  // One snapshot serves both the choice and the figures, so the number reported is the one the
  // choice was made on.
  const all = await inFlight(instances);
  let index = 0;
  all.forEach((each, i) => {
    // A null counts as -1, below an idle instance's 0, so a dead instance is not preferred to a
    // live one. On equal counts the first stays: 17/17/16 gives index 0.
    if ((each ?? -1) > (all[index] ?? -1)) index = i;
  });
  return { index, open: all[index] ?? 0, all };
}

async function sigtermDuringTransfers(cluster: Cluster): Promise<void> {
  const { instances, front, media } = cluster;
  // Fifty clients with one transfer each, so that neither the per-client cap nor the rate rule
  // refuses any of them.
  const transfers = clientAddresses(3, 50).map((client) => relayThrough(front, media.fileUrl(8 * MiB), client));
  await openAll(transfers);
  // Taken before the signal, while the transfers are open. The check asks for more than 0 open,
  // since stopping an idle instance would prove nothing.
  const victim = await busiest(instances);
  const instance = instances[victim.index];
  const started = Date.now();
  // Not awaited yet: the new transfers below have to start while the instance is still draining.
  // The limit of 30 s lies beyond the drain's 20 s, leaving room to see a late exit.
  const stopped = instance.signalAsync('SIGTERM', (DRAIN_S + 10) * 1000);
  // New requests while it drains: nginx finds its port closed and sends them to the others.
  await sleep(200);
  // Addresses 301 to 320 of the block, twenty clients apart from the 50 above, so the limits see
  // them as new.
  const fresh = clientAddresses(3, 320).slice(300).map((client) => relayThrough(front, media.fileUrl(MiB), client));
  const [seen, freshSeen, ended] = await Promise.all([Promise.all(transfers.map((each) => each.done)), Promise.all(fresh.map((each) => each.done)), stopped]);
  const whole = count(seen, (each) => each.status === 200 && each.whole);
  // Measured once the old transfers, the new ones and the exit are all over, so it is an upper
  // bound for the 50 and not their exact time.
  const slowest = Date.now() - started;
  check(
    'a SIGTERM to one instance during 50 transfers finishes all of them',
    whole === 50 && victim.open > 0 && ended.code === 0 && ended.afterMs < DRAIN_S * 1000,
    `50 transfers of 8 MiB open (per instance ${victim.all.join('/')}); SIGTERM to ${instance.name}, which held ${victim.open}: ` +
      `${whole} of 50 whole (${count(seen, (each) => !each.whole)} cut or failed); it exited with ${ended.code ?? ended.signal} ` +
      `${(ended.afterMs / 1000).toFixed(1)} s after the signal (drain limit ${DRAIN_S} s); all 50 done within ${(slowest / 1000).toFixed(1)} s`,
  );
  check(
    'new transfers during the drain go to the other instances',
    count(freshSeen, (each) => each.status === 200 && each.whole) === fresh.length,
    `${fresh.length} new 1 MiB transfers started 0.2 s after the SIGTERM: ${statuses(freshSeen)}, ${count(freshSeen, (each) => each.whole)} whole`,
  );
  await rejoinAsync(cluster, instance);
}

async function sigkillDuringTransfers(cluster: Cluster): Promise<void> {
  const { instances, front, media, redis } = cluster;
  // Thirty clients with one transfer each; a transfer lost here can then be put down to the kill
  // and not to a limit.
  const transfers = clientAddresses(4, 30).map((client) => relayThrough(front, media.fileUrl(8 * MiB), client));
  await openAll(transfers);
  const victim = await busiest(instances);
  const instance = instances[victim.index];
  // Awaited, unlike the SIGTERM, since there is no drain to observe; the new transfers start only
  // after this returns.
  await instance.signalAsync('SIGKILL', 10_000);
  const killedAt = Date.now();
  const fresh = clientAddresses(4, 320).slice(300).map((client) => relayThrough(front, media.fileUrl(MiB), client));
  const [seen, freshSeen] = await Promise.all([Promise.all(transfers.map((each) => each.done)), Promise.all(fresh.map((each) => each.done))]);
  // Compared with the number the victim held just before the kill: if it held 10 of 30, exactly 10
  // must fail and 20 arrive whole.
  const failed = seen.filter((each) => !each.whole);
  // Failing cleanly: the client can tell (short of the declared length, or no answer), and what came is the media host's bytes.
  const clean = failed.every((each) => each.error !== undefined && each.intact && (each.expected === undefined || each.bytes < each.expected));
  check(
    'a SIGKILL to one instance loses only the transfers it held, and they fail cleanly',
    failed.length === victim.open && victim.open > 0 && clean && count(seen, (each) => each.whole) === 30 - victim.open,
    `30 transfers of 8 MiB open (per instance ${victim.all.join('/')}); SIGKILL to ${instance.name}, which held ${victim.open}: ` +
      `${failed.length} failed (${failed.map((each) => `${(each.bytes / MiB).toFixed(1)} MiB then "${each.error}"`).slice(0, 3).join('; ')}${failed.length > 3 ? '; …' : ''}), ` +
      `${count(seen, (each) => each.whole)} whole, ${count(failed, (each) => !each.intact)} with wrong bytes`,
  );
  check(
    'new requests succeed after the SIGKILL',
    count(freshSeen, (each) => each.status === 200 && each.whole) === fresh.length,
    `${fresh.length} new 1 MiB transfers right after the kill: ${statuses(freshSeen)}`,
  );

  // The dead instance's slots stay in Redis until their leases run out.
  const probe = new Redis(redis.url, { lazyConnect: true, maxRetriesPerRequest: 1 });
  await probe.connect();
  // Scores in this sorted set are compared with the clock in milliseconds: an entry counts as live
  // while its score is not yet past. Entries that have run out but are still stored are left out.
  const live = async () => probe.zcount('korvane:{relay}:open', String(Date.now()), '+inf');
  // Read after all other transfers have ended, so what is still live belongs to the dead instance.
  const leftAtKill = await live();
  // Waits 5 s longer than the lease, so a late release is still timed and shown in the figures;
  // the check itself allows only 1.5 s over, for polling and timing.
  const freed = await until(async () => (await live()) === 0, (LEASE_S + 5) * 1000, 250);
  const freedAfterS = (Date.now() - killedAt) / 1000;
  await probe.quit();
  check(
    "a killed instance's slots free themselves within the lease",
    freed && freedAfterS <= LEASE_S + 1.5,
    `${leftAtKill} slots of the killed instance still in Redis once the other transfers had ended; none ${freedAfterS.toFixed(1)} s after the kill (lease ${LEASE_S} s)`,
  );
  await rejoinAsync(cluster, instance);
}

async function appSaveThroughKilledInstance(cluster: Cluster, appUrl: string): Promise<void> {
  const { instances } = cluster;
  let killed: Instance | undefined;
  let resumedOn: Instance | undefined;
  const expected = sampleMediaBytes(SLOW_VIDEO_FILE);
  if (expected === null) throw new Error(`The sample host has no ${SLOW_VIDEO_FILE}`);
  const result = await saveWhileKilledAsync(appUrl, expected, async () => {
    // The instance that relays the save: the one with a transfer open.
    await until(async () => (await inFlight(instances)).some((each) => each === 1), 5_000, 50);
    const open = await inFlight(instances);
    killed = instances[open.findIndex((each) => each === 1)];
    await killed?.signalAsync('SIGKILL', 10_000);
    // The next try, after the app's back-off, goes to an instance that is still up.
    await until(
      async () => {
        const now = await inFlight(instances);
        resumedOn = instances.find((each, index) => each !== killed && now[index] === 1);
        return resumedOn !== undefined;
      },
      20_000,
      50,
    );
  });
  const resumedFrom = result.ranges.map((range) => Number(/^bytes=(\d+)-$/.exec(range)?.[1] ?? 0));
  const ascending = result.percents.every((each, index) => index === 0 || each >= result.percents[index - 1]);
  check(
    'in the app, a save through a killed instance goes on through another from where it stopped, and ends whole',
    killed !== undefined &&
      resumedOn !== undefined &&
      result.saved &&
      result.failure === null &&
      result.whole &&
      result.filesLeft.length === 1 &&
      resumedFrom.length >= 2 &&
      resumedFrom[0] === 0 &&
      resumedFrom.slice(1).every((each) => each > 0) &&
      ascending,
    `Chromium at ${appUrl}: SIGKILL to ${killed?.name ?? 'no instance'} at ${result.percentAtKill}; the next try on ${resumedOn?.name ?? 'no instance'}; ` +
      `relayed requests ${result.ranges.map((range) => range || 'whole file').join(', ')}; ` +
      `${result.saved ? 'saved' : `not saved (${result.failure ?? 'no failure shown'})`}, ${result.whole ? "the host's bytes" : 'NOT the host\'s bytes'}; ` +
      `the bar ${ascending ? 'never went back' : `went back (${result.percents.join(' ')})`}; files in Download/Korvane: ${result.filesLeft.join(', ') || 'none'}`,
  );
  if (killed !== undefined) await rejoinAsync(cluster, killed);
}

/**
 * Follows one outage from start to end: transfers cut off from their slots, limits kept by each
 * instance alone, then shared limits again. The cap check runs in both states, expecting more than
 * 4 relayed while Redis is away and exactly 4 once it is back.
 */
async function redisGoesAndComesBack(cluster: Cluster): Promise<void> {
  const { instances, front, media, redis } = cluster;
  // Redis goes away in the middle of transfers, whose slots it holds.
  const running = clientAddresses(8, 12).map((client) => relayThrough(front, media.fileUrl(8 * MiB), client));
  await openAll(running);
  const stoppedAt = Date.now();
  await redis.stopAsync();
  // All three must report the change in the same round. An instance without a readiness body
  // counts as not yet changed, so a dead one cannot pass for one that goes on alone.
  const allLocal = await until(async () => (await Promise.all(instances.map((each) => each.readyBodyAsync()))).every((body) => body?.includes("this instance's own") ?? false), 10_000);
  const noticedS = (Date.now() - stoppedAt) / 1000;
  const shared = await Promise.all(instances.map((each) => each.metricAsync('korvane_relay_limits_shared')));
  // New transfers begin only once the instances have noticed the outage, so they test the fallback
  // itself and not the moment of switching.
  const seen = await Promise.all(clientAddresses(5, 12).map((client) => relayThrough(front, media.fileUrl(MiB), client).done));
  const runningSeen = await Promise.all(running.map((each) => each.done));
  check(
    'with Redis stopped every instance goes on serving with limits of its own',
    allLocal &&
      shared.every((each) => each === 0) &&
      count(seen, (each) => each.status === 200 && each.whole) === seen.length &&
      count(runningSeen, (each) => each.whole) === running.length,
    `Redis stopped during 12 transfers of 8 MiB: ${count(runningSeen, (each) => each.whole)} of 12 whole; every /readyz says so ` +
      `${noticedS.toFixed(1)} s later (status still 200); korvane_relay_limits_shared ${shared.join('/')}; 12 new transfers: ${statuses(seen)}`,
  );
  // Uses its own client block, and expects the looser result: up to 12 relayed in all, at most 4
  // on each instance.
  await capAcrossInstances(cluster, 6, 'Redis stopped', false);
  const grantedAlone = await Promise.all(instances.map((each) => each.metricAsync('korvane_relay_limits_local_grants_total')));
  // Exactly one line per instance is wanted: none would hide the outage, and one per request would
  // flood the log.
  const logLines = instances.map((each) => each.output.filter((line) => line.includes('cannot be reached')).length);
  check(
    'the outage is counted in the metrics and logged once per instance',
    grantedAlone.every((each) => each > 0) && logLines.every((each) => each === 1),
    `korvane_relay_limits_local_grants_total ${grantedAlone.join('/')}; log lines about it ${logLines.join('/')}`,
  );

  const backAt = Date.now();
  await redis.startAsync();
  // Sharing must return without restarting any instance; the cap check below then proves it by
  // behaviour and not just by what the readiness text says.
  const allShared = await until(async () => (await Promise.all(instances.map((each) => each.readyBodyAsync()))).every((body) => body?.includes('shared, in Redis') ?? false), 15_000);
  check('with Redis back the instances share again', allShared, `every /readyz says "shared" ${((Date.now() - backAt) / 1000).toFixed(1)} s after Redis came back`);
  await capAcrossInstances(cluster, 7, 'Redis back', true);
}

async function main(): Promise<void> {
  // Each part adds its stopper as soon as it runs, so a failure halfway through the setup still
  // closes what was started.
  const stoppers: (() => Promise<void>)[] = [];
  let nginx: NginxFront | undefined;
  try {
    // The built app, against the sample lookup and media host, for the flow in the browser.
    const app = await startClusterAppAsync((line) => console.log(line));
    stoppers.push(() => app.services.closeAsync());
    const redis = await startTestRedisAsync();
    stoppers.push(() => redis.closeAsync());
    const media = await startMediaHostAsync();
    stoppers.push(() => media.closeAsync());
    // The same settings for all three instances. Sharing limits depends on the common Redis
    // address, and the caps must match the constants above, from which the checks compute their
    // expected figures.
    const env = {
      KORVANE_LISTEN_HOST: '127.0.0.1',
      KORVANE_DIST_DIR: app.distDir,
      KORVANE_PUBLIC_HOSTS: PUBLIC_NAME,
      // nginx reaches the instances from 127.0.0.1; the clients come from other loopback addresses.
      KORVANE_TRUSTED_PROXIES: '127.0.0.1',
      KORVANE_RELAY_HOSTS: `${media.host},${app.services.mediaHost}`,
      KORVANE_REDIS_URL: redis.url,
      KORVANE_RELAY_MAX_UPSTREAM: '400',
      KORVANE_RELAY_MAX_UPSTREAM_PER_CLIENT: String(PER_CLIENT_CAP),
      KORVANE_RELAY_RATE_MAX: String(RATE_MAX),
      KORVANE_RELAY_RATE_WINDOW_S: '60',
      KORVANE_DRAIN_S: String(DRAIN_S),
      KORVANE_METRICS_HOST: '127.0.0.1',
      KORVANE_LOG_LEVEL: 'warn',
    };
    // Created before nginx because its configuration needs their ports; started before it too, so
    // that it finds them listening.
    const instances = await Promise.all(['korvane-1', 'korvane-2', 'korvane-3'].map((name) => Instance.createAsync(name, env)));
    stoppers.push(async () => {
      await Promise.all(instances.map((each) => each.killAsync()));
    });
    await Promise.all(instances.map((each) => each.startAsync()));
    nginx = await startNginxFrontAsync(path.join(ROOT, 'deploy', 'nginx.conf'), instances.map((each) => each.port));
    // A const keeps the type without undefined inside the closure below, which TypeScript would
    // not grant for the reassignable nginx.
    const front = nginx;
    stoppers.push(() => front.closeAsync());
    console.log(
      `Redis on ${redis.port}, media host on ${media.host}, instances on ${instances.map((each) => each.port).join(', ')}, ` +
        `nginx (deploy/nginx.conf) on ${nginx.port}; per-client cap ${PER_CLIENT_CAP}, rate ${RATE_MAX} per 60 s, drain ${DRAIN_S} s\n`,
    );
    const cluster: Cluster = { instances, front: { port: nginx.port, hostName: PUBLIC_NAME }, media, redis };

    // One after the other: the checks share the instances, and one stops Redis for all of them.
    // Those that kill or stop an instance bring it back before they return.
    await capAcrossInstances(cluster, 1, 'Redis up', true);
    await rateAcrossInstances(cluster);
    await sigtermDuringTransfers(cluster);
    await sigkillDuringTransfers(cluster);
    await appSaveThroughKilledInstance(cluster, `http://${PUBLIC_NAME}:${nginx.port}/`);
    await redisGoesAndComesBack(cluster);
  } catch (error) {
    // An error in the setup or in a check becomes a failed check, so the run still ends with its
    // counts and a non-zero exit.
    check('the cluster test ran to its end', false, error instanceof Error ? (error.stack ?? error.message) : String(error));
  } finally {
    // In reverse, so nginx closes before the instances and these before Redis and the media hosts
    // they use. A stopper that fails is passed over so that the rest still run.
    for (const stop of stoppers.reverse()) await stop().catch(() => undefined);
  }
  const failed = checks.filter((each) => !each.passed).length;
  console.log(`\n${checks.length - failed} passed, ${failed} failed`);
  process.exit(failed === 0 ? 0 : 1);
}

void main();
