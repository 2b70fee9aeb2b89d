/*
 * Saves photos 2 and 3 of one sample post through the page, then checks the history against page
 * reloads and two drags in opposite directions. The steps build on each other: both saves must be
 * finished before the first reload, and the last checks compare the rows left with the files in
 * the device folder.
 */
import type { Locator, Page } from 'playwright-core';

import { SAMPLE_POSTS } from '../dev/sample_services';

import { TEXT, describeWithBrowser, listDeviceFolderAsync } from './support/app_page';

const SAVE_FOLDER = '/storage/emulated/0/Download/Korvane';
const fileName = (photo: number) => `korvane_${SAMPLE_POSTS.photos.id}_${photo}.jpg`;

/** Drags a row toward the start edge (right to left), as a finger or mouse would. */
async function swipeTowardStart(page: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  if (box === null) throw new Error('The row is not on screen');
  const y = box.y + box.height / 2;
  // Pressing 20 px inside the right edge keeps the pointer on the row. On a 400 px row the drag
  // starts at 380 and, after 20 moves of 18 px, ends at 20, still inside it.
  const startX = box.x + box.width - 20;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step += 1) {
    await page.mouse.move(startX - (box.width * 0.9 * step) / 20, y);
  }
  await page.mouse.up();
}

async function saveAndDismissAsync(page: Page, save: Locator): Promise<void> {
  await save.click();
  const notice = page.getByText(TEXT.saved, { exact: true });
  await notice.waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Dismiss' }).click();
  // Both saves show the same text, so the old notice must be gone or the next wait could match it
  // and return too early.
  await notice.waitFor({ state: 'hidden' });
}

describeWithBrowser('the history across reloads', (harness) => {
  test('survives a reload; a swipe toward the start edge removes an entry for good, the file stays', async () => {
    const app = await harness().openAsync();
    const { page } = app;
    await app.field.fill(SAMPLE_POSTS.photos.link);
    await app.button('Fetch').click();
    await saveAndDismissAsync(page, page.getByRole('button', { name: 'Save Photo 2' }));
    await app.field.fill(SAMPLE_POSTS.photos.link);
    await app.button('Fetch').click();
    await saveAndDismissAsync(page, page.getByRole('button', { name: 'Save Photo 3' }));
    await page.getByText(fileName(2), { exact: true }).waitFor();

    await page.reload();
    await page.getByText(fileName(3), { exact: true }).waitFor();
    await page.getByText(fileName(2), { exact: true }).waitFor();
    await app.shotAsync('40_history_after_reload');

    // A swipe the other way (toward the end edge) does nothing.
    const newest = page.getByText(fileName(3), { exact: true });
    const box = await newest.boundingBox();
    if (box === null) throw new Error('The entry is not on screen');
    await page.mouse.move(box.x + 10, box.y + box.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 10; step += 1) await page.mouse.move(box.x + 10 + step * 30, box.y + box.height / 2);
    await page.mouse.up();
    // A row that stays gives no event to wait for, so a fixed pause gives a wrong removal time to
    // show before the count.
    await page.waitForTimeout(700);
    expect(await newest.count()).toBe(1);

    // Across the whole row, not only its name: the name leaves room for the row's buttons.
    await swipeTowardStart(page, page.getByRole('button').filter({ has: newest }));
    await newest.waitFor({ state: 'detached', timeout: 10_000 });
    await app.shotAsync('41_history_after_swipe');

    await page.reload();
    // Waiting for photo 2 first shows that the history is drawn; count() does not wait, so a zero
    // on a still empty page would prove nothing.
    await page.getByText(fileName(2), { exact: true }).waitFor();
    expect(await page.getByText(fileName(3), { exact: true }).count()).toBe(0);
    // Only the entry went; the saved file is still on the device.
    expect(await listDeviceFolderAsync(page, SAVE_FOLDER)).toEqual([fileName(2), fileName(3)]);
    expect(app.errors).toEqual([]);
  });
});
