/**
 * Throughput and memory of the transfer engine on a 512 MiB body from 127.0.0.1, against curl.
 * Run with `npm run bench:transfer`. The media host runs in a child process, so the figures
 * of this process belong to the engine alone. KORVANE_BENCH_DIR names the folder the files go
 * to (default: the system's temporary folder); both tools write to the same one.
 */
import { spawn, spawnSync, fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { TRANSFER_SETTINGS } from '../src/services/index';
import { createNodePlatform } from '../test/support/node_platform';

/**
 * The host sends whole 1 MiB pieces, so this has to stay a multiple of that size: 512 MiB is 512
 * pieces. The curl check and `mbPerSecond` also take it as the size of every measured body.
 */
const BODY_BYTES = 512 * 1024 * 1024;
const SERVE_FLAG = '--serve';
const ROUNDS = 5;
const WARM_UP_BYTES = 32 * 1024 * 1024;
const RSS_SAMPLE_MS = 20;
const TARGET_RATIO = 0.8;
const TARGET_RSS_GROWTH = 64 * 1024 * 1024;

// The file runs in two roles: `main` forks it again with the flag, and that child only serves. The
// dispatch stands below the constants because both roles read them as soon as they are called.
if (process.argv.includes(SERVE_FLAG)) {
  serve();
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}

/** The media host: one body of BODY_BYTES, streamed from one reused buffer. */
function serve(): void {
  const piece = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < piece.length; i += 1) piece[i] = (i * 131) & 0xff;
  const server = createServer(async (request, response) => {
    const asked = Number(new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get('bytes'));
    // A missing `bytes` gives 0 and a malformed one NaN; both fail the first test and get the full
    // body. The warm-up's 33554432 divides evenly by 1048576 and is sent as 32 pieces. Only whole
    // pieces are accepted, since the loop below could not match any other content-length.
    const length = asked > 0 && asked % piece.length === 0 ? asked : BODY_BYTES;
    response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(length) });
    response.on('error', () => {});
    for (let sent = 0; sent < length && !response.destroyed; sent += piece.length) {
      // A false return means the response's buffer is full. Waiting for the drain keeps the host
      // from queueing the whole body in memory when the client reads more slowly.
      if (!response.write(piece)) await once(response, 'drain');
    }
    response.end();
  });
  // Port 0 lets the system pick a free port, which goes to the parent over the fork's message
  // channel; `main` waits for it before building the URL.
  server.listen(0, '127.0.0.1', () => {
    process.send?.({ port: (server.address() as AddressInfo).port });
  });
  // The closed channel is the host's signal to stop, whether `main` disconnected in its cleanup or
  // the parent process ended.
  process.on('disconnect', () => server.close(() => process.exit(0)));
}

async function main(): Promise<void> {
  const host = fork(__filename, [SERVE_FLAG], { stdio: 'inherit' });
  const root = await fs.mkdtemp(nodePath.join(process.env.KORVANE_BENCH_DIR || os.tmpdir(), 'korvane-bench-'));
  try {
    const [{ port }] = (await once(host, 'message')) as [{ port: number }];
    const url = `http://127.0.0.1:${port}/media.mp4`;
    // When curl cannot be started the status is null, not 0, so a missing curl skips the
    // comparison instead of failing the run.
    const curlAvailable = spawnSync('curl', ['--version']).status === 0;

    // The first transfer loads and compiles the HTTP stack and lets the JIT and the heap settle, as in a running app.
    const startRss = process.memoryUsage.rss();
    const warmUp = await runEngine(`${url}?bytes=${WARM_UP_BYTES}`, root, WARM_UP_BYTES);
    const engine: Run[] = [];
    const curl: Run[] = [];
    // Alternating who goes first spreads the disk's own swings over both.
    for (let round = 0; round < ROUNDS; round += 1) {
      // Rounds 0, 2 and 4 start with the engine, rounds 1 and 3 with curl.
      if (curlAvailable && round % 2 === 1) curl.push(await runCurl(url, nodePath.join(root, 'curl.bin')));
      engine.push(await runEngine(url, root));
      if (curlAvailable && round % 2 === 0) curl.push(await runCurl(url, nodePath.join(root, 'curl.bin')));
    }

    const bestEngine = best(engine);
    console.log(`body: ${mib(BODY_BYTES)} MiB from 127.0.0.1 into ${root}; best of ${ROUNDS} rounds each (MB = 10^6 bytes)`);
    console.log(`engine: ${mbPerSecond(bestEngine)} MB/s  (median ${mbPerSecond(median(engine))}; rounds: ${engine.map(mbPerSecond).join(', ')})`);
    const growth = Math.max(...engine.map((run) => run.rssGrowth ?? 0));
    console.log(`engine peak RSS growth: ${mib(growth)} MiB (target under 64 MiB)`);
    console.log(`  each measured from just before its transfer; rounds: ${engine.map((run) => mib(run.rssGrowth ?? 0)).join(', ')} MiB`);
    const wholeRun = Math.max(warmUp.peakRss ?? 0, ...engine.map((run) => run.peakRss ?? 0)) - startRss;
    console.log(
      `  from before the ${mib(WARM_UP_BYTES)} MiB warm-up to the highest peak of the run: ${mib(wholeRun)} MiB` +
        ` (the warm-up alone: ${mib(warmUp.rssGrowth ?? 0)} MiB)`,
    );
    if (curlAvailable) {
      const bestCurl = best(curl);
      // Both bodies have the same size, so curl's time over the engine's equals the engine's speed
      // over curl's: 0.40 s against 0.50 s gives 0.80, which just meets the target.
      const ratio = bestCurl.seconds / bestEngine.seconds;
      console.log(`curl -o: ${mbPerSecond(bestCurl)} MB/s  (median ${mbPerSecond(median(curl))}; rounds: ${curl.map(mbPerSecond).join(', ')})`);
      const medianRatio = median(curl).seconds / median(engine).seconds;
      console.log(`engine / curl: ${ratio.toFixed(2)}, of the medians ${medianRatio.toFixed(2)} (target at least ${TARGET_RATIO})`);
      // Setting the exit code rather than exiting lets the `finally` block still stop the host and
      // remove the folder.
      if (ratio < TARGET_RATIO) process.exitCode = 1;
    } else {
      console.log('curl: not found on PATH; the ratio is skipped');
    }
    if (growth >= TARGET_RSS_GROWTH) process.exitCode = 1;
  } finally {
    // The order matters: the disconnect makes the host exit, and waiting for that exit without it
    // would hang.
    host.disconnect();
    await waitForExit(host);
    await fs.rm(root, { recursive: true, force: true });
  }
}

/**
 * The memory fields are filled by `runEngine` only; curl's memory belongs to another process.
 */
interface Run {
  seconds: number;
  rssGrowth?: number;
  peakRss?: number;
}

/**
 * Downloads once on a fresh platform and checks the result. The clock is read after `closeAsync`,
 * so closing the platform counts towards the time, while the size check and the removal do not.
 */
async function runEngine(url: string, root: string, bytes = BODY_BYTES): Promise<Run> {
  const device = createNodePlatform({ root });
  const client = device.http.createTransferClient(TRANSFER_SETTINGS);
  const path = '/storage/emulated/0/Download/Korvane/korvane_bench.mp4';
  // Taken after the platform and client exist, so their creation is not counted as growth.
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, RSS_SAMPLE_MS);
  const started = process.hrtime.bigint();
  let lastTotal = 0;
  try {
    await client.downloadToFileAsync(url, path, {
      headers: { 'User-Agent': 'Korvane/1.0' },
      onProgress: (_received, total) => {
        lastTotal = total;
      },
    });
  } finally {
    clearInterval(sampler);
    await device.closeAsync();
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  // The timer only fires when the event loop is free, so one last reading covers the stretch since
  // its latest sample.
  peak = Math.max(peak, process.memoryUsage.rss());
  const size = (await fs.stat(device.devicePath(path))).size;
  // The size on disk and the last total reported to `onProgress` must both match; a download that
  // never reported progress leaves 0 and fails here.
  if (size !== bytes || lastTotal !== bytes) throw new Error(`engine saved ${size} bytes of ${lastTotal}`);
  await fs.rm(device.devicePath(path));
  return { seconds, rssGrowth: peak - baseline, peakRss: peak };
}

async function runCurl(url: string, file: string): Promise<Run> {
  const started = process.hrtime.bigint();
  const child = spawn('curl', ['--silent', '--show-error', '--fail', '-o', file, url], { stdio: 'inherit' });
  // The time includes starting the curl process. The code is null when a signal ended it, which
  // the check below treats as a failure too.
  const [code] = (await once(child, 'exit')) as [number | null];
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (code !== 0) throw new Error(`curl ended with ${code}`);
  const size = (await fs.stat(file)).size;
  if (size !== BODY_BYTES) throw new Error(`curl saved ${size} bytes`);
  await fs.rm(file);
  return { seconds };
}

function best(runs: Run[]): Run {
  return runs.reduce((a, b) => (b.seconds < a.seconds ? b : a));
}

/**
 * Sorts a copy, so the rounds still print in the order they ran. Five runs give index 2, the
 * middle one; an even count would give the upper of the two middle runs.
 */
function median(runs: Run[]): Run {
  return [...runs].sort((a, b) => a.seconds - b.seconds)[Math.floor(runs.length / 2)];
}

function mib(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}

/**
 * Valid for full-size runs only: 0.5 s gives 536870912 / 0.5 / 1e6, printed as 1074. The warm-up
 * run would come out far too fast.
 */
function mbPerSecond(run: Run): string {
  return (BODY_BYTES / run.seconds / 1e6).toFixed(0);
}

/**
 * The host may already be gone, and its exit event is not repeated, so the recorded exit code or
 * signal is checked before waiting.
 */
async function waitForExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await once(child, 'exit');
}
