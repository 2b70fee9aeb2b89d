/**
 * `npm run bench:relay-load`: many slow downloads at once through the relay, and one fast one
 * beside nginx. A media host with large files runs in its own process on 127.0.0.1, over plain
 * http and then over https; the relay runs as `npm run serve` does (its own process, its caps
 * raised); N clients (100, then 1000), each from its own 127.0.0.x address, read at 64 KiB/s for
 * 30 s. For each host and N it prints the relay's peak RSS, its CPU time per GiB relayed and the
 * failed transfers. Then fast 1 GiB transfers with curl, in turn through the relay and through
 * nginx from Debian's package as a streaming proxy (`proxy_buffering off`, `proxy_buffer_size 1m`),
 * three of each, each with MB/s and CPU time per GiB.
 *
 * Targets: 1000 slow clients with no failure and at most 256 MiB RSS; the fast transfer at least
 * 0.6 of nginx's MB/s, in the median of the three pairs. Options: `--clients 100,1000`,
 * `--seconds 30`, `--media http,https`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { createLoopbackCertificate } from '../server/sample/loopback_certificate';
import { freePortAsync } from '../test/support/free_port';

import { curlDownloadAsync } from './curl';
import { median } from './median';
import { startHostProcessAsync, type HostProcess } from './host_process';

const SLOW_RATE = 64 * 1024;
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

/** CPU seconds (user and system) of a process and its threads. */
function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The process's memory: its RSS now and the highest it has been. */
function memory(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: kib('VmRSS'), peak: kib('VmHWM') };
}

/** The relay, started as `npm run serve` starts it. */
async function startRelayAsync(env: Record<string, string>): Promise<{ child: ChildProcess; port: number; stop(): Promise<void> }> {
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

interface SlowOutcome {
  failed: number;
  reasons: Map<string, number>;
  bytes: number;
  peakRss: number;
  cpu: number;
}

/**
 * N clients, each from its own loopback address, reading at `SLOW_RATE` for `seconds`.
 * The relay's RSS is sampled every 100 ms; its peak is the highest sample.
 */
async function slowClientsAsync(relayPid: number, relayPort: number, mediaOrigin: string, clients: number, seconds: number): Promise<SlowOutcome> {
  const url = `${mediaOrigin}/file/${4 * 1024 ** 3}`;
  const pathQuery = `/media?url=${encodeURIComponent(url)}`;
  const reasons = new Map<string, number>();
  const fail = (reason: string) => reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
  let bytes = 0;
  let peakRss = 0;
  const cpuBefore = cpuSeconds(relayPid);
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, memory(relayPid).rss)), 100);

  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  const running: { received: number; res?: http.IncomingMessage; startedAt: number }[] = [];
  // The clients' pace: each may have read `SLOW_RATE` bytes a second since its start.
  const pacer = setInterval(() => {
    const now = Date.now();
    for (const client of running) {
      if (client.res === undefined) continue;
      const allowed = ((now - client.startedAt) / 1000) * SLOW_RATE;
      if (client.received < allowed) client.res.resume();
      else client.res.pause();
    }
  }, 50);

  const done = Array.from({ length: clients }, (_, index) => {
    const localAddress = `127.0.${1 + Math.floor(index / 250)}.${1 + (index % 250)}`;
    const client: (typeof running)[number] = { received: 0, startedAt: 0 };
    running.push(client);
    return new Promise<void>((resolve) => {
      // The clients arrive over the first second, not in one burst at the listen queue.
      setTimeout(() => {
        client.startedAt = Date.now();
        let settled = false;
        const settle = (reason?: string) => {
          if (settled) return;
          settled = true;
          if (reason !== undefined) fail(reason);
          resolve();
        };
        const request = http.get({ host: '127.0.0.1', port: relayPort, path: pathQuery, localAddress, agent }, (res) => {
          if (res.statusCode !== 200) {
            res.resume();
            settle(`status ${res.statusCode}`);
            return;
          }
          client.res = res;
          res.pause();
          res.on('data', (chunk: Buffer) => {
            client.received += chunk.length;
            bytes += chunk.length;
            if (client.received >= ((Date.now() - client.startedAt) / 1000) * SLOW_RATE) res.pause();
          });
          res.on('end', () => settle('ended early'));
          res.on('error', () => settle('cut'));
          res.on('close', () => settle(Date.now() - client.startedAt < seconds * 1000 ? 'cut' : undefined));
          setTimeout(() => {
            // Too little read is a failure too: the relay held it back.
            settle(client.received < seconds * SLOW_RATE * 0.8 ? `read only ${client.received} bytes` : undefined);
            request.destroy();
          }, seconds * 1000);
        });
        request.on('error', (error: NodeJS.ErrnoException) => settle(error.code ?? error.message));
      }, Math.floor((index / clients) * 1000));
    });
  });
  await Promise.all(done);
  clearInterval(pacer);
  clearInterval(sampler);
  agent.destroy();
  const failed = [...reasons.values()].reduce((sum, count) => sum + count, 0);
  // The relay's CPU while the clients were served.
  const cpu = cpuSeconds(relayPid) - cpuBefore;
  return { failed, reasons, bytes, peakRss: Math.max(peakRss, memory(relayPid).rss), cpu };
}

/** One curl download to /dev/null, timed by curl, with the CPU time `pids` spent meanwhile. */
async function curlAsync(url: string, pids: number[]): Promise<{ bytesPerSecond: number; cpu: number }> {
  const before = pids.map(cpuSeconds);
  const { bytesPerSecond } = await curlDownloadAsync(url, FAST_BYTES);
  const cpu = pids.reduce((sum, pid, index) => sum + cpuSeconds(pid) - before[index], 0);
  return { bytesPerSecond, cpu };
}

/** nginx as a streaming proxy in front of the media host, in one process, with a throw-away config. */
async function startNginxAsync(mediaPort: number): Promise<{ pid: number; port: number; stop(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-nginx-'));
  const port = await freePortAsync();
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    `daemon off;
master_process off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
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
      proxy_pass http://127.0.0.1:${mediaPort};
      proxy_http_version 1.1;
      proxy_buffering off;
      proxy_buffer_size 1m;
      # Unused without buffering, but nginx checks them against proxy_buffer_size.
      proxy_buffers 4 1m;
      proxy_busy_buffers_size 2m;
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
  const keyFile = path.join(dir, 'media.key');
  const certFile = path.join(dir, 'media.pem');
  fs.writeFileSync(keyFile, certificate.key);
  fs.writeFileSync(certFile, certificate.cert);
  const host = await startHostProcessAsync(MEDIA_HOST, [keyFile, certFile]);
  return { host, origin: `https://127.0.0.1:${host.port}`, env: { NODE_EXTRA_CA_CERTS: certFile } };
}

async function main(): Promise<void> {
  const counts = option('clients', '100,1000').split(',').map(Number);
  const seconds = Number(option('seconds', '30'));
  const schemes = option('media', 'http,https').split(',') as ('http' | 'https')[];
  if (!fs.existsSync(NGINX)) throw new Error(`No nginx at ${NGINX} (Debian: apt-get install nginx; or set NGINX_PATH)`);
  const load = () => os.loadavg().map((value) => value.toFixed(1)).join(' ');
  console.log(`relay under load: node ${process.version}, ${os.availableParallelism()} CPUs, load ${load()}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-media-'));
  const maxClients = Math.max(...counts);
  let met = true;
  try {
    // The X media hosts speak https, whose connections cost the relay TLS state and decrypting on
    // top of what a plain http host costs it.
    for (const scheme of schemes) {
      const media = await startMediaAsync(scheme, dir);
      const relay = await startRelayAsync({
        ...media.env,
        KORVANE_RELAY_HOSTS: `127.0.0.1:${media.host.port}`,
        KORVANE_RELAY_MAX_UPSTREAM: String(Math.max(maxClients, 1)),
      });
      const relayPid = relay.child.pid ?? 0;
      try {
        console.log(`${scheme} media host; relay started: RSS ${mib(memory(relayPid).rss)} MiB`);
        for (const clients of counts) {
          const outcome = await slowClientsAsync(relayPid, relay.port, media.origin, clients, seconds);
          const reasons = [...outcome.reasons].map(([reason, count]) => `${count} ${reason}`).join(', ');
          const ok = outcome.failed === 0 && outcome.peakRss <= RSS_TARGET_BYTES;
          if (clients >= 1000) met &&= ok;
          console.log(
            `${scheme}: ${clients} slow clients at 64 KiB/s for ${seconds} s: relay peak RSS ${mib(outcome.peakRss)} MiB (target ${mib(RSS_TARGET_BYTES)}), ` +
              `CPU ${outcome.cpu.toFixed(2)} s for ${mib(outcome.bytes)} MiB, ${perGiB(outcome.cpu, outcome.bytes)} s per GiB, ` +
              `failed ${outcome.failed}${reasons === '' ? '' : ` (${reasons})`}; load ${load()}`,
          );
          // The relay lets go of the transfers before the next round.
          await new Promise((resolve) => setTimeout(resolve, 2000));
        }
        console.log(`${scheme}: relay after the slow rounds: RSS ${mib(memory(relayPid).rss)} MiB, peak of its life ${mib(memory(relayPid).peak)} MiB`);
      } finally {
        await relay.stop();
        await media.host.close();
      }
    }

    // The fast transfer: plain http on loopback, where the relay's own work is all there is to see.
    const media = await startMediaAsync('http', dir);
    const relay = await startRelayAsync({ KORVANE_RELAY_HOSTS: `127.0.0.1:${media.host.port}` });
    const relayPid = relay.child.pid ?? 0;
    const nginx = await startNginxAsync(media.host.port);
    try {
      const fileUrl = `${media.origin}/file/${FAST_BYTES}`;
      const relayUrl = `http://127.0.0.1:${relay.port}/media?url=${encodeURIComponent(fileUrl)}`;
      const nginxUrl = `http://127.0.0.1:${nginx.port}/file/${FAST_BYTES}`;
      // One warm-up of each, not counted; then pairs taken in turn, so that a slow moment of the
      // machine falls on both sides. Every pair is printed; the target is read off the median ratio.
      await curlAsync(relayUrl, [relayPid]);
      await curlAsync(nginxUrl, [nginx.pid]);
      const ratios: number[] = [];
      for (let pair = 1; pair <= FAST_PAIRS; pair += 1) {
        const relayed = await curlAsync(relayUrl, [relayPid]);
        const proxied = await curlAsync(nginxUrl, [nginx.pid]);
        const ratio = relayed.bytesPerSecond / proxied.bytesPerSecond;
        ratios.push(ratio);
        console.log(
          `one fast 1 GiB transfer (${pair} of ${FAST_PAIRS}): relay ${mbps(relayed.bytesPerSecond)} MB/s, ${perGiB(relayed.cpu, FAST_BYTES)} s CPU per GiB; ` +
            `nginx (proxy_buffering off, proxy_buffer_size 1m) ${mbps(proxied.bytesPerSecond)} MB/s, ${perGiB(proxied.cpu, FAST_BYTES)} s CPU per GiB; ` +
            `ratio ${ratio.toFixed(2)}`,
        );
      }
      const middle = median(ratios);
      met &&= middle >= NGINX_RATIO_TARGET;
      console.log(`fast transfer: median ratio ${middle.toFixed(2)} (target ${NGINX_RATIO_TARGET})`);
    } finally {
      await nginx.stop();
      await relay.stop();
      await media.host.close();
    }
    console.log(`targets ${met ? 'met' : 'not met'}; load ${load()}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (!met) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
