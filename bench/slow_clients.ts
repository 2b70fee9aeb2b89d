/**
 * One round of slow clients against one server, in a process of its own, so that two servers can
 * be measured side by side in one run without their clients sharing an event loop: N clients,
 * each from its own loopback address, each reading at 64 KiB/s for a given time once its answer
 * has begun. While they read, the server's processes are watched: their RSS every 100 ms, their
 * CPU over the round and over its steady state.
 *
 * Run by `slowRoundAsync` (as `node --require tsx/cjs bench/slow_clients.ts <json>`); it writes
 * its outcome as one line of JSON.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

export const SLOW_RATE = 64 * 1024;

export interface RoundShape {
  clients: number;
  /** How long each client reads once its answer has begun. */
  seconds: number;
  /** The clients' arrival is spread over this long. */
  arrivalSeconds: number;
  /** The steady state, in seconds from the round's start: every client reading, the sockets' buffers full. */
  steadyFrom: number;
  steadyTo: number;
}

export interface SlowOutcome {
  failed: number;
  /** Each reason of a failure, with its count. */
  reasons: [string, number][];
  bytes: number;
  peakRss: number;
  cpu: number;
  /** Milliseconds from each request to its first body byte, of the clients that got one. */
  firstBytes: number[];
  /** CPU and bytes over the steady state. */
  steady: { cpu: number; bytes: number };
}

export interface RoundTarget {
  port: number;
  /** The path of a file far larger than the round reads. */
  path: string;
  /** The server's processes (a cluster's primary and its workers). */
  pids: number[];
  /** The second byte of the clients' addresses: two rounds side by side come from apart. */
  subnet: number;
}

/** A client whose answer has not begun by then has failed. */
const ANSWER_LIMIT_MS = 30_000;

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

/** CPU seconds (user and system) of a process and its threads. */
export function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The process's memory: its RSS now and the highest it has been. */
export function memory(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: kib('VmRSS'), peak: kib('VmHWM') };
}

/** Client `index`'s address: 250 to a /24, from 127.<subnet>.1.1 on. */
function clientAddress(subnet: number, index: number): string {
  return `127.${subnet}.${1 + Math.floor(index / 250)}.${1 + (index % 250)}`;
}

/**
 * The round itself. The first byte is timed from the request, so a slow handshake or a long
 * listen queue counts in it.
 */
async function slowClientsAsync(target: RoundTarget, shape: RoundShape): Promise<SlowOutcome> {
  const { clients, seconds, arrivalSeconds } = shape;
  const reasons = new Map<string, number>();
  const fail = (reason: string) => reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
  let bytes = 0;
  let peakRss = 0;
  const cpuNow = () => sum(target.pids.map(cpuSeconds));
  const rssNow = () => sum(target.pids.map((pid) => memory(pid).rss));
  const cpuBefore = cpuNow();
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssNow())), 100);
  const firstBytes: number[] = [];
  let steadyStart = { cpu: 0, bytes: 0 };
  const steady = { cpu: 0, bytes: 0 };
  const steadyTimers = [
    setTimeout(() => (steadyStart = { cpu: cpuNow(), bytes }), shape.steadyFrom * 1000),
    setTimeout(() => Object.assign(steady, { cpu: cpuNow() - steadyStart.cpu, bytes: bytes - steadyStart.bytes }), shape.steadyTo * 1000),
  ];

  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  const running: { received: number; res?: http.IncomingMessage; startedAt: number }[] = [];
  // The clients' pace: each may have read `SLOW_RATE` bytes a second since its request.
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
    const client: (typeof running)[number] = { received: 0, startedAt: 0 };
    running.push(client);
    return new Promise<void>((resolve) => {
      setTimeout(
        () => {
          client.startedAt = Date.now();
          let settled = false;
          const timers: ReturnType<typeof setTimeout>[] = [];
          const request = http.get({ host: '127.0.0.1', port: target.port, path: target.path, localAddress: clientAddress(target.subnet, index), agent }, (res) => {
            if (res.statusCode !== 200) {
              res.resume();
              settle(`status ${res.statusCode}`);
              return;
            }
            client.res = res;
            res.on('data', (chunk: Buffer) => {
              if (client.received === 0) firstBytes.push(Date.now() - client.startedAt);
              client.received += chunk.length;
              bytes += chunk.length;
              if (client.received >= ((Date.now() - client.startedAt) / 1000) * SLOW_RATE) res.pause();
            });
            res.on('end', () => settle('ended early'));
            res.on('error', () => settle('cut'));
            res.on('close', () => settle('cut'));
            timers.push(
              setTimeout(() => {
                // Too little read is a failure too: the server held it back.
                settle(client.received < seconds * SLOW_RATE * 0.8 ? `read only ${client.received} bytes` : undefined);
              }, seconds * 1000),
            );
          });
          function settle(reason?: string): void {
            if (settled) return;
            settled = true;
            for (const timer of timers) clearTimeout(timer);
            if (reason !== undefined) fail(reason);
            client.res = undefined;
            request.destroy();
            resolve();
          }
          request.on('error', (error: NodeJS.ErrnoException) => settle(error.code ?? error.message));
          timers.push(setTimeout(() => client.res === undefined && settle('no answer in 30 s'), ANSWER_LIMIT_MS));
        },
        Math.floor((index / clients) * arrivalSeconds * 1000),
      );
    });
  });
  await Promise.all(done);
  clearInterval(pacer);
  clearInterval(sampler);
  for (const timer of steadyTimers) clearTimeout(timer);
  agent.destroy();
  return {
    failed: sum([...reasons.values()]),
    reasons: [...reasons],
    bytes,
    peakRss: Math.max(peakRss, rssNow()),
    cpu: cpuNow() - cpuBefore,
    firstBytes,
    steady,
  };
}

/** Runs one round in a process of its own. */
export function slowRoundAsync(target: RoundTarget, shape: RoundShape): Promise<SlowOutcome> {
  const child = spawn(process.execPath, ['--require', 'tsx/cjs', path.join(__dirname, 'slow_clients.ts'), JSON.stringify({ target, shape })], {
    cwd: path.resolve(__dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve(JSON.parse(out) as SlowOutcome);
      else reject(new Error(`The round's clients ended with exit ${code}`));
    });
  });
}

if (require.main === module) {
  const { target, shape } = JSON.parse(process.argv[2]) as { target: RoundTarget; shape: RoundShape };
  slowClientsAsync(target, shape).then(
    (outcome) => process.stdout.write(`${JSON.stringify(outcome)}\n`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
