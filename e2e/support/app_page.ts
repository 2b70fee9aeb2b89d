/**
 * The app in a fresh browser context (its own empty storage), and the few handles the flows use.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { TEXT } from './app_texts';
import { launchChromiumAsync } from './chromium';
import { readE2eSetup } from './e2e_env';
import type { AppLocale } from '../../src/i18n/locales';

import { textsInAsync } from './locale_texts';

/** Where the flows' screenshots go; git ignores the folder. */
export const ARTIFACTS_DIR = path.resolve(__dirname, '..', 'artifacts');

export { TEXT };

/** One test file's browser and the app's address. */
export interface AppHarness {
  browser: Browser;
  appUrl: string;
  /** Opens the app in a new context; `query` is appended to the address as it stands. */
  openAsync(options?: { query?: string; colorScheme?: 'light' | 'dark'; clipboard?: boolean; locale?: AppLocale }): Promise<AppPage>;
  closeAsync(): Promise<void>;
}

/** The app in one tab. */
export interface AppPage {
  context: BrowserContext;
  page: Page;
  field: Locator;
  button(name: string): Locator;
  /** What the page logged as an error, uncaught failures included; refused network loads are left out. */
  errors: string[];
  /** Saves a screenshot as e2e/artifacts/<name>.png. */
  shotAsync(name: string): Promise<void>;
}

/**
 * A button's accessible name as the browser computes it: the label alone, since icons stay out
 * of the accessibility tree.
 * @returns a pattern that matches exactly the label
 */
export function buttonName(label: string): RegExp {
  return new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'u');
}

/**
 * Starts the browser for one test file.
 * @throws when the global set-up found no browser; `describeWithBrowser` turns that into one failing test
 */
export async function startHarnessAsync(): Promise<AppHarness> {
  const setup = readE2eSetup();
  if (setup.kind !== 'ready') throw new Error(setup.kind === 'missing' ? setup.line : 'Browser tests skipped');
  const browser = await launchChromiumAsync(setup.chromium);
  fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const contexts: BrowserContext[] = [];
  return {
    browser,
    appUrl: setup.appUrl,
    async openAsync(options = {}) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 1,
        colorScheme: options.colorScheme ?? 'light',
        // The sample lookup also speaks HTTPS with a certificate made at start.
        ignoreHTTPSErrors: true,
        acceptDownloads: true,
        // The browser's languages (navigator.languages), from which the app takes its own.
        locale: options.locale ?? 'en-US',
      });
      contexts.push(context);
      if (options.clipboard) await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(setup.appUrl).origin });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      page.on('console', (message) => {
        // The browser logs every refused status of a lookup or transfer; those are the flows' own doing.
        if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) errors.push(message.text());
      });
      await page.goto(setup.appUrl + (options.query ?? ''));
      const field = page.getByPlaceholder(options.locale === undefined ? TEXT.hint : (await textsInAsync(options.locale))('input.hint'));
      await field.waitFor({ timeout: 30_000 });
      return {
        context,
        page,
        field,
        errors,
        button: (name) => page.getByRole('button', { name: buttonName(name) }),
        shotAsync: async (name) => {
          await page.screenshot({ path: path.join(ARTIFACTS_DIR, `${name}.png`) });
        },
      };
    },
    async closeAsync() {
      await Promise.allSettled(contexts.map((context) => context.close()));
      await browser.close();
    },
  };
}

/**
 * A describe block whose tests get the harness. Without a browser, or with KORVANE_SKIP_E2E=1,
 * its tests are skipped; browser_available.test.ts alone fails with the loud line.
 * @param name the block's name
 * @param body defines the tests; `harness()` is valid inside them
 */
export function describeWithBrowser(name: string, body: (harness: () => AppHarness) => void): void {
  const setup = readE2eSetup();
  if (setup.kind !== 'ready') {
    describe.skip(name, () =>
      body(() => {
        throw new Error('No browser');
      }),
    );
    return;
  }
  describe(name, () => {
    let current: AppHarness | undefined;
    beforeAll(async () => {
      current = await startHarnessAsync();
    });
    afterAll(async () => {
      await current?.closeAsync();
    });
    body(() => {
      if (current === undefined) throw new Error('The browser did not start');
      return current;
    });
  });
}

/**
 * Waits until `check` holds, polling every 50 ms.
 * @throws Error naming `what` when it has not held within `timeoutMs`
 */
export async function waitUntilAsync(what: string, check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * The file names under one device folder of the origin-private file system.
 * @param devicePath such as "/storage/emulated/0/Download/Korvane"
 * @returns the names, sorted; empty when the folder is missing
 */
export function listDeviceFolderAsync(page: Page, devicePath: string): Promise<string[]> {
  return page.evaluate(async (folderPath) => {
    let folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('device');
    try {
      for (const name of folderPath.split('/').filter(Boolean)) folder = await folder.getDirectoryHandle(name);
    } catch {
      return [];
    }
    const names: string[] = [];
    // The DOM typings of this TypeScript lack the async iteration of folder handles.
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  }, devicePath);
}

/**
 * Drags an element toward the start edge (right to left) with the mouse, in small steps, as a
 * person swiping would, and lets go.
 * @param distance how far to drag, as a share of the element's width
 */
export async function swipeLeftAsync(page: Page, target: Locator, distance = 0.9): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('The element is not on screen');
  const y = box.y + box.height / 2;
  const startX = box.x + box.width - 20;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  const steps = 20;
  for (let step = 1; step <= steps; step += 1) {
    await page.mouse.move(startX - (box.width * distance * step) / steps, y);
  }
  await page.mouse.up();
}

/**
 * Saves every photo of the sample photo post through the app and dismisses the notice, so
 * that the history holds four entries.
 */
export async function savePhotoPostAsync(app: AppPage, link: string): Promise<void> {
  await app.field.fill(link);
  await app.button('Fetch').click();
  await app.button('Download All (4)').click();
  const notice = app.page.getByText(TEXT.saved, { exact: true });
  await notice.waitFor({ timeout: 30_000 });
  await app.button('Dismiss').click();
  await notice.waitFor({ state: 'hidden' });
}

/**
 * Fetches `link` with the lookup's answer held back, so that the fetching state stays on screen
 * until the test lets it go.
 * @returns lets the lookup's answer through
 */
export async function fetchWithLookupHeldAsync(app: AppPage, link: string): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await app.page.route(/\/status\/\d+$/, async (route) => {
    await held;
    await route.continue();
  });
  await app.field.fill(link);
  await app.button('Fetch').click();
  await app.button('Fetching\u2026').waitFor();
  return release;
}

/** The SHA-256 of a saved file in the origin-private file system, as hex. */
export function savedFileHashAsync(page: Page, devicePath: string): Promise<string> {
  return page.evaluate(async (filePath) => {
    const parts = filePath.split('/').filter(Boolean);
    let folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('device');
    for (const name of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
    const file = await (await folder.getFileHandle(parts[parts.length - 1])).getFile();
    const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
    return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  }, devicePath);
}

/**
 * Notes every text put into a live region from now on, as a screen reader would be told it: what
 * a region holds after each batch of changes that put something into it.
 * @returns reads what has been said so far, in order
 */
export async function listenToLiveRegionsAsync(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const said: string[] = [];
    (window as unknown as { liveSaid: string[] }).liveSaid = said;
    new MutationObserver((records) => {
      const changed = new Set<Element>();
      for (const record of records) {
        if (record.type === 'childList' && record.addedNodes.length === 0) continue;
        const node = record.target instanceof Element ? record.target : record.target.parentElement;
        const region = node?.closest('[aria-live]');
        if (region) changed.add(region);
      }
      for (const region of changed) {
        const text = region.textContent?.trim() ?? '';
        if (text !== '') said.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { liveSaid: string[] }).liveSaid);
}

/** Characters of the Unicode private-use areas, where icon fonts keep their glyphs. */
export const PRIVATE_USE = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/u;

/** Notes every percent the progress bar shows, in order, from now on. */
export async function watchProgressAsync(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { progressSeen: string[] }).progressSeen = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[aria-label="Download progress"]')?.textContent ?? '';
      const value = /(\d+)%/.exec(text)?.[1];
      if (value && seen[seen.length - 1] !== value) seen.push(value);
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  return async () => (await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen)).map(Number);
}
