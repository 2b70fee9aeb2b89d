/**
 * `npm run bench:relay-load`: many slow downloads at once through the relay and through nginx,
 * side by side, and one fast one beside nginx.
 *
 * The slow rounds: a media host with large files in a process of its own on 127.0.0.1, over plain
 * http and then over https; the relay as `npm run serve` runs it (its own process, its caps
 * raised), and beside it, at the same time, nginx from Debian's package as a streaming proxy with
 * the relay's own piece size (`proxy_buffering off`, `proxy_buffer_size 16k`, one worker: the
 * per-core comparison), each in front of a media host of its own. N clients (100, then 1000),
 * each from its own 127.x.y.z address, read at 64 KiB/s from each, in a process of their own per
 * server. For each it prints the peak RSS, the CPU time per GiB delivered over the whole round
 * and over its steady state (the last third, when the sockets' buffers are full and every byte
 * delivered is a byte read), the time to the first byte from the request (median, 90th
 * percentile, worst), and the failed transfers; the memory per slow transfer is the peak at 1000
 * less the peak at 100, over the 900 between. Each round also prints the system's TCP memory at
 * its peak and the segments the kernel dropped: past `tcp_mem`'s pressure mark, transfers through
 * either server stall on retransmission timers, which is the machine's, not the server's. Then
 * 5,000 https clients arriving over 20 s, each reading 10 s, through each; then the relay with 2
 * and 4 workers (`KORVANE_WORKERS`) at 1000 https clients, alone. Last, fast 1 GiB transfers with curl, in turn through the relay and
 * through nginx (`proxy_buffer_size 1m`), three of each, each with MB/s and CPU time per GiB.
 *
 * Targets, all judged on figures of the same run: at 1000 clients no failure and at most 256 MiB
 * RSS; CPU per GiB at most 2× nginx's, http and https, whole round and steady state; memory per
 * slow transfer at most 1.5× nginx's; over https the first byte at most 1.5× nginx's median and
 * 2× its 90th percentile; in the burst no more failures than nginx; with more workers a sooner
 * first byte, CPU per GiB within a tenth of one worker's and memory per transfer within the
 * target; the fast transfer at least 0.6 of nginx's MB/s, in the median of the pairs.
 *
 * Options: `--clients 1000`, `--base-clients 100`, `--seconds 60`, `--media http,https`,
 * `--burst 5000` (0: none), `--workers 2,4` (empty: none), `--fast 3` (0: none).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { serverBundleOnceAsync } from '../build/server_bundle';
import { createLoopbackCertificate } from '../dev/loopback_certificate';
import { freePortAsync } from '../test/support/free_port';

import { curlDownloadAsync } from './curl';
import { median } from './median';
import { startHostProcessAsync, type HostProcess } from './host_process';
import { cpuSeconds, memory, slowRoundAsync, type RoundShape, type SlowOutcome } from './slow_clients';
import { describeTcpPressure, watchTcpPressure } from './tcp_pressure';

const FAST_BYTES = 1024 ** 3;
const RSS_TARGET_BYTES = 256 * 1024 ** 2;
const NGINX_RATIO_TARGET = 0.6;
/** Fast transfers through each, taken in turn. */
const FAST_PAIRS = 3;
const NGINX = process.env.NGINX_PATH ?? '/usr/sbin/nginx';
const ROOT = path.resolve(__dirname, '..');
/** `npm run serve` without npm: node's own options and the entry, from package.json. */
const SERVE_ARGS = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: { serve: string } }).scripts.serve.split(' ').slice(1);

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] !== undefined ? process.argv[index + 1] : fallback;
}

// The media host: /file/<bytes> answers that many bytes from one buffer, in 64 KiB writes with backpressure.
const MEDIA_HOST = `
const fs = require('node:fs');
const http = require(process.argv[1] ? 'node:https' : 'node:http');
const tls = process.argv[1] ? { key: fs.readFileSync(process.argv[1]), cert: fs.readFileSync(process.argv[2]) } : {};
const block = Buffer.alloc(1024 * 1024, 0x5a);
const slice = 64 * 1024;
const server = http.createServer(tls, (req, res) => {
  const total = Number((req.url || '').split('/')[2]) || 0;
  res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(total) });
  let offset = 0;
  const pump = () => {
    while (offset < total) {
      const size = Math.min(slice, total - offset);
      const start = offset % block.length;
      const more = res.write(start + size <= block.length ? block.subarray(start, start + size) : block.subarray(0, size));
      offset += size;
      if (!more) { res.once('drain', pump); return; }
    }
    res.end();
  };
  res.on('close', () => { offset = total; });
  pump();
});
server.maxConnections = 100000;
server.listen(0, '127.0.0.1', 4096, () => process.stdout.write(server.address().port + '\\n'));
`;

/** The relay, started as `npm run serve` starts it. */
async function startRelayAsync(env: Record<string, string>): Promise<{ child: ChildProcess; port: number; stop(): Promise<void> }> {
  await serverBundleOnceAsync();
  const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-load-'));
  fs.writeFileSync(path.join(distDir, 'index.html'), '<!DOCTYPE html><title>bench</title>');
  const port = await freePortAsync();
  const child = spawn(process.execPath, SERVE_ARGS, {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), KORVANE_DIST_DIR: distDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('Korvane is served at')) {
        child.stdout?.off('data', onData);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`The relay ended at once (exit ${code})`)));
  });
  // Its log lines are read and dropped, as a log collector would take them.
  child.stdout?.resume();
  return {
    child,
    port,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(distDir, { recursive: true, force: true });
    },
  };
}

/**
 * The servers a run has started, each stopped again once it is over, the last first, however it
 * ends: a server that would not start included, else the hosts started before it would go on
 * running and keep the bench's output open after it has failed. Each `stop` may run twice.
 */
class Started {
  private readonly _stops: (() => Promise<void>)[] = [];

  /** `starting`'s server, whose `stop` runs at `stopAllAsync`. */
  async add<T>(starting: Promise<T>, stop: (server: T) => Promise<void>): Promise<T> {
    const server = await starting;
    this._stops.push(() => stop(server));
    return server;
  }

  async stopAllAsync(): Promise<void> {
    for (const stop of this._stops.splice(0).reverse()) await stop();
  }
}

/** One curl download to /dev/null, timed by curl, with the CPU time `pids` spent meanwhile. */
async function curlAsync(url: string, pids: number[]): Promise<{ bytesPerSecond: number; cpu: number }> {
  const before = pids.map(cpuSeconds);
  const { bytesPerSecond } = await curlDownloadAsync(url, FAST_BYTES);
  const cpu = pids.reduce((sum, pid, index) => sum + cpuSeconds(pid) - before[index], 0);
  return { bytesPerSecond, cpu };
}

/** How nginx streams: the fast pairs' 1 MiB buffer, or the relay's own piece size for the slow rounds. */
type NginxBuffer = '1m' | '16k';

/** nginx as a streaming proxy in front of a media host, in one process (one worker), with a throw-away config. */
async function startNginxAsync(mediaOrigin: string, buffer: NginxBuffer): Promise<{ pid: number; port: number; stop(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-nginx-'));
  const port = await freePortAsync();
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    `daemon off;
master_process off;
worker_processes 1;
worker_rlimit_nofile 16384;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 16384; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass ${mediaOrigin};
      proxy_http_version 1.1;
      proxy_buffering off;
      proxy_buffer_size ${buffer};
      # Unused without buffering, but nginx checks them against proxy_buffer_size.
      proxy_buffers 4 ${buffer};
      proxy_busy_buffers_size ${buffer === '1m' ? '2m' : '32k'};
      # The bench's certificate names 127.0.0.1 as an address, which nginx checks no name
      # against; its TLS sessions are reused, as by default.
      proxy_ssl_verify off;
    }
  }
}
`,
  );
  const child = spawn(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'error.log')], { stdio: 'inherit' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Ready once it takes connections.
  for (let attempt = 0; ; attempt += 1) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (open) break;
    if (attempt > 100 || child.exitCode !== null) throw new Error(`nginx did not start: ${fs.readFileSync(path.join(dir, 'error.log'), 'utf8')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    pid: child.pid ?? 0,
    port,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const mib = (bytes: number) => (bytes / 1024 ** 2).toFixed(0);
const mbps = (bytesPerSecond: number) => (bytesPerSecond / 1e6).toFixed(0);
const perGiB = (cpu: number, bytes: number) => (bytes > 0 ? (cpu / (bytes / 1024 ** 3)).toFixed(2) : 'n/a');

/** The media host in a process of its own: plain http, or https with a certificate the relay is told to trust. */
async function startMediaAsync(scheme: 'http' | 'https', dir: string): Promise<{ host: HostProcess; origin: string; env: Record<string, string> }> {
  if (scheme === 'http') {
    const host = await startHostProcessAsync(MEDIA_HOST);
    return { host, origin: `http://127.0.0.1:${host.port}`, env: {} };
  }
  const certificate = await createLoopbackCertificate();
  // Each host its own certificate, in a folder of its own.
  const own = fs.mkdtempSync(path.join(dir, 'media-'));
  const keyFile = path.join(own, 'media.key');
  const certFile = path.join(own, 'media.pem');
  fs.writeFileSync(keyFile, certificate.key);
  fs.writeFileSync(certFile, certificate.cert);
  const host = await startHostProcessAsync(MEDIA_HOST, [keyFile, certFile]);
  return { host, origin: `https://127.0.0.1:${host.port}`, env: { NODE_EXTRA_CA_CERTS: certFile } };
}

/** The value below which `share` of `values` lie (nearest rank); NaN for none. */
function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)];
}

const secondsOf = (ms: number) => (ms / 1000).toFixed(2);
const kib = (bytes: number) => (bytes / 1024).toFixed(0);
const cpuPerGiB = (cpu: number, bytes: number) => (bytes > 0 ? cpu / (bytes / 1024 ** 3) : Infinity);
const load = () =>
  os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');

/** A server under measurement: its processes now (a cluster's primary and workers), its port, the path of a slow file. */
interface Measured {
  label: string;
  pids(): number[];
  port: number;
  path: string;
  /** The second byte of its clients' addresses. */
  subnet: number;
}

/** A cluster's workers are children of its primary; one process has none. */
function withChildren(pid: number): number[] {
  try {
    const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return [pid, ...(children === '' ? [] : children.split(' ').map(Number))];
  } catch {
    return [pid];
  }
}

/** One round's line. */
function describe(label: string, shape: RoundShape, outcome: SlowOutcome): string {
  const reasons = outcome.reasons.map(([reason, count]) => `${count} ${reason}`).join(', ');
  const { firstBytes, steady } = outcome;
  return (
    `${label}: ${shape.clients} clients over ${shape.arrivalSeconds} s, ${shape.seconds} s each: peak RSS ${mib(outcome.peakRss)} MiB, ` +
    `CPU ${outcome.cpu.toFixed(2)} s for ${mib(outcome.bytes)} MiB, ${perGiB(outcome.cpu, outcome.bytes)} s per GiB` +
    (shape.steadyTo > shape.steadyFrom ? ` (steady ${shape.steadyFrom}–${shape.steadyTo} s: ${perGiB(steady.cpu, steady.bytes)})` : '') +
    `, first byte median ${secondsOf(percentile(firstBytes, 0.5))} s, ` +
    `90th ${secondsOf(percentile(firstBytes, 0.9))} s, worst ${secondsOf(percentile(firstBytes, 1))} s; ` +
    `failed ${outcome.failed}${reasons === '' ? '' : ` (${reasons})`}; load ${load()}`
  );
}

/** A target, judged on figures of this run. */
interface Verdict {
  name: string;
  met: boolean;
}

/** `relay / nginx` against `most`, printed and judged. */
function judgeRatio(verdicts: Verdict[], name: string, relay: number, nginx: number, most: number): void {
  const value = relay / nginx;
  const met = value <= most;
  verdicts.push({ name, met });
  console.log(`  ${name}: relay / nginx ${value.toFixed(2)} (at most ${most}): ${met ? 'met' : 'not met'}`);
}

/** The slow rounds' figures of one server: the small round (for the memory per transfer) and the full one. */
interface SlowFigures {
  full: SlowOutcome;
  /** The peak at the full round less the peak at the small one, over the clients between. */
  perTransfer: number;
}

/** The server lets go of the transfers before the next round. */
const settleAsync = () => new Promise((resolve) => setTimeout(resolve, 2000));

/** One round through each of `servers` at the same time. */
async function roundAsync(servers: Measured[], shape: RoundShape, label = ''): Promise<SlowOutcome[]> {
  const tcp = watchTcpPressure();
  const outcomes = await Promise.all(
    servers.map((server) => slowRoundAsync({ port: server.port, path: server.path, pids: server.pids(), subnet: server.subnet }, shape)),
  );
  servers.forEach((server, index) => console.log(describe(`${server.label}${label}`, shape, outcomes[index])));
  console.log(`  ${describeTcpPressure(tcp.stop())}`);
  await settleAsync();
  return outcomes;
}

/** The small round and the full one through each of `servers`, side by side. */
async function slowPairsAsync(servers: Measured[], base: RoundShape, full: RoundShape): Promise<SlowFigures[]> {
  const small = await roundAsync(servers, base, ', small round');
  const large = await roundAsync(servers, full);
  return servers.map((server, index) => {
    const perTransfer = (large[index].peakRss - small[index].peakRss) / (full.clients - base.clients);
    console.log(`${server.label}: memory per slow transfer ${kib(perTransfer)} KiB`);
    return { full: large[index], perTransfer };
  });
}

/** A round's shape: its steady state is its last third, once the sockets' buffers are full; a burst has none. */
function shapeOf(clients: number, seconds: number, arrivalSeconds: number): RoundShape {
  const steadyFrom = Math.max(arrivalSeconds, Math.round((seconds * 2) / 3));
  return { clients, seconds, arrivalSeconds, steadyFrom, steadyTo: Math.max(steadyFrom, seconds) };
}

async function main(): Promise<void> {
  const full = shapeOf(Number(option('clients', '1000')), Number(option('seconds', '60')), 1);
  const base = shapeOf(Number(option('base-clients', '100')), 10, 1);
  const burst = shapeOf(Number(option('burst', '5000')), 10, 20);
  const workerCounts = option('workers', '2,4').split(',').filter(Boolean).map(Number);
  const fastPairs = Number(option('fast', String(FAST_PAIRS)));
  const schemes = option('media', 'http,https').split(',') as ('http' | 'https')[];
  if (!fs.existsSync(NGINX)) throw new Error(`No nginx at ${NGINX} (Debian: apt-get install nginx; or set NGINX_PATH)`);
  console.log(`relay under load: node ${process.version}, ${os.availableParallelism()} CPUs, load ${load()}`);
  console.log(
    'nginx of the slow rounds: proxy_buffering off, proxy_buffer_size 16k, one worker; ' +
      'each server with a media host of its own, side by side; clients at 64 KiB/s, each from its own address',
  );
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-media-'));
  const verdicts: Verdict[] = [];
  try {
    for (const scheme of schemes) {
      const started = new Started();
      try {
        const ourMedia = await started.add(startMediaAsync(scheme, dir), (each) => each.host.close());
        const theirMedia = await started.add(startMediaAsync(scheme, dir), (each) => each.host.close());
        const relayEnv = (workers: number) => ({
          ...ourMedia.env,
          KORVANE_RELAY_HOSTS: `127.0.0.1:${ourMedia.host.port}`,
          KORVANE_RELAY_MAX_UPSTREAM: String(Math.max(full.clients, burst.clients, 1)),
          KORVANE_WORKERS: String(workers),
        });
        const file = `/file/${4 * 1024 ** 3}`;
        const relayed = (server: { child: ChildProcess; port: number }, label: string): Measured => ({
          label,
          pids: () => withChildren(server.child.pid ?? 0),
          port: server.port,
          path: `/media?url=${encodeURIComponent(`${ourMedia.origin}${file}`)}`,
          subnet: 1,
        });
        const relay = await started.add(startRelayAsync(relayEnv(1)), (server) => server.stop());
        const nginx = await started.add(startNginxAsync(theirMedia.origin, '16k'), (server) => server.stop());
        const ours = relayed(relay, `${scheme} relay`);
        const theirs: Measured = { label: `${scheme} nginx`, pids: () => [nginx.pid], port: nginx.port, path: file, subnet: 2 };
        console.log(`${scheme} media hosts; relay started: RSS ${mib(memory(relay.child.pid ?? 0).rss)} MiB; nginx: ${mib(memory(nginx.pid).rss)} MiB`);
        const [relayFigures, nginxFigures] = await slowPairsAsync([ours, theirs], base, full);
        const { full: relayFull } = relayFigures;
        const { full: nginxFull } = nginxFigures;
        verdicts.push({ name: `${scheme}: no failed transfer at ${full.clients}`, met: relayFull.failed === 0 });
        verdicts.push({ name: `${scheme}: peak RSS at ${full.clients}`, met: relayFull.peakRss <= RSS_TARGET_BYTES });
        console.log(
          `  ${scheme}: relay at ${full.clients} clients: failed ${relayFull.failed} (nginx ${nginxFull.failed}), peak RSS ${mib(relayFull.peakRss)} MiB (at most ${mib(RSS_TARGET_BYTES)})`,
        );
        judgeRatio(verdicts, `${scheme}: CPU per GiB, whole round`, cpuPerGiB(relayFull.cpu, relayFull.bytes), cpuPerGiB(nginxFull.cpu, nginxFull.bytes), 2);
        judgeRatio(
          verdicts,
          `${scheme}: CPU per GiB, steady state`,
          cpuPerGiB(relayFull.steady.cpu, relayFull.steady.bytes),
          cpuPerGiB(nginxFull.steady.cpu, nginxFull.steady.bytes),
          2,
        );
        judgeRatio(verdicts, `${scheme}: memory per slow transfer`, relayFigures.perTransfer, nginxFigures.perTransfer, 1.5);
        if (scheme !== 'https') continue;
        judgeRatio(verdicts, 'https: first byte, median', percentile(relayFull.firstBytes, 0.5), percentile(nginxFull.firstBytes, 0.5), 1.5);
        judgeRatio(verdicts, 'https: first byte, 90th percentile', percentile(relayFull.firstBytes, 0.9), percentile(nginxFull.firstBytes, 0.9), 2);
        if (burst.clients > 0) {
          const [relayBurst, nginxBurst] = await roundAsync([ours, theirs], burst, ', burst');
          const met = relayBurst.failed <= nginxBurst.failed;
          verdicts.push({ name: `https: ${burst.clients} clients over ${burst.arrivalSeconds} s`, met });
          console.log(`  https burst: relay failed ${relayBurst.failed}, nginx ${nginxBurst.failed} (no more than nginx): ${met ? 'met' : 'not met'}`);
        }
        // More workers, each relay alone: the first byte comes sooner, the CPU per GiB does not rise
        // (within a tenth, one round's noise), and a transfer costs no more memory than the target allows.
        // Stopped again at the end, which then does nothing.
        await relay.stop();
        for (const workers of workerCounts) {
          const cluster = await startRelayAsync(relayEnv(workers));
          try {
            const [figures] = await slowPairsAsync([relayed(cluster, `https relay, ${workers} workers`)], base, full);
            const sooner = percentile(figures.full.firstBytes, 0.5) < percentile(relayFull.firstBytes, 0.5);
            const cpu = cpuPerGiB(figures.full.cpu, figures.full.bytes) / cpuPerGiB(relayFull.cpu, relayFull.bytes);
            const memoryRatio = figures.perTransfer / nginxFigures.perTransfer;
            const met = sooner && cpu <= 1.1 && memoryRatio <= 1.5 && figures.full.failed === 0;
            verdicts.push({ name: `https: ${workers} workers`, met });
            console.log(
              `  https, ${workers} workers against 1: first byte median ${sooner ? 'sooner' : 'not sooner'}, CPU per GiB ×${cpu.toFixed(2)} (at most 1.1), ` +
                `memory per transfer ${memoryRatio.toFixed(2)} of nginx's (at most 1.5), failed ${figures.full.failed}: ${met ? 'met' : 'not met'}`,
            );
          } finally {
            await cluster.stop();
          }
        }
      } finally {
        await started.stopAllAsync();
      }
    }

    if (fastPairs > 0) verdicts.push(await fastPairsAsync(dir, fastPairs));
    const missed = verdicts.filter((verdict) => !verdict.met);
    console.log(
      missed.length === 0
        ? `targets met (${verdicts.length}); load ${load()}`
        : `targets not met: ${missed.map((verdict) => verdict.name).join('; ')} (${verdicts.length - missed.length} of ${verdicts.length} met); load ${load()}`,
    );
    if (missed.length > 0) process.exitCode = 1;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The fast transfer: plain http on loopback, where the relay's own work is all there is to see. */
async function fastPairsAsync(dir: string, pairs: number): Promise<Verdict> {
  const started = new Started();
  try {
    const media = await started.add(startMediaAsync('http', dir), (each) => each.host.close());
    const relay = await started.add(startRelayAsync({ KORVANE_RELAY_HOSTS: `127.0.0.1:${media.host.port}` }), (server) => server.stop());
    const relayPid = relay.child.pid ?? 0;
    const nginx = await started.add(startNginxAsync(media.origin, '1m'), (server) => server.stop());
    const fileUrl = `${media.origin}/file/${FAST_BYTES}`;
    const relayUrl = `http://127.0.0.1:${relay.port}/media?url=${encodeURIComponent(fileUrl)}`;
    const nginxUrl = `http://127.0.0.1:${nginx.port}/file/${FAST_BYTES}`;
    // One warm-up of each, not counted; then pairs taken in turn, so that a slow moment of the
    // machine falls on both sides. Every pair is printed; the target is read off the median ratio.
    await curlAsync(relayUrl, [relayPid]);
    await curlAsync(nginxUrl, [nginx.pid]);
    const ratios: number[] = [];
    for (let pair = 1; pair <= pairs; pair += 1) {
      const relayed = await curlAsync(relayUrl, [relayPid]);
      const proxied = await curlAsync(nginxUrl, [nginx.pid]);
      const value = relayed.bytesPerSecond / proxied.bytesPerSecond;
      ratios.push(value);
      console.log(
        `one fast 1 GiB transfer (${pair} of ${pairs}): relay ${mbps(relayed.bytesPerSecond)} MB/s, ${perGiB(relayed.cpu, FAST_BYTES)} s CPU per GiB; ` +
          `nginx (proxy_buffering off, proxy_buffer_size 1m) ${mbps(proxied.bytesPerSecond)} MB/s, ${perGiB(proxied.cpu, FAST_BYTES)} s CPU per GiB; ` +
          `ratio ${value.toFixed(2)}`,
      );
    }
    const middle = median(ratios);
    const met = middle >= NGINX_RATIO_TARGET;
    console.log(`fast transfer: median ratio ${middle.toFixed(2)} (at least ${NGINX_RATIO_TARGET}): ${met ? 'met' : 'not met'}`);
    return { name: 'the fast transfer', met };
  } finally {
    await started.stopAllAsync();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
