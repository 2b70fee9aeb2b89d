import type { Locator, Page } from 'playwright-core';

import { SAMPLE_POSTS } from '../dev/sample_services';

import { axeViolationsAsync } from './support/axe';
import { hiddenNameEndingsAsync, overlappingControlsAsync } from './support/layout_checks';
import { TEXT, describeWithBrowser, listenToLiveRegionsAsync, savePhotoPostAsync, waitUntilAsync, type AppPage } from './support/app_page';

const SEARCH = 'Search downloads';
const photoName = (photo: number, extension = 'jpg') => `korvane_${SAMPLE_POSTS.photos.id}_${photo}.${extension}`;
const VIDEO_NAME = `korvane_${SAMPLE_POSTS.video.id}_720p.mp4`;
const ROWS = '[role="button"][aria-label^="korvane_"]';

/** The file names of the rows on the page, top to bottom. */
const rowNamesAsync = (page: Page) =>
  page.locator(ROWS).evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label')?.split(', ')[0] ?? ''));

/** The text each row shows marked, top to bottom. */
const marksAsync = (page: Page) =>
  page.locator(ROWS).evaluateAll((rows) =>
    rows.map((row) => [...row.querySelectorAll('[data-testid="search-mark"]')].map((mark) => mark.textContent ?? '')),
  );

async function saveOneAsync(app: AppPage, link: string): Promise<void> {
  await app.field.fill(link);
  await app.button('Fetch').click();
  await app.button('Download').click();
  const notice = app.page.getByText(TEXT.saved, { exact: true });
  await notice.waitFor({ timeout: 30_000 });
  await app.button('Dismiss').click();
  await notice.waitFor({ state: 'hidden' });
}

const isFocused = (target: Locator) => target.evaluate((element) => element === document.activeElement).catch(() => false);

describeWithBrowser('searching the history', (harness) => {
  test('narrow and wide: the words as typed, a chip, nothing found, and a delete among the found rows', async () => {
    const app = await harness().openAsync();
    const { page } = app;
    // Ten entries: the four photos twice, a GIF and a video.
    await savePhotoPostAsync(app, SAMPLE_POSTS.photos.link);
    await savePhotoPostAsync(app, SAMPLE_POSTS.photos.link);
    await saveOneAsync(app, SAMPLE_POSTS.gif.link);
    await saveOneAsync(app, SAMPLE_POSTS.video.link);
    const search = page.getByRole('searchbox', { name: SEARCH });
    await search.waitFor();
    expect(await rowNamesAsync(page)).toHaveLength(10);
    const said = await listenToLiveRegionsAsync(page);

    // Typed key by key, in another order and case than the row's. At 1280 px the row's second
    // line has room for the author's handle that a word matched; at 320 px it is cut short
    // after the label, so the words there are the name's and the label's.
    const searches = [
      { width: 1280, typed: '720 HARBOUR', marks: ['720', '720', 'harbour'] },
      { width: 320, typed: 'MP4 720', marks: ['720', 'mp4', '720'] },
    ];
    for (const [index, { width, typed, marks }] of searches.entries()) {
      // Tall enough for every row to be drawn, whatever the list's window.
      await page.setViewportSize({ width, height: 1600 });
      await search.click();
      await page.keyboard.type(typed);
      await waitUntilAsync('the video row, marked', async () => JSON.stringify(await marksAsync(page)) === JSON.stringify([marks]));
      expect(await rowNamesAsync(page)).toEqual([VIDEO_NAME]);
      await waitUntilAsync('the count said', async () => (await said()).filter((text) => text === '1 download').length === index + 1);

      await page.waitForTimeout(300);
      expect(await axeViolationsAsync(page)).toEqual([]);
      expect(await overlappingControlsAsync(page)).toEqual([]);
      expect(await hiddenNameEndingsAsync(page)).toEqual([]);
      await app.shotAsync(`history_search_${width}`);

      // Escape empties the field and every row is back.
      await page.keyboard.press('Escape');
      await waitUntilAsync('every row back', async () => (await rowNamesAsync(page)).length === 10);
      expect(await search.inputValue()).toBe('');
    }

    // The Photos chip: the eight photos; a second press shows everything again.
    const photos = page.getByRole('button', { name: 'Photos', exact: true });
    await photos.click();
    expect(await photos.getAttribute('aria-pressed')).toBe('true');
    await waitUntilAsync('the photos only', async () => (await rowNamesAsync(page)).length === 8);
    await search.fill('loopcat');
    await page.getByText('No downloads match.', { exact: true }).waitFor();
    expect(await axeViolationsAsync(page)).toEqual([]);
    await app.shotAsync('history_search_no_match');
    await page.getByRole('button', { name: 'Clear search', exact: true }).click();
    await waitUntilAsync('every row back', async () => (await rowNamesAsync(page)).length === 10);
    expect(await photos.getAttribute('aria-pressed')).toBe('false');
    expect(await isFocused(search)).toBe(true);

    // The two second photos; the first one's Delete key hands the focus to the other one, the
    // next row of what was found, not to the next row of the whole list.
    await search.fill('fieldnotes _2.');
    await waitUntilAsync('the two second photos', async () => (await rowNamesAsync(page)).join() === [photoName(2), photoName(2)].join());
    await page.locator(ROWS).first().focus();
    await page.keyboard.press('Delete');
    await waitUntilAsync('one row left', async () => (await rowNamesAsync(page)).length === 1);
    await waitUntilAsync('the focus on the other second photo', () => isFocused(page.locator(ROWS).first()));
    expect(await search.inputValue()).toBe('fieldnotes _2.');

    // The last one found goes too: the focus goes to the field, beside the line for no match.
    await page.keyboard.press('Delete');
    await page.getByText('No downloads match.', { exact: true }).waitFor();
    await waitUntilAsync('the focus in the field', () => isFocused(search));
    // Eight entries are left: the field goes with its search, and the focus goes to the list.
    await page.keyboard.press('Escape');
    await waitUntilAsync('every row back', async () => (await rowNamesAsync(page)).length === 8);
    expect(await rowNamesAsync(page)).not.toContain(photoName(2));
    await search.waitFor({ state: 'detached' });
    await waitUntilAsync('the focus on a row', () => page.evaluate((rows) => document.activeElement?.matches(rows) ?? false, ROWS));
    expect(app.errors).toEqual([]);
  });
});
