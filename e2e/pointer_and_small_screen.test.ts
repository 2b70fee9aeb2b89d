import type { Page } from 'playwright-core';

import { SAMPLE_POSTS } from '../dev/sample_services';

import { describeWithBrowser, savePhotoPostAsync, TEXT } from './support/app_page';

/**
 * Every control of the page, each named by its role and name, with whether a focus ring is
 * drawn around it while it holds the focus; each one is focused in turn, from the script, after
 * the person's last input was `modality` (which is what the browser's `:focus-visible` goes by).
 */
async function ringsAfterAsync(page: Page, modality: 'mouse' | 'keyboard'): Promise<{ control: string; ring: boolean }[]> {
  const heading = page.getByRole('heading', { level: 1 });
  if (modality === 'mouse') await heading.click();
  else await page.keyboard.press('Shift');
  return page.evaluate(() => {
    const selector = 'button:not([disabled]), input:not([disabled]), [role="button"][tabindex="0"], [role="combobox"][tabindex="0"]';
    const found: { control: string; ring: boolean }[] = [];
    for (const element of [...document.querySelectorAll<HTMLElement>(selector)]) {
      if (element.getBoundingClientRect().height === 0) continue;
      element.focus();
      const style = getComputedStyle(element);
      const name = element.getAttribute('aria-label') ?? element.getAttribute('placeholder') ?? element.textContent?.trim() ?? '';
      // A box's own ring, or the underline the link field draws in the primary colour on focus,
      // is what marks the focus here.
      const ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
      found.push({ control: `${element.getAttribute('role') ?? element.tagName.toLowerCase()} "${name.split(',')[0]}"`, ring });
    }
    (document.activeElement as HTMLElement | null)?.blur();
    return found;
  });
}

describeWithBrowser('pointer and small screen', (harness) => {
  test('a control shows its focus ring for the keyboard, and none after a click or a tap', async () => {
    const app = await harness().openAsync();
    const { page } = app;
    await savePhotoPostAsync(app, SAMPLE_POSTS.photos.link);
    await app.field.fill(SAMPLE_POSTS.video.link);
    await app.button('Fetch').click();
    await page.getByRole('combobox').waitFor();

    // A history row clicked with the mouse takes the focus, and draws no ring.
    const row = page.getByRole('button', { name: new RegExp(`^korvane_${SAMPLE_POSTS.photos.id}_1\\.jpg, `) });
    await row.click();
    expect(await row.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await row.evaluate((element) => getComputedStyle(element).outlineStyle)).toBe('none');
    await app.shotAsync('80_row_clicked');

    const afterMouse = await ringsAfterAsync(page, 'mouse');
    expect(afterMouse.length).toBeGreaterThan(8);
    expect(afterMouse.filter((entry) => entry.ring)).toEqual([]);
    // The same controls, reached from the keyboard: each draws one (the link field excepted, which
    // marks its focus by its underline instead).
    const afterKeys = await ringsAfterAsync(page, 'keyboard');
    expect(afterKeys.map((entry) => entry.control)).toEqual(afterMouse.map((entry) => entry.control));
    expect(afterKeys.filter((entry) => !entry.ring && !entry.control.startsWith('input'))).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  test('a click beside the open quality list closes it, as Escape does, without choosing', async () => {
    const app = await harness().openAsync();
    const { page } = app;
    await app.field.fill(SAMPLE_POSTS.video.link);
    await app.button('Fetch').click();
    const picker = page.getByRole('combobox');
    const list = page.getByRole('listbox', { name: 'Qualities' });
    const shown = await picker.getAttribute('aria-label');
    expect(shown).toMatch(/^Quality: 720p/);
    for (const outside of [page.getByRole('heading', { level: 1 }), page.getByText('Video', { exact: true })]) {
      await picker.click();
      await list.waitFor();
      // The pointer rests on another quality before the click lands elsewhere.
      await list.getByRole('option').nth(2).hover();
      await outside.click();
      await list.waitFor({ state: 'hidden' });
      expect(await picker.getAttribute('aria-expanded')).toBe('false');
      expect(await picker.getAttribute('aria-label')).toBe(shown);
    }
    // A click inside the list still chooses.
    await picker.click();
    await list.getByRole('option').nth(2).click();
    await page.getByRole('combobox', { name: /^Quality: 360p/ }).waitFor();
    expect(app.errors).toEqual([]);
  });

  test("at 320 px a history row's second line, beside Share and Delete, reads whole", async () => {
    const app = await harness().openAsync();
    const { page } = app;
    await page.setViewportSize({ width: 320, height: 720 });
    await savePhotoPostAsync(app, SAMPLE_POSTS.photos.link);
    await page.getByText(TEXT.recent, { exact: true }).waitFor();
    await app.shotAsync('81_rows_320');
    const cut = await page.evaluate(() => {
      const rows = [...document.querySelectorAll<HTMLElement>('[role="button"][aria-label^="korvane_"]')];
      const problems: string[] = [];
      for (const row of rows) {
        // "name, label, size, age": the second line holds the last three.
        const [, label, size, age] = (row.getAttribute('aria-label') ?? '').split(', ');
        const line = [...row.querySelectorAll<HTMLElement>('div')].find(
          (element) => element.textContent?.startsWith(label) && element.textContent.includes(size) && element.textContent.includes(age),
        );
        if (line === undefined) {
          problems.push(`${label}: no line with its size and age`);
          continue;
        }
        // A line cut short holds more than its box shows (and ends in an ellipsis).
        const clipped = line.scrollWidth > line.clientWidth + 1 || line.scrollHeight > line.clientHeight + 1;
        if (clipped) problems.push(`${label}: cut (${line.textContent})`);
      }
      return { rows: rows.length, problems };
    });
    expect(cut).toEqual({ rows: 4, problems: [] });
    expect(app.errors).toEqual([]);
  });
});
