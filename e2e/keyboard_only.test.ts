import type { Locator, Page } from 'playwright-core';

import { SAMPLE_POSTS } from '../dev/sample_services';

import { TEXT, describeWithBrowser, listenToLiveRegionsAsync, savePhotoPostAsync, waitUntilAsync } from './support/app_page';

/** What holds the keyboard focus, as a person using a screen reader would hear it named. */
function focusedAsync(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (element === null || element === document.body) return 'body';
    const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
    const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
    return `${role} ${name}`.trim();
  });
}

/** Waits until `target` holds the focus. */
async function expectFocusAsync(page: Page, target: Locator, what: string): Promise<void> {
  await waitUntilAsync(`the focus on ${what} (it is on "${await focusedAsync(page)}")`, () =>
    target.evaluate((element) => element === document.activeElement).catch(() => false),
  ).catch(async (error: Error) => {
    throw new Error(`${error.message}; now on "${await focusedAsync(page)}"`);
  });
}

/** Presses Tab until `target` holds the focus, at most `limit` times. */
async function tabToAsync(page: Page, target: Locator, what: string, limit = 30): Promise<void> {
  for (let presses = 0; presses < limit; presses += 1) {
    if (await target.evaluate((element) => element === document.activeElement).catch(() => false)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab did not reach ${what} in ${limit} presses; the focus is on "${await focusedAsync(page)}"`);
}

const rowName = (name: string) => new RegExp(`^${name.replace(/[.]/g, '\\.')}, `);

describeWithBrowser('the whole job with the keyboard alone', (harness) => {
  test('link, Fetch, quality, Download, Cancel, Download, Open, and a history row opened and deleted', async () => {
    const app = await harness().openAsync();
    const { page, context } = app;
    // Four earlier saves, so that the history has rows on both sides of the one deleted.
    await savePhotoPostAsync(app, SAMPLE_POSTS.photos.link);
    await page.reload();
    await app.field.waitFor({ timeout: 30_000 });
    await page.getByText(TEXT.recent, { exact: true }).waitFor();

    const liveSaid = await listenToLiveRegionsAsync(page);

    // From the top of the page to the field; the link typed key by key.
    await tabToAsync(page, app.field, 'the link field');
    await page.keyboard.type(SAMPLE_POSTS.slowTransfer.link);
    const fetch = app.button('Fetch');
    await tabToAsync(page, fetch, 'Fetch');
    await page.keyboard.press('Enter');

    // The card comes, and the focus with it, on its first control.
    const picker = page.getByRole('combobox', { name: 'Quality: 720p' });
    await expectFocusAsync(page, picker, 'the quality picker');
    expect(await picker.getAttribute('aria-expanded')).toBe('false');

    // Space opens the list; Escape closes it, changes nothing and leaves the focus on the picker.
    await page.keyboard.press(' ');
    const list = page.getByRole('listbox', { name: 'Qualities' });
    await list.waitFor();
    expect(await picker.getAttribute('aria-expanded')).toBe('true');
    expect(await picker.getAttribute('aria-controls')).toBe(await list.getAttribute('id'));
    const options = list.getByRole('option');
    expect(await options.evaluateAll((all) => all.map((option) => option.getAttribute('aria-label')))).toEqual(['720p · 1920×1080', '720p · 1280×720', '360p · 640×360', '360p · 480×270']);
    expect(await options.evaluateAll((all) => all.map((option) => option.getAttribute('aria-selected')))).toEqual([
      'true',
      'false',
      'false',
      'false',
    ]);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'hidden' });
    await expectFocusAsync(page, picker, 'the picker after Escape');
    // Tab closes it too, and the focus stays on the picker rather than walking the page behind.
    await page.keyboard.press('ArrowDown');
    await list.waitFor();
    await page.keyboard.press('Tab');
    await list.waitFor({ state: 'hidden' });
    await expectFocusAsync(page, picker, 'the picker after Tab');

    // Down to the third quality, End and Home on the way, and Enter to choose it.
    await page.keyboard.press('Enter');
    await list.waitFor();
    await page.keyboard.press('End');
    expect(await picker.getAttribute('aria-activedescendant')).toBe(await options.nth(3).getAttribute('id'));
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await picker.getAttribute('aria-activedescendant')).toBe(await options.nth(2).getAttribute('id'));
    await page.keyboard.press('Enter');
    const chosen = page.getByRole('combobox', { name: 'Quality: 360p' });
    await expectFocusAsync(page, chosen, 'the picker after a choice');
    await list.waitFor({ state: 'hidden' });

    // Download: the focus goes to Cancel while the save runs.
    const download = app.button('Download');
    await tabToAsync(page, download, 'Download');
    await page.keyboard.press('Enter');
    const cancel = app.button('Cancel');
    await expectFocusAsync(page, cancel, 'Cancel');
    await page.getByText(/^[1-9]\d?%$/).waitFor({ timeout: 10_000 });

    // Cancel: back to the Download that started it.
    await page.keyboard.press('Enter');
    await page.getByRole('progressbar').waitFor({ state: 'detached', timeout: 5_000 });
    await expectFocusAsync(page, download, 'Download after Cancel');
    expect(await download.isEnabled()).toBe(true);

    // Download again, to the end: the notice's Open takes the focus.
    await page.keyboard.press('Enter');
    await expectFocusAsync(page, cancel, 'Cancel of the second save');
    await page.getByText(TEXT.saved, { exact: true }).waitFor({ timeout: 60_000 });
    const open = app.button('Open');
    await expectFocusAsync(page, open, 'the notice\'s Open');
    const savedName = `korvane_${SAMPLE_POSTS.slowTransfer.id}_360p.mp4`;
    const [savedTab] = await Promise.all([context.waitForEvent('page'), page.keyboard.press('Enter')]);
    await savedTab.waitForLoadState();
    expect(savedTab.url()).toMatch(/^blob:/);
    await savedTab.close();
    await page.bringToFront();
    // The notice has gone, and the focus is where the next job starts.
    await page.getByText(TEXT.saved, { exact: true }).waitFor({ state: 'hidden' });
    await expectFocusAsync(page, app.field, 'the link field after Open');

    // Said once each: the card, each save's start and the notice; never a percent of progress.
    const said = await liveSaid();
    expect(said.filter((text) => text === 'Video found, 4 qualities.')).toHaveLength(1);
    expect(said.filter((text) => text === 'Saving\u2026')).toHaveLength(2);
    expect(said.filter((text) => text.includes(TEXT.saved))).toHaveLength(1);
    expect(said.filter((text) => /\d%/.test(text))).toEqual([]);

    // A history row is one Tab stop with its Share and Delete buttons after it; Enter and Space open it.
    const row = (name: string) => page.getByRole('button', { name: rowName(name) });
    await row(savedName).waitFor();
    await tabToAsync(page, row(savedName), 'the new history row');
    for (const key of ['Enter', ' ']) {
      const [tab] = await Promise.all([context.waitForEvent('page'), page.keyboard.press(key)]);
      await tab.waitForLoadState();
      expect(tab.url()).toMatch(/^blob:/);
      await tab.close();
      await page.bringToFront();
    }
    await page.keyboard.press('Tab');
    expect(await focusedAsync(page)).toBe('button Share');
    await page.keyboard.press('Tab');
    expect(await focusedAsync(page)).toBe('button Delete');
    await page.keyboard.press('Tab');
    const photo = (n: number) => `korvane_${SAMPLE_POSTS.photos.id}_${n}.jpg`;
    await expectFocusAsync(page, row(photo(4)), 'the next row');

    // The Delete key deletes the focused row; the focus goes to the row that takes its place.
    await page.keyboard.press('Delete');
    await row(photo(4)).waitFor({ state: 'detached', timeout: 5_000 });
    await expectFocusAsync(page, row(photo(3)), 'the row after the deleted one');
    // Its Delete button, after its Share, does the same.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await row(photo(3)).waitFor({ state: 'detached', timeout: 5_000 });
    await expectFocusAsync(page, row(photo(2)), 'the row after the second deleted one');

    const names = await page.getByRole('button', { name: /^korvane_/ }).evaluateAll((all) => all.map((button) => button.getAttribute('aria-label')?.split(',')[0]));
    expect(names).toEqual([savedName, photo(2), photo(1)]);
    // The deletions reached the store.
    await page.reload();
    await row(photo(1)).waitFor({ timeout: 30_000 });
    expect(await page.getByRole('button', { name: /^korvane_/ }).count()).toBe(3);
    expect(app.errors).toEqual([]);
  });
});
