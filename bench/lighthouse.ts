/**
 * `npm run bench:lighthouse`: the first visit as the web judges it. Builds the app
 * (`npm run build:web`), serves it with `npm run serve` on a free port, and runs Lighthouse
 * three times with its default throttled phone and three times with its desktop preset, each in
 * a fresh Chromium profile on disk (Debian's Chromium, no browser download). Prints every run and
 * the medians of the performance score, FCP, LCP, TBT, CLS, the bytes of the first visit and the
 * other categories' scores; then the bytes a repeat visit moves with the service worker in place,
 * measured in Chromium with a profile on disk. Beside each preset, the same runs of a reference: the
 * page's first frame alone, without the app's script, as the best this browser and server can do.
 * Each run also shows Lighthouse's measure of the machine's speed (its benchmark index) and the
 * load average as it started: the simulated blocking time scales with how slow the machine was.
 * Targets (median of three): mobile performance at least 90, LCP at most 2.5 s, CLS at most 0.1,
 * TBT at most 200 ms; desktop performance at least 98; the first visit at most 1 MB; accessibility,
 * best practices and SEO at 100.
 *
 * KORVANE_BENCH_LANG=ar (any of the app's languages) runs every visit with the browser in that
 * language, so the app loads that language's catalogue too.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { startAppServerAsync } from '../server/http/app_server';
import { freePortAsync } from '../test/support/free_port';

import { median } from './median';

const PROJECT_ROOT = path.resolve(__dirname, '..');
const RUNS = 3;
const LIGHTHOUSE_CLI = path.join(PROJECT_ROOT, 'node_modules', 'lighthouse', 'cli', 'index.js');
const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';
/** The browser's language for every visit: the app follows it. */
const LANGUAGE = process.env.KORVANE_BENCH_LANG ?? 'en-US';
const LANGUAGE_ARGS = [`--lang=${LANGUAGE}`, `--accept-lang=${LANGUAGE}`];

/** The figures of one Lighthouse run. */
interface RunFigures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  bytes: number;
  requests: number;
  /** Lighthouse's measure of this machine's speed during the run (higher is faster): TBT follows it. */
  benchmarkIndex: number;
  /** The machine's one-minute load average as the run started. */
  load: number;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

function runAsync(command: string, args: string[], env: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: PROJECT_ROOT, env: { ...process.env, ...env }, stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} ended with ${code}`))));
  });
}

/** `npm run serve` in a process group of its own, so that ending it ends npm's children too. */
async function startServeAsync(port: number): Promise<{ url: string; stop(): Promise<void> }> {
  const child: ChildProcess = spawn(NPM, ['run', '--silent', 'serve'], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    await exited;
  };
  const url = `http://127.0.0.1:${port}/`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`npm run serve ended with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return { url, stop };
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error('npm run serve did not answer within 60 s');
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

interface LighthouseReport {
  environment?: { benchmarkIndex?: number };
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { numericValue?: number; details?: { items?: { transferSize?: number }[] } }>;
}

async function lighthouseRunAsync(url: string, chromiumPath: string, desktop: boolean, outFile: string): Promise<RunFigures> {
  const args = [
    LIGHTHOUSE_CLI,
    url,
    '--quiet',
    '--output=json',
    `--output-path=${outFile}`,
    '--only-categories=performance,accessibility,best-practices,seo',
    // chrome-launcher makes a fresh profile on disk for each run; root needs Chromium's sandbox off.
    `--chrome-flags=--headless=new ${process.getuid?.() === 0 ? '--no-sandbox ' : ''}${[...CHROMIUM_ARGS, ...LANGUAGE_ARGS].join(' ')}`,
    ...(desktop ? ['--preset=desktop'] : []),
  ];
  const load = os.loadavg()[0];
  await runAsync(process.execPath, args, { CHROME_PATH: chromiumPath });
  const report = JSON.parse(fs.readFileSync(outFile, 'utf8')) as LighthouseReport;
  const score = (id: string) => Math.round((report.categories[id]?.score ?? 0) * 100);
  const value = (id: string) => report.audits[id]?.numericValue ?? NaN;
  const requests = report.audits['network-requests']?.details?.items ?? [];
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    seo: score('seo'),
    fcpMs: value('first-contentful-paint'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    bytes: value('total-byte-weight'),
    requests: requests.length,
    benchmarkIndex: report.environment?.benchmarkIndex ?? NaN,
    load,
  };
}

/**
 * A TCP relay on 127.0.0.1 that counts the bytes the server sends, whatever asks for them: the
 * page, its workers and the service worker's precache alike.
 */
async function startByteCounterAsync(targetPort: number): Promise<{ port: number; take(): number; close(): Promise<void> }> {
  let received = 0;
  const sockets = new Set<net.Socket>();
  const counter = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    sockets.add(client);
    sockets.add(upstream);
    upstream.on('data', (chunk: Buffer) => {
      received += chunk.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => counter.listen(0, '127.0.0.1', resolve));
  return {
    port: (counter.address() as net.AddressInfo).port,
    take: () => {
      const bytes = received;
      received = 0;
      return bytes;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        counter.close(() => resolve());
      }),
  };
}

/**
 * The bytes that come over the network on a first and on a repeat visit, in one Chromium profile
 * on disk: the first visit is left until the service worker has stored the app, then the browser
 * is closed and started again on the same profile and the page opened once more. The browser
 * reaches the server through the byte counter, under the server's own address.
 */
async function visitBytesAsync(url: string, chromiumPath: string): Promise<{ first: number; repeat: number }> {
  const serverPort = Number(new URL(url).port);
  const counter = await startByteCounterAsync(serverPort);
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-visit-profile-'));
  const visitAsync = async (first: boolean) => {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath,
      headless: true,
      args: [...CHROMIUM_ARGS, ...LANGUAGE_ARGS, `--host-resolver-rules=MAP 127.0.0.1:${serverPort} 127.0.0.1:${counter.port}`],
      viewport: { width: 412, height: 823 },
      locale: LANGUAGE,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(url, { waitUntil: 'load' });
      await page.waitForSelector('[placeholder]', { timeout: 60_000 });
      if (first) {
        const [lang, dir, hint] = await page.evaluate(() => [
          document.documentElement.lang,
          document.documentElement.dir,
          document.querySelector('[placeholder]')?.getAttribute('placeholder') ?? '',
        ]);
        console.log(`  the app in ${lang} (${dir}): "${hint}"`);
        // The app is stored once the service worker is active: its install step fills the cache.
        await page.evaluate(async () => {
          await navigator.serviceWorker.ready;
        });
        const stored = await page.evaluate(async () => {
          let entries = 0;
          for (const name of await caches.keys()) entries += (await (await caches.open(name)).keys()).length;
          return entries;
        });
        if (stored === 0) throw new Error('The service worker stored nothing on the first visit');
      }
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(1000);
    } finally {
      await context.close();
    }
    return counter.take();
  };
  try {
    const firstBytes = await visitAsync(true);
    const repeatBytes = await visitAsync(false);
    return { first: firstBytes, repeat: repeatBytes };
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
    await counter.close();
  }
}

function printRuns(label: string, runs: RunFigures[]): RunFigures {
  console.log(`\n${label}`);
  console.log('  run  perf  FCP ms  LCP ms  TBT ms    CLS   bytes (requests)  a11y  best  SEO   cpu  load');
  runs.forEach((run, index) => {
    console.log(
      `  ${String(index + 1).padStart(3)}  ${String(run.performance).padStart(4)}  ${run.fcpMs.toFixed(0).padStart(6)}  ${run.lcpMs
        .toFixed(0)
        .padStart(6)}  ${run.tbtMs.toFixed(0).padStart(6)}  ${run.cls.toFixed(3).padStart(5)}  ${kib(run.bytes).padStart(8)} (${String(run.requests).padStart(2)})   ${String(
        run.accessibility,
      ).padStart(4)}  ${String(run.bestPractices).padStart(4)}  ${String(run.seo).padStart(3)}  ${run.benchmarkIndex.toFixed(0).padStart(4)}  ${run.load.toFixed(1).padStart(4)}`,
    );
  });
  const pick = (key: keyof RunFigures) => median(runs.map((run) => run[key]));
  const medians: RunFigures = {
    performance: pick('performance'),
    accessibility: pick('accessibility'),
    bestPractices: pick('bestPractices'),
    seo: pick('seo'),
    fcpMs: pick('fcpMs'),
    lcpMs: pick('lcpMs'),
    tbtMs: pick('tbtMs'),
    cls: pick('cls'),
    bytes: pick('bytes'),
    requests: pick('requests'),
    benchmarkIndex: pick('benchmarkIndex'),
    load: pick('load'),
  };
  console.log(
    `  med  ${String(medians.performance).padStart(4)}  ${medians.fcpMs.toFixed(0).padStart(6)}  ${medians.lcpMs.toFixed(0).padStart(6)}  ${medians.tbtMs
      .toFixed(0)
      .padStart(6)}  ${medians.cls.toFixed(3).padStart(5)}  ${kib(medians.bytes).padStart(8)} (${String(medians.requests).padStart(2)})   ${String(
      medians.accessibility,
    ).padStart(4)}  ${String(medians.bestPractices).padStart(4)}  ${String(medians.seo).padStart(3)}  ${medians.benchmarkIndex.toFixed(0).padStart(4)}  ${medians.load.toFixed(1).padStart(4)}`,
  );
  return medians;
}

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  if (chromiumPath === null) throw new Error('No Chromium found: set CHROMIUM_PATH or put chromium on the PATH.');
  if (process.env.KORVANE_BENCH_SKIP_BUILD !== '1') await runAsync(NPM, ['run', '--silent', 'build:web']);
  const server = await startServeAsync(await freePortAsync());
  const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-lighthouse-'));
  // The best the same browser and server can do for this screen: the page's own first frame
  // with no script at all, from the same export and the same static file code.
  const referenceDir = path.join(reports, 'reference');
  fs.mkdirSync(referenceDir);
  const page = fs.readFileSync(path.join(PROJECT_ROOT, 'dist', 'index.html'), 'utf8');
  fs.writeFileSync(path.join(referenceDir, 'index.html'), page.replace(/<script\b[^>]*><\/script>/g, ''));
  fs.copyFileSync(path.join(PROJECT_ROOT, 'dist', 'manifest.webmanifest'), path.join(referenceDir, 'manifest.webmanifest'));
  fs.cpSync(path.join(PROJECT_ROOT, 'dist', 'icons'), path.join(referenceDir, 'icons'), { recursive: true });
  const reference = await startAppServerAsync({ distDir: referenceDir });
  try {
    const mobileRuns: RunFigures[] = [];
    const desktopRuns: RunFigures[] = [];
    const referenceMobile: RunFigures[] = [];
    const referenceDesktop: RunFigures[] = [];
    // Alternating, so that a slow spell of the machine does not fall on one preset or one page only.
    for (let run = 0; run < RUNS; run += 1) {
      mobileRuns.push(await lighthouseRunAsync(server.url, chromiumPath, false, path.join(reports, `mobile-${run}.json`)));
      referenceMobile.push(await lighthouseRunAsync(reference.url, chromiumPath, false, path.join(reports, `reference-mobile-${run}.json`)));
      desktopRuns.push(await lighthouseRunAsync(server.url, chromiumPath, true, path.join(reports, `desktop-${run}.json`)));
      referenceDesktop.push(await lighthouseRunAsync(reference.url, chromiumPath, true, path.join(reports, `reference-desktop-${run}.json`)));
    }
    console.log(`Lighthouse ${JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'node_modules', 'lighthouse', 'package.json'), 'utf8')).version}, ${chromiumPath}, ${server.url}`);
    const mobile = printRuns('Mobile (Lighthouse default: throttled phone, simulated)', mobileRuns);
    printRuns('Mobile, reference: the first frame alone, no script', referenceMobile);
    const desktop = printRuns('Desktop preset', desktopRuns);
    printRuns('Desktop preset, reference: the first frame alone, no script', referenceDesktop);
    const visits = await visitBytesAsync(server.url, chromiumPath);
    console.log(`\nBytes from the server, counted on the wire, in Chromium with a profile on disk:`);
    console.log(`  first visit, the service worker's precache included: ${kib(visits.first)}`);
    console.log(`  repeat visit with the service worker in place: ${kib(visits.repeat)}`);

    const checks: [string, boolean][] = [
      ['mobile performance >= 90', mobile.performance >= 90],
      ['mobile LCP <= 2.5 s', mobile.lcpMs <= 2500],
      ['mobile CLS <= 0.1', mobile.cls <= 0.1],
      ['mobile TBT <= 200 ms', mobile.tbtMs <= 200],
      ['desktop performance >= 98', desktop.performance >= 98],
      ['first visit <= 1 MB', mobile.bytes <= 1_000_000 && desktop.bytes <= 1_000_000],
      ['accessibility, best practices, SEO at 100', [mobile, desktop].every((m) => m.accessibility === 100 && m.bestPractices === 100 && m.seo === 100)],
    ];
    console.log('');
    for (const [label, ok] of checks) console.log(`${ok ? 'met   ' : 'MISSED'}  ${label}`);
    console.log(`Reports: ${reports}`);
    if (checks.some(([, ok]) => !ok)) process.exitCode = 1;
  } finally {
    await reference.closeAsync();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
