/**
 * `npm run bench:web`: the gzipped size of the JavaScript the page loads, and the median time
 * from navigation to the first drawn home screen (the link field on screen) in headless
 * Chromium over 10 cold loads of the built app from 127.0.0.1.
 * Targets: under 1 MiB of gzipped JavaScript, under 1 second to the first drawn screen.
 */
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { findChromium, launchChromiumAsync } from '../e2e/support/chromium';
import { startAppServerAsync } from '../server/http/app_server';
import { PROJECT_ROOT, ensureWebExportAsync } from '../build/web_export';

const LOADS = 10;
const TARGET_GZIP_BYTES = 1024 * 1024;
const TARGET_FIRST_DRAW_MS = 1000;
const LINK_HINT = 'Paste a tweet URL here';

// Runs in the page before its own scripts: notes the frame in which the link field is first drawn.
const FIRST_DRAW_PROBE = `(() => {
  const hint = ${JSON.stringify(LINK_HINT)};
  const done = (at) => { window.__korvaneFirstDraw = at; };
  const check = () => {
    const field = document.querySelector('[placeholder="' + hint + '"]');
    if (!field || field.getBoundingClientRect().height === 0) return false;
    // The callback of the next frame runs just before that frame is painted.
    requestAnimationFrame(() => requestAnimationFrame((at) => done(at)));
    return true;
  };
  new MutationObserver((_, observer) => { if (check()) observer.disconnect(); })
    .observe(document, { subtree: true, childList: true });
})();`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  if (chromiumPath === null) throw new Error('No Chromium found: set CHROMIUM_PATH or put chromium on the PATH.');

  const distDir = path.join(PROJECT_ROOT, '.tmp', 'web-bench');
  await ensureWebExportAsync(distDir, {}, (line) => console.log(line));
  const server = await startAppServerAsync({ distDir });
  const browser = await launchChromiumAsync(chromiumPath);
  try {
    const scripts = new Map<string, number>();
    const times: number[] = [];
    for (let load = 0; load < LOADS; load += 1) {
      // A fresh context each time: empty cache and storage, as on a first visit.
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      if (load === 0) {
        page.on('response', (response) => {
          const type = response.request().resourceType();
          if (type !== 'script' && !response.url().endsWith('.js')) return;
          void response.body().then(
            (body) => scripts.set(response.url(), gzipSync(body).length),
            () => undefined,
          );
        });
      }
      await page.addInitScript(FIRST_DRAW_PROBE);
      await page.goto(server.url, { waitUntil: 'commit' });
      await page.waitForFunction(() => typeof (window as { __korvaneFirstDraw?: number }).__korvaneFirstDraw === 'number', undefined, {
        timeout: 30_000,
        polling: 20,
      });
      times.push(await page.evaluate(() => (window as unknown as { __korvaneFirstDraw: number }).__korvaneFirstDraw));
      if (load === 0) {
        // Scripts that start after the first draw (the database worker) still count as loaded by the page.
        await page.waitForLoadState('networkidle');
      }
      await context.close();
    }

    const totalGzip = [...scripts.values()].reduce((sum, bytes) => sum + bytes, 0);
    const firstDraw = median(times);
    console.log('\nJavaScript the page loads (gzipped, level 6):');
    for (const [url, bytes] of scripts) console.log(`  ${kib(bytes).padStart(10)}  ${new URL(url).pathname}`);
    console.log(`  ${kib(totalGzip).padStart(10)}  total`);
    console.log(`\nNavigation to first drawn home screen over ${LOADS} cold loads (ms): ${times.map((t) => t.toFixed(0)).join(', ')}`);
    const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
    console.log(`\nGzipped JavaScript: ${kib(totalGzip)} (target under 1024 KiB: ${verdict(totalGzip < TARGET_GZIP_BYTES)})`);
    console.log(`Median first drawn screen: ${firstDraw.toFixed(0)} ms (target under ${TARGET_FIRST_DRAW_MS} ms: ${verdict(firstDraw < TARGET_FIRST_DRAW_MS)})`);
    if (totalGzip >= TARGET_GZIP_BYTES || firstDraw >= TARGET_FIRST_DRAW_MS) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.closeAsync();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
