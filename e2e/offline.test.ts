/**
 * The installed web app without a network: Chromium with a profile on disk, as a phone keeps it,
 * against the built app and its service worker.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type BrowserContext, type Page, type Response } from 'playwright-core';

import { startAppServerAsync, type AppServer } from '../server/http/app_server';
import { SAMPLE_POSTS } from '../dev/sample_services';
import { PROJECT_ROOT, SERVICE_WORKER_FILE, ensureWebExportAsync } from '../build/web_export';

import { ARTIFACTS_DIR, TEXT, buttonName, waitUntilAsync } from './support/app_page';
import { CHROMIUM_ARGS } from './support/chromium';
import { readE2eSetup } from './support/e2e_env';

const setup = readE2eSetup();
const describeReady = setup.kind === 'ready' ? describe : describe.skip;

const NO_INTERNET = 'No internet connection.';
const UPDATE_READY = 'A new version is ready';
const savedPhoto = `korvane_${SAMPLE_POSTS.photos.id}_2.jpg`;
const SAVE_FOLDER = '/storage/emulated/0/Download/Korvane';

/** One browser profile in a folder of its own, and what its pages asked for. */
interface Profile {
  context: BrowserContext;
  page: Page;
  /** Every answer the pages got, with whether the service worker gave it. */
  responses: { url: string; fromServiceWorker: boolean }[];
  errors: string[];
  closeAsync(): Promise<void>;
}

async function openProfileAsync(url: string): Promise<Profile> {
  if (setup.kind !== 'ready') throw new Error('No browser');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: setup.chromium,
    headless: true,
    args: CHROMIUM_ARGS,
    timeout: 60_000,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    colorScheme: 'light',
    acceptDownloads: true,
  });
  const responses: Profile['responses'] = [];
  const errors: string[] = [];
  const watch = (page: Page) => {
    page.on('response', (response: Response) => {
      responses.push({ url: response.url(), fromServiceWorker: response.fromServiceWorker() });
    });
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      // Refused loads are the point here: the network is off.
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) errors.push(message.text());
    });
  };
  context.on('page', watch);
  const page = context.pages()[0] ?? (await context.newPage());
  watch(page);
  await page.goto(url);
  await fieldOf(page).waitFor({ timeout: 30_000 });
  return {
    context,
    page,
    responses,
    errors,
    closeAsync: async () => {
      await context.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const fieldOf = (page: Page) => page.getByPlaceholder(TEXT.hint);
const buttonOf = (page: Page, label: string) => page.getByRole('button', { name: buttonName(label) });

/** Waits until the page's service worker has installed its precache and is active. */
async function waitForServiceWorkerAsync(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const activated = (async () => {
      const registration = await navigator.serviceWorker.ready;
      const worker = registration.active;
      if (worker === null) throw new Error('No active service worker');
      if (worker.state !== 'activated') {
        await new Promise<void>((resolve) => {
          worker.addEventListener('statechange', () => {
            if (worker.state === 'activated') resolve();
          });
        });
      }
      return worker.scriptURL;
    })();
    const late = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('No service worker active within 30 s')), 30_000));
    return Promise.race([activated, late]);
  });
}

/** The addresses the page's caches hold. */
function cachedUrlsAsync(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls.sort();
  });
}

/** The size of a saved file in the browser's storage, by its device path. */
function savedFileSizeAsync(page: Page, devicePath: string): Promise<number> {
  return page.evaluate(async (filePath) => {
    const parts = filePath.split('/').filter(Boolean);
    let folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('device');
    for (const name of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
    return (await (await folder.getFileHandle(parts[parts.length - 1])).getFile()).size;
  }, devicePath);
}

/** The name of the bundle the page runs. */
function mainBundleAsync(page: Page): Promise<string> {
  return page.evaluate(() => {
    const script = [...document.scripts].find((element) => /\/main-[0-9a-f]+\.js$/.test(element.src));
    if (script === undefined) throw new Error('No main bundle on the page');
    return new URL(script.src).pathname;
  });
}

function mainBundleOf(distDir: string): string {
  const names = fs.readdirSync(path.join(distDir, '_expo', 'static', 'js', 'web')).filter((name) => /^main-[0-9a-f]+\.js$/.test(name));
  if (names.length !== 1) throw new Error(`Expected one main bundle in ${distDir}, found ${names.join(', ')}`);
  return `/_expo/static/js/web/${names[0]}`;
}

describeReady('the installed web app without a network', () => {
  const appUrl = setup.kind === 'ready' ? setup.appUrl : '';
  const origin = appUrl === '' ? '' : new URL(appUrl).origin;

  test('after one visit it opens offline with its history; the lookup says so; a share fills the field, Fetch works once back online', async () => {
    const profile = await openProfileAsync(appUrl);
    const { context, page } = profile;
    try {
      // The one visit: the worker installs, and from the next load on it answers for the page.
      const worker = await waitForServiceWorkerAsync(page);
      expect(worker).toBe(`${origin}/sw.js`);
      await page.reload();
      await fieldOf(page).waitFor({ timeout: 30_000 });
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(worker);

      // A photo saved while online: lookup, thumbnails and the relay all go past the worker.
      profile.responses.length = 0;
      await fieldOf(page).fill(SAMPLE_POSTS.photos.link);
      await buttonOf(page, 'Fetch').click();
      await buttonOf(page, 'Save Photo 2').click();
      await page.getByText(TEXT.saved, { exact: true }).waitFor({ timeout: 30_000 });
      await buttonOf(page, 'Dismiss').click();
      await page.getByText(savedPhoto, { exact: true }).waitFor();
      const savedSize = await savedFileSizeAsync(page, `${SAVE_FOLDER}/${savedPhoto}`);
      const lookupsAndMedia = profile.responses.filter((entry) => !entry.url.startsWith(`${origin}/`) || new URL(entry.url).pathname === '/media');
      const relayed = lookupsAndMedia.find((entry) => entry.url.startsWith(`${origin}/media?`))?.url;
      expect(relayed).toBeDefined();
      expect(lookupsAndMedia.some((entry) => /\/status\/\d+$/.test(entry.url))).toBe(true);
      expect(lookupsAndMedia.filter((entry) => entry.fromServiceWorker)).toEqual([]);

      // Only the app shell is kept: no media, no relay answer, no lookup.
      const cached = await cachedUrlsAsync(page);
      expect(cached.filter((url) => !url.startsWith(`${origin}/`))).toEqual([]);
      const cachedPaths = cached.map((url) => new URL(url).pathname);
      expect(cachedPaths).toEqual(expect.arrayContaining(['/index.html', expect.stringMatching(/\.wasm$/)]));
      expect(cachedPaths.filter((pathname) => pathname.startsWith('/media'))).toEqual([]);

      await context.setOffline(true);
      profile.responses.length = 0;
      await page.reload();
      await fieldOf(page).waitFor({ timeout: 30_000 });
      await page.getByText(TEXT.recent, { exact: true }).waitFor();
      await page.getByText(savedPhoto, { exact: true }).waitFor({ timeout: 20_000 });
      // The page (the icon font inside it), its bundle, the SQLite worker and its WebAssembly: all from the worker.
      const shell = profile.responses.filter((entry) => entry.url.startsWith(`${origin}/`));
      expect(shell.map((entry) => new URL(entry.url).pathname)).toEqual(
        expect.arrayContaining(['/', expect.stringMatching(/\/main-.*\.js$/), expect.stringMatching(/\/worker-.*\.js$/), expect.stringMatching(/\.wasm$/)]),
      );
      expect(shell.filter((entry) => !entry.fromServiceWorker)).toEqual([]);
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, '90_offline_home.png') });

      // Tapping the row opens the saved file from the browser's storage.
      const [opened] = await Promise.all([context.waitForEvent('page'), page.getByText(savedPhoto, { exact: true }).click()]);
      await opened.waitForLoadState();
      expect(opened.url()).toMatch(/^blob:/);
      const bytes = await opened.evaluate(async (url) => (await (await fetch(url)).arrayBuffer()).byteLength, opened.url());
      expect(bytes).toBe(savedSize);
      await opened.close();

      // A lookup needs the network.
      await fieldOf(page).fill(SAMPLE_POSTS.video.link);
      await buttonOf(page, 'Fetch').click();
      await page.getByText(NO_INTERNET, { exact: true }).waitFor({ timeout: 20_000 });
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, '91_offline_lookup.png') });

      // Media through the relay never come from the worker's caches, nor does a page stand in for them.
      expect(await page.evaluate((url) => fetch(url).then(() => 'answered', () => 'refused'), relayed ?? '')).toBe('refused');
      const relayPage = await context.newPage();
      await expect(relayPage.goto(relayed ?? '')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
      await relayPage.close();

      // A share while offline: the app opens on it and puts the link in the field.
      const shared = `Look at this ${SAMPLE_POSTS.gif.link}`;
      await page.goto(`${appUrl}?text=${encodeURIComponent(shared)}`);
      await fieldOf(page).waitFor({ timeout: 30_000 });
      await waitUntilAsync('the shared link in the field', async () => (await fieldOf(page).inputValue()) === shared);
      await page.getByText(NO_INTERNET, { exact: true }).waitFor({ timeout: 20_000 });

      // Back online, Fetch works; the lookup and the thumbnail came from the network.
      await context.setOffline(false);
      profile.responses.length = 0;
      await buttonOf(page, 'Fetch').click();
      await page.getByText('GIF', { exact: true }).waitFor({ timeout: 20_000 });
      const lookups = profile.responses.filter((entry) => /\/status\/\d+$/.test(entry.url));
      expect(lookups.length).toBeGreaterThan(0);
      expect(lookups.filter((entry) => entry.fromServiceWorker)).toEqual([]);
      expect(profile.errors).toEqual([]);
    } finally {
      await profile.closeAsync();
    }
  });

  describe('a new build on the same origin', () => {
    let server: AppServer | undefined;
    let served = '';
    const nextBuild = path.join(PROJECT_ROOT, '.tmp', 'web-e2e-next');

    beforeAll(async () => {
      // A copy of the build under test, on an origin of its own, so that it can be replaced.
      served = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-served-'));
      fs.cpSync(path.join(PROJECT_ROOT, '.tmp', 'web-e2e'), served, { recursive: true });
      server = await startAppServerAsync({ distDir: served });
      // Other settings stand for a new release: the bundle, and so the page and the worker, differ.
      await ensureWebExportAsync(nextBuild, { EXPO_PUBLIC_LOOKUP_HOST: 'lookup.next-release.invalid' });
    }, 240_000);

    afterAll(async () => {
      await server?.closeAsync();
      fs.rmSync(served, { recursive: true, force: true });
    });

    test('brings up "A new version is ready"; Reload shows the new build, with one reload', async () => {
      if (server === undefined) throw new Error('No server');
      const profile = await openProfileAsync(server.url);
      const { page } = profile;
      try {
        await waitForServiceWorkerAsync(page);
        // The browser asks for the worker afresh on each check, past any cache on the way.
        const answer = await fetch(new URL(SERVICE_WORKER_FILE, server.url), { method: 'HEAD' });
        expect(answer.headers.get('cache-control')).toBe('no-cache');
        expect(answer.headers.get('content-type')).toMatch(/^text\/javascript/);
        const first = await mainBundleAsync(page);
        expect(first).toBe(mainBundleOf(served));
        // No notice for the first install.
        await page.waitForTimeout(1000);
        expect(await page.getByText(UPDATE_READY, { exact: true }).count()).toBe(0);

        fs.rmSync(served, { recursive: true, force: true });
        fs.cpSync(nextBuild, served, { recursive: true });
        const next = mainBundleOf(served);
        expect(next).not.toBe(first);

        // Opening the app again finds the new worker, which waits: the running build stays.
        await page.reload();
        await fieldOf(page).waitFor({ timeout: 30_000 });
        expect(await mainBundleAsync(page)).toBe(first);
        await page.getByText(UPDATE_READY, { exact: true }).waitFor({ timeout: 30_000 });
        await page.screenshot({ path: path.join(ARTIFACTS_DIR, '92_update_ready.png') });

        let loads = 0;
        page.on('load', () => {
          loads += 1;
        });
        await buttonOf(page, 'Reload').click();
        await waitUntilAsync('the new build', async () => loads > 0 && (await mainBundleAsync(page).catch(() => '')) === next, 30_000);
        await fieldOf(page).waitFor({ timeout: 30_000 });
        await page.waitForTimeout(1500);
        expect(loads).toBe(1);
        expect(await page.getByText(UPDATE_READY, { exact: true }).count()).toBe(0);
        expect(profile.errors).toEqual([]);
      } finally {
        await profile.closeAsync();
      }
    });
  });
});
