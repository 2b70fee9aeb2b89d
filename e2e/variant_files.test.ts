/*
 * Drives the built app in a browser through whole saves and judges them by bytes, not by what the
 * page claims. Each test fetches a sample post, presses Download, waits for the saved notice, then
 * compares the SHA-256 of the stored file with that of the sample's own bytes, hashed in Node. The
 * first test saves twice on one page, so the notice must be dismissed between saves. The second
 * needs a single save that survives a dropped transfer.
 */
import { createHash } from 'node:crypto';

import { SAMPLE_POSTS, sampleMediaBytes } from '../dev/sample_services';

import { TEXT, describeWithBrowser, listDeviceFolderAsync, savedFileHashAsync, type AppPage } from './support/app_page';

const SAVE_FOLDER = '/storage/emulated/0/Download/Korvane';
/**
 * Both 720p samples share this path and differ only in the size folder after it.
 */
const PORTRAIT_VIDEO = '/ext_tw_video/1871234500000000000/pu/vid';

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');


/** The SHA-256 of what opens in a new tab when `open` runs. */
async function openedHashAsync(app: AppPage, open: () => Promise<void>): Promise<string> {
  // The wait for the new tab starts before `open` runs; started after the click, it could miss the
  // event and hang.
  const [opened] = await Promise.all([app.context.waitForEvent('page'), open()]);
  await opened.waitForLoadState();
  // Hashing happens inside the opened tab, since Node could not fetch an address that exists only
  // in the browser. Each byte is padded to two digits (10 gives "0a") to match Node's hex form.
  const hash = await opened.evaluate(async (url) => {
    const digest = await crypto.subtle.digest('SHA-256', await (await fetch(url)).arrayBuffer());
    return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  }, opened.url());
  await opened.close();
  return hash;
}

/** The quality menu's entries, top to bottom, once it is open. */
async function menuEntriesAsync(app: AppPage): Promise<string[]> {
  const entries = app.page.getByRole('option');
  await entries.first().waitFor();
  // `allInnerTexts` does not wait, hence the wait above; only the first line of each entry is its
  // label.
  return (await entries.allInnerTexts()).map((text) => text.split('\n')[0].trim());
}

async function openMenuAsync(app: AppPage, name: string): Promise<void> {
  const picker = app.page.getByRole('combobox', { name });
  await picker.waitFor();
  // As a person would: a look at the loaded preview, then a click of about 80 ms.
  await app.page.getByLabel('Loading thumbnail').waitFor({ state: 'hidden' });
  // Just after the card appears the menu can open and close again at once, so the click is held
  // back.
  await app.page.waitForTimeout(500);
  await picker.click({ delay: 80 });
}

async function dismissNoticeAsync(app: AppPage): Promise<void> {
  const notice = app.page.getByText(TEXT.saved, { exact: true });
  await app.button('Dismiss').click();
  // Until the old notice is gone, a wait for the next save's notice would be met by this one.
  await notice.waitFor({ state: 'hidden' });
}

describeWithBrowser('two files of one label', (harness) => {
  test('the portrait video: both 720p files saved side by side, each its own bytes, each row opening its own', async () => {
    const app = await harness().openAsync();
    const { page } = app;
    const { id, link } = SAMPLE_POSTS.portraitVideo;
    const high = `korvane_${id}_720p.mp4`;
    const low = `korvane_${id}_720p_720x1280.mp4`;
    const highHash = sha256(sampleMediaBytes(`${PORTRAIT_VIDEO}/1080x1920/Vt8kPq4z.mp4`)!);
    const lowHash = sha256(sampleMediaBytes(`${PORTRAIT_VIDEO}/720x1280/Vt8kPq4z.mp4`)!);
    // If the two samples were equal, a mix-up of the files would pass every later hash check.
    expect(highHash).not.toBe(lowHash);

    await app.field.fill(link);
    await app.button('Fetch').click();
    await openMenuAsync(app, 'Quality: 720p · 1080×1920');
    expect(await menuEntriesAsync(app)).toEqual(['720p · 1080×1920', '720p · 720×1280', '480p', '360p']);
    await page.waitForTimeout(300);
    await app.shotAsync('45_quality_menu_portrait');
    await page.keyboard.press('Escape');
    // Escape leaves the first quality chosen, and the menu must be gone before Download is
    // pressed.
    await page.getByRole('option').first().waitFor({ state: 'hidden' });

    // The first 720p file (the highest bitrate) keeps the name its label gives.
    await app.button('Download').click();
    const notice = page.getByText(TEXT.saved, { exact: true });
    await notice.waitFor({ timeout: 30_000 });
    await page.getByText('720p · 1080×1920', { exact: true }).first().waitFor();
    await app.shotAsync('46_saved_first_720p');
    await dismissNoticeAsync(app);

    await app.field.fill(link);
    await app.button('Fetch').click();
    await openMenuAsync(app, 'Quality: 720p · 1080×1920');
    // Counting from 0, entry 1 is the 720×1280 file; the picker's changed name then confirms the
    // choice.
    await page.getByRole('option').nth(1).click();
    await page.getByRole('combobox', { name: 'Quality: 720p · 720×1280' }).waitFor();
    await app.button('Download').click();
    await notice.waitFor({ timeout: 30_000 });
    await dismissNoticeAsync(app);

    await page.getByText(low, { exact: true }).waitFor();
    // The whole listing is compared, so an overwritten or stray file fails. "." sorts before "_",
    // which puts `high` first.
    expect(await listDeviceFolderAsync(page, SAVE_FOLDER)).toEqual([high, low].sort());
    expect(await savedFileHashAsync(page, `${SAVE_FOLDER}/${high}`)).toBe(highHash);
    expect(await savedFileHashAsync(page, `${SAVE_FOLDER}/${low}`)).toBe(lowHash);
    // Each row names its file and what tells it apart, and opens its own file.
    await page.getByText(/^720p · 1080×1920\s*\d/).waitFor();
    // The digit after the label belongs to the row's file size, so the bare label elsewhere does
    // not match.
    await page.getByText(/^720p · 720×1280\s*\d/).waitFor();
    expect(await openedHashAsync(app, () => page.getByText(high, { exact: true }).click())).toBe(highHash);
    expect(await openedHashAsync(app, () => page.getByText(low, { exact: true }).click())).toBe(lowHash);
    expect(app.errors).toEqual([]);
  });

  test('a save cut in the middle tries again by itself and ends with the whole file, and no temporary file', async () => {
    const app = await harness().openAsync();
    const { page } = app;
    const { id, link } = SAMPLE_POSTS.cutOnce;
    await app.field.fill(link);
    await app.button('Fetch').click();
    await app.button('Download').click();
    // This host cannot resume: the second try starts the file over and gets it whole.
    await page.getByText(TEXT.saved, { exact: true }).waitFor({ timeout: 60_000 });
    const name = `korvane_${id}_720p.mp4`;
    // A leftover partial file would appear as a second name here.
    expect(await listDeviceFolderAsync(page, SAVE_FOLDER)).toEqual([name]);
    const whole = sampleMediaBytes('/ext_tw_video/1870123400000000000/pu/vid/1920x1080/Qm3x9Lh2.mp4')!;
    // Bytes of the cut try left in front of the second would change this hash.
    expect(await savedFileHashAsync(page, `${SAVE_FOLDER}/${name}`)).toBe(sha256(whole));
    expect(app.errors).toEqual([]);
  });
});
