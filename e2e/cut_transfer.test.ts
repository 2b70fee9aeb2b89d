/*
 * Follows a save whose transfer keeps breaking off, from the retry message to the final error,
 * then confirms that neither the screen, the history nor the save folder kept anything of it.
 */
import { SAMPLE_POSTS } from '../dev/sample_services';

import { TEXT, describeWithBrowser, listDeviceFolderAsync } from './support/app_page';

describeWithBrowser('a transfer cut in the middle of every answer', (harness) => {
  test('says it is retrying, then shows "Download failed: " after its tries, records nothing and leaves no partial file', async () => {
    const app = await harness().openAsync();
    const { page } = app;
    await app.field.fill(SAMPLE_POSTS.cutTransfer.link);
    await app.button('Fetch').click();
    await app.button('Download').click();

    await page.getByText(TEXT.retrying, { exact: true }).waitFor({ timeout: 30_000 });
    await app.shotAsync('30_transfer_retrying');
    // Three more tries after 1, 3 and 9 s.
    const failure = page.getByText(/^Download failed: /);
    // The pauses alone add up to 1 + 3 + 9 = 13 s, so the limit leaves room for the transfers
    // themselves.
    await failure.waitFor({ timeout: 60_000 });
    expect(await page.getByText(TEXT.retrying, { exact: true }).count()).toBe(0);
    await app.shotAsync('30_transfer_cut');
    // The prefix alone is not enough: some reason must follow it.
    expect(await failure.innerText()).toMatch(/^Download failed: \S/);

    // The preview card gave way to the error card; nothing reached the history or the folder.
    expect(await page.getByRole('combobox').count()).toBe(0);
    expect(await page.getByText(TEXT.recent, { exact: true }).count()).toBe(0);
    expect(await page.getByText(TEXT.saved, { exact: true }).count()).toBe(0);
    expect(await listDeviceFolderAsync(page, '/storage/emulated/0/Download/Korvane')).toEqual([]);

    // A reload finds the history still empty.
    await page.reload();
    await app.field.waitFor();
    // `count()` does not wait, so a row that shows up late needs this pause to be noticed.
    await page.waitForTimeout(500);
    expect(await page.getByText(TEXT.recent, { exact: true }).count()).toBe(0);
  });
});
