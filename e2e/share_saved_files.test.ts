import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { SAMPLE_POSTS, sampleMediaBytes, sampleMediaFile } from '../dev/sample_services';

import { TEXT, describeWithBrowser, waitUntilAsync, type AppPage } from './support/app_page';

const SAVE_FOLDER = '/storage/emulated/0/Download/Korvane';
const SAMPLE = path.resolve(__dirname, '..', 'dev');
const VIDEO_NAME = `korvane_${SAMPLE_POSTS.video.id}_720p.mp4`;
const PHOTO_NAMES = [1, 2, 3, 4].map((photo) => `korvane_${SAMPLE_POSTS.photos.id}_${photo}.jpg`);

/** One file as the stand-in received it. */
interface SharedFile {
  name: string;
  type: string;
  size: number;
  sha256: string;
}

/** One call of the stand-in's `navigator.share`. */
interface ShareCall {
  files: SharedFile[];
  /** Whether the page still had the click's activation, which the real API requires. */
  activated: boolean;
  /**
   * The sorted names of everything passed to the call; comparing them with `['files']` shows that
   * no title, text or link went along.
   */
  keys: string[];
}

type StandIn = 'shares' | 'cancels' | 'cannot share files';

/**
 * Replaces `navigator.share` and `navigator.canShare` with a recording stand-in: it takes files,
 * hashes what it was handed, and then resolves, or rejects as a sheet the person closed does.
 * With 'cannot share files', `canShare` answers false for files, as most desktop browsers do.
 */
async function installShareStandInAsync(page: Page, mode: StandIn): Promise<void> {
  await page.evaluate((standIn) => {
    const calls: unknown[] = [];
    (window as unknown as { shareCalls: unknown[] }).shareCalls = calls;
    // Each byte is padded to two digits, 10 becoming `0a`, so that the text equals what Node's
    // `digest('hex')` gives for the same bytes.
    const hex = (buffer: ArrayBuffer) => [...new Uint8Array(buffer)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
    const canShare = (data?: ShareData) =>
      standIn !== 'cannot share files' && Array.isArray(data?.files) && data.files.length > 0 && data.files.every((file) => file instanceof File);
    const share = async (data?: ShareData) => {
      // Read before the first `await`, because activation expires with time and hashing a large
      // file could outlast it.
      const activated = navigator.userActivation.isActive;
      const files = await Promise.all(
        (data?.files ?? []).map(async (file) => ({
          name: file.name,
          type: file.type,
          size: file.size,
          sha256: hex(await crypto.subtle.digest('SHA-256', await file.arrayBuffer())),
        })),
      );
      // Recorded before the cancelled mode throws, so a cancelled share leaves its record too.
      calls.push({ files, activated, keys: Object.keys(data ?? {}).sort() });
      // The real API also rejects with an `AbortError` when the person closes the sheet, so the
      // app can tell this from a failure.
      if (standIn === 'cancels') throw new DOMException('Share canceled', 'AbortError');
    };
    // Defined on the `navigator` object itself, where it hides a built-in method of the same name
    // on the prototype.
    Object.defineProperty(navigator, 'canShare', { value: canShare, configurable: true });
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
  }, mode);
}

const shareCallsAsync = (page: Page) => page.evaluate(() => (window as unknown as { shareCalls: ShareCall[] }).shareCalls);

/** The sample file that the media host serves for a media address of a sample post. */
function sampleFile(address: string): SharedFile & { path: string } {
  // Only the path picks the sample file; the host in the address plays no part, and nothing is
  // fetched from it.
  const { pathname } = new URL(address);
  const file = sampleMediaFile(pathname);
  const data = sampleMediaBytes(pathname);
  if (file === null || data === null) throw new Error(`No sample file for ${address}`);
  return { path: file, name: '', type: '', size: data.length, sha256: createHash('sha256').update(data).digest('hex') };
}

function samplePhotoAddresses(): string[] {
  const answer = JSON.parse(fs.readFileSync(path.join(SAMPLE, 'lookup', 'photos.json'), 'utf8')) as {
    tweet: { media: { photos: { url: string }[] } };
  };
  // The order of the answer is kept, since the test pairs the first address with photo 1, the
  // second with photo 2, and so on.
  return answer.tweet.media.photos.map((photo) => photo.url);
}

/**
 * Returns with the notice still showing. A caller has to see it gone before saving again, or the
 * wait here would be met by the old notice.
 */
async function saveAsync(app: AppPage, link: string, button: string): Promise<void> {
  await app.field.fill(link);
  await app.button('Fetch').click();
  await app.button(button).click();
  await app.page.getByText(TEXT.saved, { exact: true }).waitFor({ timeout: 30_000 });
}

/** The notice's Share, which sits beside its Open (the rows have their own). */
function noticeShare(app: AppPage) {
  const { page } = app;
  // The innermost box that holds the notice's text and its Open: the notice itself.
  const notice = page
    .locator('div')
    .filter({ has: page.getByText(TEXT.saved, { exact: true }) })
    .filter({ has: app.button('Open') })
    .last();
  // A box comes before the boxes inside it in document order, so of the nested matches the last is
  // the innermost. An outer one could also hold the history rows, and their Share buttons would
  // make this locator ambiguous.
  return notice.getByRole('button', { name: 'Share', exact: true });
}

describeWithBrowser('sharing saved files', (harness) => {
  test("the notice's Share hands over exactly the saved video; after Download All it hands over every photo", async () => {
    const app = await harness().openAsync();
    const { page } = app;
    await installShareStandInAsync(page, 'shares');

    await saveAsync(app, SAMPLE_POSTS.video.link, 'Download');
    await app.button('Open').waitFor();
    await app.shotAsync('60_notice_share');
    await noticeShare(app).click();
    await page.getByText(TEXT.saved, { exact: true }).waitFor({ state: 'hidden' });

    const video = sampleFile('https://video.twimg.com/vid/1920x1080/a.mp4');
    const photos = samplePhotoAddresses().map(sampleFile);
    await saveAsync(app, SAMPLE_POSTS.photos.link, 'Download All (4)');
    await noticeShare(app).click();
    await page.getByText(TEXT.saved, { exact: true }).waitFor({ state: 'hidden' });
    // The notice goes at the tap; the share sheet gets the files once they are read.
    await waitUntilAsync('the second share', async () => (await shareCallsAsync(page)).length >= 2);

    expect(await shareCallsAsync(page)).toEqual([
      { keys: ['files'], activated: true, files: [{ name: VIDEO_NAME, type: 'video/mp4', size: video.size, sha256: video.sha256 }] },
      {
        keys: ['files'],
        activated: true,
        files: photos.map((photo, index) => ({ name: PHOTO_NAMES[index], type: 'image/jpeg', size: photo.size, sha256: photo.sha256 })),
      },
    ]);
    // A share that went through says nothing more.
    await page.waitForTimeout(500);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  test("a row's Share, reached by keyboard, hands over that row's file", async () => {
    const app = await harness().openAsync();
    const { page } = app;
    await installShareStandInAsync(page, 'shares');
    await saveAsync(app, SAMPLE_POSTS.video.link, 'Download');
    await app.button('Dismiss').click();
    await page.getByText(TEXT.saved, { exact: true }).waitFor({ state: 'hidden' });
    await saveAsync(app, SAMPLE_POSTS.gif.link, 'Download');
    await app.button('Dismiss').click();
    await page.getByText(TEXT.saved, { exact: true }).waitFor({ state: 'hidden' });
    await app.shotAsync('62_row_share');

    // From the second row's own control, Tab reaches its Share button, and Enter presses it.
    await page.getByRole('button', { name: new RegExp(`^${VIDEO_NAME}, `) }).focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Share');
    await page.keyboard.press('Enter');
    await waitUntilAsync('the share', async () => (await shareCallsAsync(page)).length > 0);

    const video = sampleFile('https://video.twimg.com/vid/1920x1080/a.mp4');
    expect(await shareCallsAsync(page)).toEqual([
      { keys: ['files'], activated: true, files: [{ name: VIDEO_NAME, type: 'video/mp4', size: video.size, sha256: video.sha256 }] },
    ]);
    expect(app.errors).toEqual([]);
  });

  test('where the browser cannot share files, Share hands the file over as a download and says so in one line', async () => {
    const app = await harness().openAsync();
    const { page } = app;
    await installShareStandInAsync(page, 'cannot share files');
    await saveAsync(app, SAMPLE_POSTS.video.link, 'Download');

    const [download] = await Promise.all([page.waitForEvent('download'), noticeShare(app).click()]);
    expect(download.suggestedFilename()).toBe(VIDEO_NAME);
    const saved = fs.readFileSync(await download.path());
    expect(createHash('sha256').update(saved).digest('hex')).toBe(sampleFile('https://video.twimg.com/vid/1920x1080/a.mp4').sha256);
    await page.getByText('This browser cannot share files, so the file was downloaded instead.', { exact: true }).waitFor();
    expect(await shareCallsAsync(page)).toEqual([]);
    await app.shotAsync('61_share_downloaded');
    expect(app.errors).toEqual([]);
  });

  test('a share the person cancels shows nothing; one of a file deleted meanwhile says it no longer exists', async () => {
    const app = await harness().openAsync();
    const { page } = app;
    await installShareStandInAsync(page, 'cancels');
    await saveAsync(app, SAMPLE_POSTS.video.link, 'Download');
    await noticeShare(app).click();
    await page.getByText(TEXT.saved, { exact: true }).waitFor({ state: 'hidden' });
    await waitUntilAsync('the share', async () => (await shareCallsAsync(page)).length > 0);
    // Time for a line the cancel should not bring to show.
    await page.waitForTimeout(1000);
    expect((await shareCallsAsync(page)).map((call) => call.files.map((file) => file.name))).toEqual([[VIDEO_NAME]]);
    expect(await page.getByText(/share|downloaded|no longer/i).count()).toBe(0);

    // The file goes from the browser's storage behind the app's back.
    await saveAsync(app, SAMPLE_POSTS.gif.link, 'Download');
    await page.evaluate(async (folderPath) => {
      let folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('device');
      for (const name of folderPath.split('/').filter(Boolean)) folder = await folder.getDirectoryHandle(name);
      // The DOM typings of this TypeScript lack the async iteration of folder handles.
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
        if (name.includes('1869000000000000777')) await folder.removeEntry(name);
      }
    }, SAVE_FOLDER);
    await noticeShare(app).click();
    await page.getByText('File no longer exists on this device.', { exact: true }).waitFor();
    expect(await shareCallsAsync(page)).toHaveLength(1);
    expect(app.errors).toEqual([]);
  });
});
