/*
 * Saves a whole photo post, swipes two of its rows away and clicks a third, watching the browser
 * context for new tabs to tell a swipe from a tap. A reload at the end repeats the check of the
 * rows left.
 */
import { SAMPLE_POSTS } from '../dev/sample_services';

import { describeWithBrowser, savePhotoPostAsync, swipeLeftAsync } from './support/app_page';

const fileName = (photo: number) => `korvane_${SAMPLE_POSTS.photos.id}_${photo}.jpg`;

describeWithBrowser('swiping and tapping history rows with the mouse', (harness) => {
  test('a swipe removes the row and opens nothing; a tap opens the file', async () => {
    const app = await harness().openAsync();
    const { page, context } = app;
    await savePhotoPostAsync(app, SAMPLE_POSTS.photos.link);
    await page.getByText(fileName(1), { exact: true }).waitFor();

    // Listening starts before the first swipe, so a tab opened by either one is recorded.
    const opened: string[] = [];
    context.on('page', (tab) => opened.push(tab.url()));

    for (const photo of [4, 2]) {
      const row = page.getByRole('button').filter({ has: page.getByText(fileName(photo), { exact: true }) });
      await swipeLeftAsync(page, row);
      await page.getByText(fileName(photo), { exact: true }).waitFor({ state: 'detached', timeout: 5_000 });
    }
    // A tab could open shortly after its row is gone, so the list is read only after a pause.
    await page.waitForTimeout(500);
    expect(opened).toEqual([]);
    expect((await page.getByText(/^korvane_\d+_\d\.jpg ?$/).allInnerTexts()).map((text) => text.trim())).toEqual([fileName(3), fileName(1)]);
    // The app kept the focus: nothing took it to another tab.
    expect(await page.evaluate(() => document.hasFocus())).toBe(true);

    // A short, slow wobble of the pointer is still a tap.
    const [tab] = await Promise.all([
      context.waitForEvent('page'),
      page.getByText(fileName(3), { exact: true }).click({ delay: 60 }),
    ]);
    await tab.waitForLoadState();
    expect(tab.url()).toMatch(/^blob:/);
    await tab.close();

    // The deletions reached the store: a reload lists the same two.
    await page.reload();
    // allInnerTexts() reads at once without waiting, so the last expected row must be there first.
    await page.getByText(fileName(1), { exact: true }).waitFor({ timeout: 30_000 });
    expect((await page.getByText(/^korvane_\d+_\d\.jpg ?$/).allInnerTexts()).map((text) => text.trim())).toEqual([fileName(3), fileName(1)]);
    expect(app.errors).toEqual([]);
  });
});
