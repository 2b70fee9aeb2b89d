/*
 * Runs saves in a browser page and checks what they leave in the device folder, on screen and in
 * the storage usage. A test assigns stage.plan before it starts a save, because the plan describes
 * the body that the save receives. The stage and its plan are shared by the whole suite, so a plan
 * stays in force until the next assignment. Contexts opened through the local helper are collected
 * and closed after each test.
 */
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { STORAGE_FULL_MESSAGE } from '../src/platform/web/storage_full';
import { SAVE_BUSY_MESSAGE } from '../src/platform/web/save_locks';
import { patternBytes } from '../test/platform/media_server';

import { ARTIFACTS_DIR, TEXT, describeWithBrowser, listDeviceFolderAsync, waitUntilAsync, watchProgressAsync } from './support/app_page';
import { SAVE_FOLDER, VIDEO_FILE, readDeviceFileAsync, startSaveStageAsync, startVideoSaveAsync, type SaveStage } from './support/save_stage';

const MIB = 1024 * 1024;
/**
 * The tests wait for exactly this name to know that a save is under way, so it has to match the
 * name the app writes.
 */
const PART_FILE = `.${VIDEO_FILE}.part`;
const VIDEO_PATH = `${SAVE_FOLDER}/${VIDEO_FILE}`;

/** The origin's stored bytes as the browser counts them against its quota. */
function usageAsync(page: Page): Promise<number> {
  return page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
}

/** The usage once the service worker has stored the app and the figure holds still for a while. */
async function settledUsageAsync(page: Page): Promise<number> {
  await page.evaluate(async () => {
    // This promise never rejects: with no service worker registered it stays pending, outside the
    // time limit of the wait below.
    await navigator.serviceWorker.ready;
  });
  // No usage can equal -1, so the first reading never counts as still.
  let last = -1;
  let still = 0;
  await waitUntilAsync('the stored bytes to settle', async () => {
    const usage = await usageAsync(page);
    // Any change starts the count again: readings of 500, 700, 700, 700, 700, 700 give 0, 0, 1, 2,
    // 3, 4, and the sixth ends the wait.
    still = usage === last ? still + 1 : 0;
    last = usage;
    // The pauses spread the four equal comparisons over at least 600 ms.
    if (still < 4) await page.waitForTimeout(150);
    return still >= 4;
  }, 20_000);
  return last;
}

describeWithBrowser('saving on the web', (harness) => {
  let stage: SaveStage;
  const contexts: BrowserContext[] = [];
  const open = async (): Promise<Page> => {
    const { context, page } = await stage.openAsync();
    contexts.push(context);
    return page;
  };

  beforeAll(async () => {
    stage = await startSaveStageAsync(harness());
  });
  afterEach(async () => {
    // Emptying the list while closing keeps the next test from closing these contexts again, and
    // one failed close does not stop the others.
    await Promise.allSettled(contexts.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    // The stage is still undefined here if its start failed.
    await stage?.closeAsync();
  });

  test('a few MiB with progress along the way; a second save of the name cut in the middle keeps the first file', async () => {
    const page = await open();
    const first = patternBytes(6 * MIB, 3);
    // 6 MiB at 6 MiB per second takes about a second, long enough for percentages to appear.
    stage.plan = { body: first, bytesPerSecond: 6 * MIB, cutAt: null };
    const progress = await watchProgressAsync(page);
    await startVideoSaveAsync(page);
    await page.getByText(/^\d+%$/).waitFor({ timeout: 10_000 });
    await page.screenshot({ path: path.join(ARTIFACTS_DIR, '80_web_save_progress.png') });
    await page.getByText(TEXT.saved, { exact: true }).waitFor({ timeout: 30_000 });

    const percents = await progress();
    // Only values strictly between the ends count: 0, 40, 80, 100 passes, while 0, 100 does not.
    expect(percents.filter((percent) => percent > 0 && percent < 100).length).toBeGreaterThanOrEqual(2);
    // Sorts a copy, since sorting in place would compare the array with itself. Repeated values
    // pass, a falling one fails.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(await listDeviceFolderAsync(page, SAVE_FOLDER)).toEqual([VIDEO_FILE]);
    expect((await readDeviceFileAsync(page, VIDEO_PATH))?.equals(first)).toBe(true);
    await page.getByText(VIDEO_FILE, { exact: true }).waitFor();

    // The same name again, from a body that breaks off halfway.
    stage.plan = { body: patternBytes(6 * MIB, 9), bytesPerSecond: 0, cutAt: 3 * MIB };
    await startVideoSaveAsync(page);
    await page.getByText(/^Download failed: /).waitFor({ timeout: 30_000 });
    // The exact list also shows that no temporary file stayed behind.
    expect(await listDeviceFolderAsync(page, SAVE_FOLDER)).toEqual([VIDEO_FILE]);
    expect((await readDeviceFileAsync(page, VIDEO_PATH))?.equals(first)).toBe(true);

    // The history row still opens the first file.
    await page.getByRole('button', { name: 'Dismiss' }).click();
    // The wait for the new page is set up before the click, so its event cannot be missed.
    const [opened] = await Promise.all([page.context().waitForEvent('page'), page.getByText(VIDEO_FILE, { exact: true }).click()]);
    await opened.waitForLoadState();
    const bytes = await opened.evaluate(async (url) => (await (await fetch(url)).arrayBuffer()).byteLength, opened.url());
    // The full 6 MiB rules out the 3 MiB that the cut body delivered.
    expect(bytes).toBe(first.length);

    // A whole save of the name takes the first file's place, and nothing else stays in the folder.
    await page.bringToFront();
    const third = patternBytes(6 * MIB, 5);
    stage.plan = { body: third, bytesPerSecond: 0, cutAt: null };
    await startVideoSaveAsync(page);
    // A file of this name exists already, so only the new content shows that the save is done.
    await waitUntilAsync('the second whole save', async () => (await readDeviceFileAsync(page, VIDEO_PATH))?.equals(third) === true, 30_000);
    expect(await listDeviceFolderAsync(page, SAVE_FOLDER)).toEqual([VIDEO_FILE]);
  });

  test('storage cleared while the app runs: the next save makes its folders again', async () => {
    const page = await open();
    stage.plan = { body: patternBytes(1 * MIB, 1), bytesPerSecond: 0, cutAt: null };
    await startVideoSaveAsync(page);
    await page.getByText(TEXT.saved, { exact: true }).waitFor({ timeout: 30_000 });
    // The folders the app has seen go behind its back, the parent of the save folder with them.
    await page.evaluate(async () => {
      let folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('device');
      // Without the create option a missing folder rejects, so this walk also proves that the
      // first save made them.
      for (const name of ['storage', 'emulated', '0']) folder = await folder.getDirectoryHandle(name);
      await folder.removeEntry('Download', { recursive: true });
    });
    expect(await listDeviceFolderAsync(page, SAVE_FOLDER)).toEqual([]);

    const second = patternBytes(1 * MIB, 2);
    stage.plan = { body: second, bytesPerSecond: 0, cutAt: null };
    await startVideoSaveAsync(page);
    await waitUntilAsync('the second save', async () => (await readDeviceFileAsync(page, VIDEO_PATH))?.equals(second) === true, 30_000);
    expect(await listDeviceFolderAsync(page, SAVE_FOLDER)).toEqual([VIDEO_FILE]);
  });

  test.each([
    ['in the middle of a save', 2 * MIB],
    ['before the save starts (its folder check and folders fail too)', 0],
  ])('a full storage %s: a plain message, no history entry, no bytes kept', async (_when, headroom) => {
    const page = await open();
    const origin = new URL(page.url()).origin;
    // The history database and the offline copy of the app are in place before the quota is cut.
    const before = await settledUsageAsync(page);
    const cdp = await page.context().newCDPSession(page);
    // With 2 MiB of headroom the 8 MiB body runs out of room partway; with 0 there is no room from
    // the start.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: before + headroom });
    try {
      stage.plan = { body: patternBytes(8 * MIB, 5), bytesPerSecond: 0, cutAt: null };
      await startVideoSaveAsync(page);
      const failure = page.getByText(/^Download failed: /);
      await failure.waitFor({ timeout: 30_000 });
      if (headroom > 0) await page.screenshot({ path: path.join(ARTIFACTS_DIR, '81_web_save_storage_full.png') });
      const text = await failure.innerText();
      // An accepted text is reduced to the bare message, so a mismatch prints the whole text that
      // was on screen.
      expect(text.startsWith('Download failed: ') && text.endsWith(STORAGE_FULL_MESSAGE) ? STORAGE_FULL_MESSAGE : text).toBe(STORAGE_FULL_MESSAGE);
      expect(await page.getByText(TEXT.recent, { exact: true }).count()).toBe(0);
      expect(await listDeviceFolderAsync(page, SAVE_FOLDER)).toEqual([]);
      // The browser's usage figure catches up with removed files in its own time.
      await waitUntilAsync('the stored bytes to go back', async () => (await usageAsync(page)) <= before + 64 * 1024, 30_000);
    } finally {
      // Leaving out the size restores the default quota. A failure here is swallowed so that it
      // cannot hide the test's own error.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin }).catch(() => undefined);
    }
  });

  test('a reload in the middle of a save leaves neither the file nor its temporary file after the next start', async () => {
    const page = await open();
    stage.plan = { body: patternBytes(8 * MIB, 7), bytesPerSecond: 1 * MIB, cutAt: null };
    await startVideoSaveAsync(page);
    // Reloading before this file exists would prove nothing about its removal.
    await waitUntilAsync('the temporary file', async () => (await listDeviceFolderAsync(page, SAVE_FOLDER)).includes(PART_FILE));
    await page.reload();
    await page.getByPlaceholder(TEXT.hint).waitFor();
    // The clean-up may still be running once the page shows its input, so the folder is polled.
    await waitUntilAsync('the temporary file to go', async () => (await listDeviceFolderAsync(page, SAVE_FOLDER)).length === 0, 10_000);
    expect(await page.getByText(TEXT.recent, { exact: true }).count()).toBe(0);
  });

  test('a tab that starts while another tab saves leaves that save alone, and may not save the same file meanwhile', async () => {
    const page = await open();
    const body = patternBytes(4 * MIB, 11);
    // Slow enough that the second tab starts, fetches and tries within the first save.
    stage.plan = { body, bytesPerSecond: 0.5 * MIB, cutAt: null };
    await startVideoSaveAsync(page);
    await waitUntilAsync('the temporary file', async () => (await listDeviceFolderAsync(page, SAVE_FOLDER)).includes(PART_FILE));

    // Pages of one context share the origin's storage, which lets both tabs reach the same files.
    const second = await stage.openTabAsync(page.context());
    // The second tab's start-up clean-up has had its chance while the first save still runs.
    await second.waitForTimeout(500);
    expect(await listDeviceFolderAsync(second, SAVE_FOLDER)).toContain(PART_FILE);
    // The same file from the second tab meanwhile is refused in so many words, and breaks nothing.
    await startVideoSaveAsync(second);
    const refusal = second.getByText(/^Download failed: /);
    await refusal.waitFor({ timeout: 20_000 });
    expect((await refusal.innerText()).endsWith(SAVE_BUSY_MESSAGE)).toBe(true);

    await page.getByText(TEXT.saved, { exact: true }).waitFor({ timeout: 30_000 });
    expect(await listDeviceFolderAsync(page, SAVE_FOLDER)).toEqual([VIDEO_FILE]);
    // Checks the content too, as the name alone would not show whether the refused attempt had
    // disturbed the file.
    expect((await readDeviceFileAsync(page, VIDEO_PATH))?.equals(body)).toBe(true);
  });
});
