/**
 * `npm run screenshots:a11y`: the screen 320 px wide, in the light and the dark scheme, as
 * docs/a11y_card_320_<scheme>.png (a video post's card, the quality picker focused from the
 * keyboard) and docs/a11y_history_320_<scheme>.png (a history of several rows, one of them
 * focused from the keyboard). The built app in headless Chromium against the sample lookup
 * service and media host on 127.0.0.1.
 */
import path from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { TEXT } from '../e2e/support/app_texts';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { startAppServerAsync } from '../server/http/app_server';
import { SAMPLE_POSTS, startSampleServicesAsync } from '../dev/sample_services';
import { PROJECT_ROOT, ensureWebExportAsync } from '../build/web_export';

const DOCS = path.join(PROJECT_ROOT, 'docs');
const WIDTH = 320;
const HEIGHT = 720;

/** Presses Tab until the element matching `selector` holds the focus, at most 40 times. */
async function tabToAsync(page: Page, selector: string): Promise<void> {
  for (let presses = 0; presses < 40; presses += 1) {
    if (await page.evaluate((wanted) => document.activeElement?.matches(wanted) === true, selector)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab did not reach ${selector}`);
}

async function saveAllPhotosAsync(page: Page): Promise<void> {
  await page.getByPlaceholder(TEXT.hint).fill(SAMPLE_POSTS.photos.link);
  await page.getByRole('button', { name: 'Fetch' }).click();
  await page.getByRole('button', { name: 'Download All (4)' }).click();
  await page.getByText(TEXT.saved, { exact: true }).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Dismiss' }).click();
  await page.getByText(TEXT.saved, { exact: true }).waitFor({ state: 'hidden' });
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('No Chromium found: set CHROMIUM_PATH or put chromium on the PATH.');
  const services = await startSampleServicesAsync({ bytesPerSecond: 0 });
  try {
    const distDir = path.join(PROJECT_ROOT, '.tmp', 'web-a11y-screenshots');
    await ensureWebExportAsync(
      distDir,
      { EXPO_PUBLIC_LOOKUP_HOST: services.lookupHost, EXPO_PUBLIC_LOOKUP_FALLBACK_HOST: '', EXPO_PUBLIC_LOOKUP_INSECURE_LOCAL: '1' },
      (line) => console.log(line),
    );
    const server = await startAppServerAsync({ distDir, relay: { allowedHosts: [services.mediaHost] } });
    const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
    try {
      for (const scheme of ['light', 'dark'] as const) {
        const context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT }, colorScheme: scheme, ignoreHTTPSErrors: true });
        const page = await context.newPage();
        await page.goto(server.url);
        await page.getByPlaceholder(TEXT.hint).waitFor({ timeout: 30_000 });
        await saveAllPhotosAsync(page);

        // The history, its second row focused from the keyboard.
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await tabToAsync(page, '[role="button"][aria-label^="korvane_"]');
        // Past the first row's own buttons (Share, Delete) to the next row.
        await page.keyboard.press('Tab');
        await tabToAsync(page, '[role="button"][aria-label^="korvane_"]');
        await page.evaluate(() => document.activeElement?.scrollIntoView({ block: 'center' }));
        // The pointer out of the way, so that no hover highlight shows.
        await page.mouse.move(1, HEIGHT - 1);
        await page.waitForTimeout(400);
        const historyShot = path.join(DOCS, `a11y_history_320_${scheme}.png`);
        await page.screenshot({ path: historyShot });
        console.log(`wrote ${path.relative(PROJECT_ROOT, historyShot)}`);

        // A video post's card, reached with the keyboard: the focus lands on its quality picker.
        await page.evaluate(() => window.scrollTo(0, 0));
        await page.getByPlaceholder(TEXT.hint).fill(SAMPLE_POSTS.video.link);
        await page.getByPlaceholder(TEXT.hint).press('Enter');
        await page.getByRole('combobox', { name: 'Quality: 720p' }).waitFor();
        await page.getByLabel('Loading thumbnail').waitFor({ state: 'hidden' });
        await page.mouse.move(1, HEIGHT - 1);
        await page.waitForTimeout(400);
        const cardShot = path.join(DOCS, `a11y_card_320_${scheme}.png`);
        await page.screenshot({ path: cardShot });
        console.log(`wrote ${path.relative(PROJECT_ROOT, cardShot)}`);
        await context.close();
      }
    } finally {
      await browser.close();
      await server.closeAsync();
    }
  } finally {
    await services.closeAsync();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
