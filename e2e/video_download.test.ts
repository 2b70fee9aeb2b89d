import { SAMPLE_POSTS, sampleMediaBytes } from '../dev/sample_services';

import { TEXT, describeWithBrowser, listDeviceFolderAsync, watchProgressAsync } from './support/app_page';

const SAVE_FOLDER = '/storage/emulated/0/Download/Korvane';

describeWithBrowser('saving a video', (harness) => {
  test('paste, fetch, pick the second quality, download: progress, notice, history entry, open', async () => {
    const app = await harness().openAsync({ clipboard: true });
    const { page } = app;
    await app.shotAsync('01_home_empty');

    await page.evaluate((link) => navigator.clipboard.writeText(`  ${link}\n`), SAMPLE_POSTS.video.link);
    await app.button('Paste').click();
    await expectValue(app.field, SAMPLE_POSTS.video.link);
    await app.button('Fetch').click();

    const picker = page.getByRole('combobox', { name: 'Quality: 720p · 1920×1080' });
    await picker.waitFor();
    await expectVisible(page.getByText('@Harbour Lights'));
    await app.shotAsync('02_video_ready');

    // Sorted by bitrate: 1920x1080, 1280x720 (both 720p), then the two 360p files, each told apart by its size.
    // As a person would: a look at the loaded preview, then a click of about 80 ms. (Within the
    // first moments after the card appears, the menu opens only for an instant.)
    await page.getByLabel('Loading thumbnail').waitFor({ state: 'hidden' });
    await page.waitForTimeout(500);
    await picker.click({ delay: 80 });
    const entries = page.getByRole('option');
    await entries.first().waitFor();
    expect((await entries.allInnerTexts()).map((text) => text.split('\n')[0].trim())).toEqual([
      '720p · 1920×1080',
      '720p · 1280×720',
      '360p · 640×360',
      '360p · 480×270',
    ]);
    await entries.nth(1).click();

    const downloads: string[] = [];
    page.on('download', (download) => downloads.push(download.suggestedFilename()));
    const relayed: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/media?url=')) relayed.push(decodeURIComponent(request.url().split('url=')[1]));
    });
    const progressSeen = await watchProgressAsync(page);
    await app.button('Download').click();
    await page.getByRole('progressbar', { name: 'Download progress' }).waitFor();
    await app.shotAsync('03_video_downloading');

    const notice = page.getByText(TEXT.saved, { exact: true });
    await notice.waitFor({ timeout: 30_000 });
    await app.shotAsync('04_video_saved');

    const progress = await progressSeen();
    expect(progress.length).toBeGreaterThanOrEqual(3);
    expect(progress.some((percent) => percent > 0 && percent < 100)).toBe(true);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(relayed.filter((address) => address.includes('.mp4'))).toEqual([expect.stringContaining('/vid/1280x720/')]);

    // Back to a fresh start: empty field, no card, the entry on top of the history.
    await expectValue(app.field, '');
    await expectHidden(page.getByRole('combobox'));
    await expectHidden(page.getByRole('button', { name: TEXT.newDownload }));
    await page.getByText(TEXT.recent, { exact: true }).waitFor();
    // The second file of the label gets a name of its own, so it leaves the first one's file alone.
    const fileName = `korvane_${SAMPLE_POSTS.video.id}_720p_1280x720.mp4`;
    const sent = sampleMediaBytes('/ext_tw_video/1870123400000000000/pu/vid/1280x720/Qm3x9Lh2.mp4')!;
    await page.getByText(fileName, { exact: true }).waitFor();
    // The quality as the menu named it, then the size of the file the host sent (432,933 bytes).
    expect(sent.length).toBe(432933);
    await page.getByText(/^720p · 1280×720\s*422\.8KB$/).first().waitFor();
    expect(await listDeviceFolderAsync(page, SAVE_FOLDER)).toEqual([fileName]);
    // The media-scan call hands the file to the browser as a normal download as well.
    expect(downloads).toEqual([fileName]);

    const [opened] = await Promise.all([app.context.waitForEvent('page'), app.button('Open').click()]);
    await opened.waitForLoadState();
    expect(opened.url()).toMatch(/^blob:/);
    const bytes = await opened.evaluate(async (url) => (await (await fetch(url)).arrayBuffer()).byteLength, opened.url());
    expect(bytes).toBe(sent.length);
    await opened.screenshot({ path: `${__dirname}/artifacts/05_video_opened.png` });
    await opened.close();
    await expectHidden(page.getByText(TEXT.saved, { exact: true }));
    expect(app.errors).toEqual([]);
  });
});

/**
 * Polls the input's live `value` in the page for up to ten seconds. The element is looked up once,
 * so if the app replaced the input meanwhile, the old one would still be polled.
 */
async function expectValue(field: import('playwright-core').Locator, value: string): Promise<void> {
  await field.page().waitForFunction(
    ([element, expected]) => (element as HTMLInputElement).value === expected,
    [await field.elementHandle(), value] as const,
    { timeout: 10_000 },
  );
}

async function expectVisible(locator: import('playwright-core').Locator): Promise<void> {
  await locator.waitFor({ state: 'visible', timeout: 10_000 });
}

/**
 * An element that is absent counts as hidden. `first()` avoids the error a locator raises on
 * several matches, but it also means that only the first match is examined.
 */
async function expectHidden(locator: import('playwright-core').Locator): Promise<void> {
  await locator.first().waitFor({ state: 'hidden', timeout: 10_000 });
}
