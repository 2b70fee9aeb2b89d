/**
 * `npm run bench:web-save`: how fast the built app saves a 256 MiB video in Chromium, and how much
 * the page's JS heap grows meanwhile, side by side with the best the browser itself can do.
 *
 * One run: the app built and served with its relay, a media host with a 256 MiB body on 127.0.0.1
 * in a process of its own, one Chromium with a profile on disk (launched with
 * --enable-precise-memory-info), then
 * - six rounds, each of the app's save (the click on "Download" to the completion notice, the
 *   page's heap sampled every 20 ms: peak minus the value just before the click) and the
 *   browser's own best path (on the same origin, through the same relay, a dedicated worker that
 *   fetches into a sync access handle), each side first in every other round; every round is
 *   printed, the verdict uses the medians and the largest heap growth; the browser's copy of the
 *   app's hand-off download is let finish (and removed) before the next measurement starts, and
 *   the disk is flushed before each measurement;
 * - curl through the relay, and curl straight from the media host;
 * - one save of the same size from a host that drops the connection at two random points: its
 *   time beside the uncut saves' median, the waits between its tries apart, and the bytes the host
 *   sent over the file's size.
 * Speeds are in MB/s (10^6 bytes a second). Targets: the app at least 0.9 of the browser's own
 * path, heap growth at most 32 MiB, the relay at least 0.85 of curl straight, the cut save's host
 * sending at most 1.05 of the file.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { TEXT } from '../e2e/support/app_texts';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { startAppServerAsync } from '../server/http/app_server';
import { PROJECT_ROOT, ensureWebExportAsync } from '../build/web_export';

import { startHostProcessAsync } from './host_process';
import { settleDiskAsync } from './settle';

const MIB = 1024 * 1024;
const BODY_BYTES = 256 * MIB;
const TARGET_APP_RATIO = 0.9;
const TARGET_HEAP_GROWTH_MIB = 32;
const TARGET_RELAY_RATIO = 0.85;
const TARGET_RESENT_RATIO = 1.05;
const CUT_POST_ID = '1870123456789012346';
const CUT_VIDEO_PATH = '/ext_tw_video/1870123400000000001/pu/vid/1920x1080/cut_twice.mp4';
const POST_ID = '1870123456789012345';
const VIDEO_PATH = '/ext_tw_video/1870123400000000000/pu/vid/1920x1080/bench.mp4';
const THUMB_PATH = '/ext_tw_video_thumb/1870123400000000000/pu/img/bench.jpg';
const SAVE_FOLDER = ['storage', 'emulated', '0', 'Download', 'Korvane'];

const ROUNDS = 6;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const mbPerSecond = (bytes: number, ms: number): number => bytes / 1e6 / (ms / 1000);

// The media host's own process: a host elsewhere does not share the relay's event loop.
const MEDIA_HOST_SCRIPT = `
const http = require('node:http');
const fs = require('node:fs');
const [bodyBytes, videoPath, thumbPath, thumbFile] = JSON.parse(process.argv[1]);
const body = Buffer.alloc(bodyBytes);
for (let at = 0; at < body.length; at += 4096) body.writeUInt32LE(at, at);
const thumbnail = fs.readFileSync(thumbFile);
const server = http.createServer((req, res) => {
  const pathname = new URL(req.url || '/', 'http://media.invalid').pathname;
  if (pathname === thumbPath) {
    res.writeHead(200, { 'content-type': 'image/jpeg', 'access-control-allow-origin': '*' }).end(thumbnail);
  } else if (pathname === videoPath) {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(body.length) });
    res.end(body);
  } else {
    res.writeHead(404).end();
  }
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
`;

/** A media host, in a process of its own, that sends the same 256 MiB body for the video at full speed. */
async function startMediaHostAsync(): Promise<{ origin: string; close(): Promise<void> }> {
  const thumbFile = path.join(PROJECT_ROOT, 'dev', 'media', 'video_thumb.jpg');
  const host = await startHostProcessAsync(MEDIA_HOST_SCRIPT, [JSON.stringify([BODY_BYTES, VIDEO_PATH, THUMB_PATH, thumbFile])]);
  return { origin: `http://127.0.0.1:${host.port}`, close: host.close };
}

/** A host, in a process of its own, whose 256 MiB video is cut at two random points; it counts what it sends. */
async function startCuttingHostAsync(): Promise<{ origin: string; close(): Promise<void> }> {
  const script = `require('tsx/cjs'); require(${JSON.stringify(path.join(__dirname, 'cutting_host.ts'))});`;
  const host = await startHostProcessAsync(script, [JSON.stringify([BODY_BYTES, CUT_VIDEO_PATH])]);
  return { origin: `http://127.0.0.1:${host.port}`, close: host.close };
}

/** The sample video post, its media moved to the bench's host. */
function lookupAnswer(mediaOrigin: string, postId = POST_ID, videoPath = VIDEO_PATH): string {
  const video = `${mediaOrigin}${videoPath}`;
  const thumbnail = `${mediaOrigin}${THUMB_PATH}`;
  const media = { type: 'video', url: video, thumbnail_url: thumbnail, width: 1920, height: 1080, duration: 21.3, format: 'video/mp4' };
  return JSON.stringify({
    code: 200,
    message: 'OK',
    tweet: {
      url: `https://x.com/harbourlights/status/${postId}`,
      id: postId,
      text: 'Fog rolling over the harbour this morning',
      author: { id: '44196397', name: 'Harbour Lights', screen_name: 'harbourlights' },
      media: {
        all: [media],
        videos: [{ ...media, variants: [{ url: video, bitrate: 2_176_000, content_type: 'video/mp4' }] }],
      },
    },
  });
}

// Runs in the page before the click (a plain script: the bench's own compiler adds helpers a page lacks).
const SAVE_PROBE = `(() => {
  const memory = () => performance.memory.usedJSHeapSize;
  const probe = { clickedAt: 0, savedAt: 0, baseline: memory(), peak: memory() };
  window.benchProbe = probe;
  const sampler = setInterval(() => { probe.peak = Math.max(probe.peak, memory()); }, 20);
  document.addEventListener('click', () => {
    probe.baseline = memory();
    probe.peak = probe.baseline;
    probe.clickedAt = performance.now();
  }, { capture: true, once: true });
  const observer = new MutationObserver(() => {
    if (probe.clickedAt === 0 || !document.body.innerText.includes(${JSON.stringify(TEXT.saved)})) return;
    probe.savedAt = performance.now();
    probe.peak = Math.max(probe.peak, memory());
    clearInterval(sampler);
    observer.disconnect();
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

// Runs in the page before a cut save: how long the line under the bar says the save waits to try again.
const WAIT_PROBE = `(() => {
  const probe = { since: 0, waitedMs: 0, waits: 0 };
  window.waitProbe = probe;
  new MutationObserver(() => {
    const shown = document.body.innerText.includes(${JSON.stringify(TEXT.retrying)});
    if (shown && probe.since === 0) {
      probe.since = performance.now();
      probe.waits += 1;
    } else if (!shown && probe.since !== 0) {
      probe.waitedMs += performance.now() - probe.since;
      probe.since = 0;
    }
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

/** The app's save in `page`: milliseconds from the click on "Download" to the notice, and the heap's peak growth. */
async function measureAppSaveAsync(page: Page, postId = POST_ID): Promise<{ ms: number; heapGrowth: number }> {
  await page.getByPlaceholder(TEXT.hint).fill(`https://x.com/harbourlights/status/${postId}`);
  await page.getByRole('button', { name: /Fetch$/ }).click();
  await page.getByRole('combobox').first().waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1000);
  await page.evaluate(SAVE_PROBE);
  // On the web the saved file is also handed to the browser as a download, which the browser then
  // copies to disk; waited for after the notice, so that the copy does not overlap the next measurement.
  const handedOver = page.waitForEvent('download', { timeout: 300_000 });
  await page.getByRole('button', { name: /Download$/ }).click();
  await page.waitForFunction(() => (window as unknown as { benchProbe: { savedAt: number } }).benchProbe.savedAt > 0, undefined, {
    timeout: 300_000,
    polling: 100,
  });
  const probe = await page.evaluate(() => (window as unknown as { benchProbe: Record<string, number> }).benchProbe);
  const download = await handedOver;
  await download.path();
  await download.delete();
  return { ms: probe.savedAt - probe.clickedAt, heapGrowth: probe.peak - probe.baseline };
}

// Runs in a worker of the app's origin: the relay's answer straight into a sync access handle.
const BEST_PATH_WORKER = `
onmessage = async (event) => {
  const started = performance.now();
  const root = await navigator.storage.getDirectory();
  const handle = await root.getFileHandle('bench-best-path.bin', { create: true });
  const access = await handle.createSyncAccessHandle();
  access.truncate(0);
  const reader = (await fetch(event.data)).body.getReader();
  let at = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    at += access.write(value, { at });
  }
  access.flush();
  access.close();
  const ms = performance.now() - started;
  await root.removeEntry('bench-best-path.bin');
  postMessage({ ms, bytes: at });
};`;

async function measureBestPathAsync(page: Page, relayUrl: string): Promise<{ ms: number; bytes: number }> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const worker = new Worker(URL.createObjectURL(new Blob([${JSON.stringify(BEST_PATH_WORKER)}], { type: 'text/javascript' })));
    worker.onmessage = (event) => { worker.terminate(); resolve(event.data); };
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage(${JSON.stringify(relayUrl)});
  })`);
}

/** Removes what the app saved, so the next measurement starts from the same storage. */
async function removeSavedFilesAsync(page: Page): Promise<void> {
  await page.evaluate(async (segments) => {
    let folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('device');
    for (const name of segments) folder = await folder.getDirectoryHandle(name);
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) await folder.removeEntry(name);
  }, SAVE_FOLDER);
}

function curlAsync(url: string): Promise<{ ms: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    execFile('curl', ['-sS', '-o', '/dev/null', '-w', '%{size_download} %{time_total}', url], (error, stdout) => {
      if (error) {
        reject(error);
        return;
      }
      const [bytes, seconds] = stdout.trim().split(' ').map(Number);
      resolve({ ms: seconds * 1000, bytes });
    });
  });
}

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  if (chromiumPath === null) throw new Error('No Chromium found: set CHROMIUM_PATH or put chromium on the PATH.');

  const distDir = path.join(PROJECT_ROOT, '.tmp', 'web-bench');
  await ensureWebExportAsync(distDir, {}, (line) => console.log(line));
  const media = await startMediaHostAsync();
  const cutting = await startCuttingHostAsync();
  const app = await startAppServerAsync({
    distDir,
    relay: { allowedHosts: [new URL(media.origin).host, new URL(cutting.origin).host] },
  });
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    headless: true,
    args: [...CHROMIUM_ARGS, '--enable-precise-memory-info'],
    acceptDownloads: true,
    viewport: { width: 412, height: 915 },
  });
  try {
    const page = await context.newPage();
    console.log(`\nOne ${BODY_BYTES / MIB} MiB video, Chromium with a profile on disk, everything on 127.0.0.1:`);
    let answer = lookupAnswer(media.origin);
    await page.route(/\/status\/\d+$/, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body: answer }),
    );
    const relayUrl = `${app.url}media?url=${encodeURIComponent(media.origin + VIDEO_PATH)}`;
    const appSaves: { ms: number; heapGrowth: number }[] = [];
    const bestRuns: { ms: number; bytes: number }[] = [];
    // Taken in turns, so that a slow moment of the machine does not fall on one side only.
    for (let round = 1; round <= ROUNDS; round += 1) {
      // A fresh page each round: no notice of the last save waiting in line, a settled heap.
      await page.goto(app.url);
      await page.getByPlaceholder(TEXT.hint).waitFor({ timeout: 30_000 });
      // Each side goes first in every other round: the first write of a round meets the disk in another state.
      const bestFirst = round % 2 === 0;
      // Each measurement starts with the last one's 256 MiB on disk rather than in write-back.
      await settleDiskAsync();
      const bestBefore = bestFirst ? await measureBestPathAsync(page, relayUrl) : undefined;
      if (bestFirst) await settleDiskAsync();
      const appSave = await measureAppSaveAsync(page);
      await removeSavedFilesAsync(page);
      if (!bestFirst) await settleDiskAsync();
      const best = bestBefore ?? (await measureBestPathAsync(page, relayUrl));
      if (best.bytes !== BODY_BYTES) throw new Error(`The browser's own path received ${best.bytes} bytes, not ${BODY_BYTES}`);
      appSaves.push(appSave);
      bestRuns.push(best);
      console.log(
        `  round ${round} (${bestFirst ? "the browser's own path first" : 'the app first'}): the app ${mbPerSecond(BODY_BYTES, appSave.ms).toFixed(1)} MB/s (${appSave.ms.toFixed(0)} ms, heap +${(appSave.heapGrowth / MIB).toFixed(1)} MiB),` +
          ` the browser's own path ${mbPerSecond(BODY_BYTES, best.ms).toFixed(1)} MB/s (${best.ms.toFixed(0)} ms)`,
      );
    }
    // The same save from a host that drops the connection twice.
    answer = lookupAnswer(cutting.origin, CUT_POST_ID, CUT_VIDEO_PATH);
    await page.goto(app.url);
    await page.getByPlaceholder(TEXT.hint).waitFor({ timeout: 30_000 });
    await settleDiskAsync();
    await page.evaluate(WAIT_PROBE);
    const cutSave = await measureAppSaveAsync(page, CUT_POST_ID);
    const waited = await page.evaluate(() => (window as unknown as { waitProbe: { waitedMs: number; waits: number } }).waitProbe);
    await removeSavedFilesAsync(page);
    const counts = (await (await fetch(`${cutting.origin}/counts`)).json()) as { bytesSent: number; cuts: number; resumed: number };
    const viaRelay = await curlAsync(relayUrl);
    const straight = await curlAsync(media.origin + VIDEO_PATH);
    for (const [name, run] of [['curl through the relay', viaRelay], ['curl straight', straight]] as const) {
      if (run.bytes !== BODY_BYTES) throw new Error(`${name} received ${run.bytes} bytes, not ${BODY_BYTES}`);
    }
    const appSave = { ms: median(appSaves.map((run) => run.ms)), heapGrowth: Math.max(...appSaves.map((run) => run.heapGrowth)) };
    const best = { ms: median(bestRuns.map((run) => run.ms)) };

    const appSpeed = mbPerSecond(BODY_BYTES, appSave.ms);
    const bestSpeed = mbPerSecond(BODY_BYTES, best.ms);
    const relaySpeed = mbPerSecond(BODY_BYTES, viaRelay.ms);
    const straightSpeed = mbPerSecond(BODY_BYTES, straight.ms);
    const appRatio = appSpeed / bestSpeed;
    const relayRatio = relaySpeed / straightSpeed;
    const heapMib = appSave.heapGrowth / MIB;
    const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
    console.log(`Medians of the ${ROUNDS} rounds, and the largest heap growth:`);
    console.log(`  the app's save (click to notice):        ${appSpeed.toFixed(1)} MB/s (${appSave.ms.toFixed(0)} ms)`);
    console.log(`  the browser's own path (worker + sync):  ${bestSpeed.toFixed(1)} MB/s (${best.ms.toFixed(0)} ms)`);
    console.log(`  curl through the relay:                  ${relaySpeed.toFixed(1)} MB/s`);
    console.log(`  curl straight from the media host:       ${straightSpeed.toFixed(1)} MB/s`);
    console.log(`  the app / the browser's own path: ${appRatio.toFixed(2)} (target at least ${TARGET_APP_RATIO}: ${verdict(appRatio >= TARGET_APP_RATIO)})`);
    console.log(`  the page's peak JS heap growth:   ${heapMib.toFixed(1)} MiB (target at most ${TARGET_HEAP_GROWTH_MIB}: ${verdict(heapMib <= TARGET_HEAP_GROWTH_MIB)})`);
    console.log(`  the relay / curl straight:        ${relayRatio.toFixed(2)} (target at least ${TARGET_RELAY_RATIO}: ${verdict(relayRatio >= TARGET_RELAY_RATIO)})`);
    const resentRatio = counts.bytesSent / BODY_BYTES;
    console.log(
      `  the app's save cut twice: ${cutSave.ms.toFixed(0)} ms beside ${appSave.ms.toFixed(0)} ms uncut,` +
        ` ${waited.waitedMs.toFixed(0)} ms of it in ${waited.waits} waits between tries (${(cutSave.ms - waited.waitedMs).toFixed(0)} ms without);` +
        ` the host sent ${resentRatio.toFixed(3)} of the file in ${counts.cuts + 1} answers, ${counts.resumed} of them resumed` +
        ` (target at most ${TARGET_RESENT_RATIO}: ${verdict(resentRatio <= TARGET_RESENT_RATIO && counts.cuts === 2)})`,
    );
    if (
      appRatio < TARGET_APP_RATIO ||
      heapMib > TARGET_HEAP_GROWTH_MIB ||
      relayRatio < TARGET_RELAY_RATIO ||
      resentRatio > TARGET_RESENT_RATIO ||
      counts.cuts !== 2
    ) {
      process.exitCode = 1;
    }
  } finally {
    await context.close();
    await app.closeAsync();
    await media.close();
    await cutting.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
