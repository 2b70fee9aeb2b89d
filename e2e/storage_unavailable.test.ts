/*
 * Takes the private file system's entry point away before the app loads, then fetches and
 * downloads a post to check which message the person sees.
 */
import { SAMPLE_POSTS } from '../dev/sample_services';

import { TEXT, describeWithBrowser } from './support/app_page';

describeWithBrowser('a browser without the origin-private file system', (harness) => {
  test('asks for the storage permission in vain and says so', async () => {
    // `openAsync` has already loaded the app when it returns, too late for an init script, so the
    // test makes its own context.
    const context = await harness().browser.newContext({ ignoreHTTPSErrors: true });
    try {
      // As in a browser that lacks it, or a page not served from a secure origin.
      await context.addInitScript(() => {
        delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
      });
      const page = await context.newPage();
      await page.goto(harness().appUrl);
      await page.getByPlaceholder(TEXT.hint).fill(SAMPLE_POSTS.video.link);
      await page.getByRole('button', { name: /Fetch$/ }).click();
      await page.getByRole('button', { name: /Download$/ }).click();
      await page.getByText('Storage permission is required to save files.', { exact: true }).waitFor();
      // `count()` does not wait, so this check means something only once the permission line has
      // shown.
      expect(await page.getByText(/^Download failed: /).count()).toBe(0);
    } finally {
      // The harness tracks only contexts from `openAsync`.
      await context.close();
    }
  });
});
