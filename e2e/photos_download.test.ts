/*
 * Fetches a sample post of four photos, saves them with the single button, then checks the result
 * in four places: the history list, the device folder, the notice and the browser's download
 * events. The file names built from the post's id are the common yardstick for three of them.
 */
import type { Download } from 'playwright-core';

import { SAMPLE_POSTS } from '../dev/sample_services';

import { TEXT, describeWithBrowser, listDeviceFolderAsync } from './support/app_page';

describeWithBrowser('saving all photos of a post', (harness) => {
  test('four rows, "Download All (4)", four history entries, one notice, four browser downloads', async () => {
    const app = await harness().openAsync();
    const { page } = app;
    const downloads: Download[] = [];
    // Attached before the first click, since an event fired with no listener is lost.
    page.on('download', (download) => downloads.push(download));

    await app.field.fill(SAMPLE_POSTS.photos.link);
    await app.button('Fetch').click();
    const saveButtons = page.getByRole('button', { name: /^Save Photo \d$/ });
    // `count()` does not wait, so the page has to be settled by this line first.
    await app.button('Download All (4)').waitFor();
    expect(await saveButtons.count()).toBe(4);
    await page.getByText('Images', { exact: true }).waitFor();
    await app.shotAsync('10_photos_ready');

    await app.button('Download All (4)').click();
    await page.getByText(TEXT.saved, { exact: true }).waitFor({ timeout: 30_000 });
    await app.shotAsync('11_photos_saved');

    const names = [1, 2, 3, 4].map((n) => `korvane_${SAMPLE_POSTS.photos.id}_${n}.jpg`);
    for (const name of names) await page.getByText(name, { exact: true }).waitFor();
    // Newest first: the last photo saved heads the list.
    const listed = (await page.getByText(/^korvane_\d+_\d\.jpg ?$/).allInnerTexts()).map((text) => text.trim());
    // Reversed on a copy: `reverse()` works in place, and `names` is compared in ascending order
    // further down.
    expect(listed).toEqual([...names].reverse());
    expect(await listDeviceFolderAsync(page, '/storage/emulated/0/Download/Korvane')).toEqual(names);

    // One notice for the whole walk: once it is dismissed, no other follows.
    expect(await page.getByText(TEXT.saved, { exact: true }).count()).toBe(1);
    await app.button('Dismiss').click();
    await page.getByText(TEXT.saved, { exact: true }).waitFor({ state: 'hidden' });
    // A late notice can only be ruled out by giving it time to appear; the count alone looks at a
    // single instant.
    await page.waitForTimeout(1000);
    expect(await page.getByText(TEXT.saved, { exact: true }).count()).toBe(0);

    // Each saved file is also handed to the browser as a normal download.
    expect(downloads.map((download) => download.suggestedFilename()).sort()).toEqual(names);
    expect(app.errors).toEqual([]);
  });
});
