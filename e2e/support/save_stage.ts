/**
 * A stage for the save flows: a media host of our own on 127.0.0.1 whose body, pace and cut a
 * test sets, the built app served by a second app server whose relay allows that host, and a
 * lookup answer (the sample video post) whose media point at it.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { startAppServerAsync, type AppServer } from '../../server/http/app_server';
import { SAMPLE_POSTS } from '../../dev/sample_services';
import { PROJECT_ROOT } from '../../build/web_export';
import { startMediaServer, type MediaServer } from '../../test/platform/media_server';

import { TEXT, buttonName, type AppHarness } from './app_page';

/** The folder the web app saves into. */
export const SAVE_FOLDER = '/storage/emulated/0/Download/Korvane';
/** The saved name of the sample post's first quality. */
export const VIDEO_FILE = `korvane_${SAMPLE_POSTS.video.id}_720p.mp4`;

const SAMPLE_DIR = path.join(PROJECT_ROOT, 'dev');
const X_MEDIA_ORIGINS = ['https://video.twimg.com', 'https://pbs.twimg.com'];
const PIECE = 64 * 1024;

/** What the media host sends for every video address. */
export interface VideoPlan {
  body: Buffer;
  /** Pace; 0 sends at full speed. */
  bytesPerSecond: number;
  /** Bytes after which the connection is dropped, with the full length declared; null sends it all. */
  cutAt: number | null;
}

/** The running stage. */
export interface SaveStage {
  readonly media: MediaServer;
  /** What the next video request gets; a test changes it between saves. */
  plan: VideoPlan;
  /** Opens the app of this stage in a new context of the harness's browser. */
  openAsync(): Promise<{ context: BrowserContext; page: Page }>;
  /** Opens the app in one more tab of `context`, with the lookup answered as in the first. */
  openTabAsync(context: BrowserContext): Promise<Page>;
  closeAsync(): Promise<void>;
}

/**
 * Starts the stage over the export that the global set-up built.
 * @param harness the test file's browser
 */
export async function startSaveStageAsync(harness: AppHarness): Promise<SaveStage> {
  const media = await startMediaServer();
  const app: AppServer = await startAppServerAsync({
    distDir: path.join(PROJECT_ROOT, '.tmp', 'web-e2e'),
    relay: { allowedHosts: [new URL(media.origin).host] },
  });
  let text = fs.readFileSync(path.join(SAMPLE_DIR, 'lookup', 'video.json'), 'utf8');
  for (const origin of X_MEDIA_ORIGINS) text = text.split(origin).join(media.origin);
  const answer = JSON.parse(text) as { tweet: { media: { videos: { url: string; variants: { url: string }[] }[] } } };
  const thumbnail = fs.readFileSync(path.join(SAMPLE_DIR, 'media', 'video_thumb.jpg'));

  const stage: SaveStage = {
    media,
    plan: { body: Buffer.alloc(0), bytesPerSecond: 0, cutAt: null },
    async openAsync() {
      const context = await harness.browser.newContext({ viewport: { width: 412, height: 915 }, acceptDownloads: true });
      const page = await stage.openTabAsync(context);
      return { context, page };
    },
    async openTabAsync(context) {
      const page = await context.newPage();
      // Only the lookup is answered here; the save goes through the real relay to the real host.
      await page.route(/\/status\/\d+$/, (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body: text }),
      );
      await page.goto(app.url);
      await page.getByPlaceholder(TEXT.hint).waitFor({ timeout: 30_000 });
      return page;
    },
    closeAsync: async () => {
      await app.closeAsync();
      await media.close();
    },
  };

  const sendVideo = async (response: import('node:http').ServerResponse): Promise<void> => {
    const { body, bytesPerSecond, cutAt } = stage.plan;
    response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(body.length) });
    const end = cutAt ?? body.length;
    const pause = bytesPerSecond > 0 ? (PIECE / bytesPerSecond) * 1000 : 0;
    for (let at = 0; at < end && !response.destroyed; at += PIECE) {
      if (!response.write(body.subarray(at, Math.min(at + PIECE, end)))) {
        await new Promise((resolve) => response.once('drain', resolve));
      }
      if (pause > 0) await media.pause(pause);
    }
    if (cutAt === null) response.end();
    else response.destroy();
  };
  for (const video of answer.tweet.media.videos) {
    for (const address of [video.url, ...video.variants.map((variant) => variant.url)]) {
      media.route(new URL(address).pathname, (_request, response) => sendVideo(response));
    }
  }
  const thumbnailPaths = new Set<string>();
  text.replace(/"thumbnail_url":\s*"([^"]+)"/g, (_match, address: string) => {
    thumbnailPaths.add(new URL(address).pathname);
    return '';
  });
  for (const thumbnailPath of thumbnailPaths) {
    media.route(thumbnailPath, (_request, response) => {
      response.writeHead(200, { 'content-type': 'image/jpeg', 'access-control-allow-origin': '*' }).end(thumbnail);
    });
  }
  return stage;
}

/**
 * Fetches the sample video post in `page` and presses "Download" for its first quality.
 */
export async function startVideoSaveAsync(page: Page): Promise<void> {
  await page.getByPlaceholder(TEXT.hint).fill(SAMPLE_POSTS.video.link);
  await page.getByRole('button', { name: buttonName('Fetch') }).click();
  await page.getByRole('combobox', { name: 'Quality: 720p' }).waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: buttonName('Download') }).click();
}

/**
 * The saved file's bytes, read in the page from the origin-private file system.
 * @returns null when there is no such file
 */
export async function readDeviceFileAsync(page: Page, devicePath: string): Promise<Buffer | null> {
  const base64 = await page.evaluate(async (filePath) => {
    let folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('device');
    const names = filePath.split('/').filter(Boolean);
    try {
      for (const name of names.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
      const file = await (await folder.getFileHandle(names[names.length - 1])).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      let binary = '';
      for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
      return btoa(binary);
    } catch {
      return null;
    }
  }, devicePath);
  return base64 === null ? null : Buffer.from(base64, 'base64');
}
