/*
 * Drives the app in a real browser in a pseudo-language, Arabic and Japanese, and checks its
 * texts, layout, accessibility and mirroring. Each test opens its own page through openInAsync,
 * whose helpers find controls by catalogue key, so the same steps run in every locale. The state
 * tests walk one page from idle through saving, history, cards and a download to an error, and
 * each step relies on the state the one before it left. A local check function collects findings
 * per state, and they are asserted only at the end, so one run reports every state.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { SAMPLE_POSTS } from '../dev/sample_services';
import type { AppLocale } from '../src/i18n/locales';
import type { Translate } from '../src/i18n/texts';

import { axeViolationsAsync, type AxeFinding } from './support/axe';
import { cutTextsAsync, hiddenNameEndingsAsync, overlappingControlsAsync } from './support/layout_checks';
import {
  ARTIFACTS_DIR,
  PRIVATE_USE,
  buttonName,
  describeWithBrowser,
  listenToLiveRegionsAsync,
  swipeLeftAsync,
  waitUntilAsync,
  type AppPage,
} from './support/app_page';
import { textsInAsync } from './support/locale_texts';

/** Lets transitions (the card's image, the notice's slide, the theme) come to rest before a check. */
const settleAsync = (page: Page) => page.waitForTimeout(450);

/**
 * Photo numbers start at 1, as in the saved files' names. The result is matched both as exact text
 * and, with its dot escaped, inside a pattern.
 */
const photoName = (photo: number) => `korvane_${SAMPLE_POSTS.photos.id}_${photo}.jpg`;

/**
 * Every text the page draws or gives a screen reader: the text of every visible element, and the
 * names, hints, values and tooltips in its attributes.
 */
function drawnTextsAsync(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const texts: string[] = [document.title];
    // Walking text nodes instead of elements counts each piece of text once; an element's
    // textContent would repeat the text of its children.
    const walker = document.createTreeWalker(document.getElementById('root') ?? document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent === null || (node.textContent ?? '').trim() === '') continue;
      const box = parent.getBoundingClientRect();
      // An element under display: none has an empty box, and visibility is inherited, so checking
      // the direct parent also covers hidden ancestors. Text that is merely scrolled out of view
      // or transparent still counts.
      if (box.width === 0 || box.height === 0 || getComputedStyle(parent).visibility === 'hidden') continue;
      texts.push(node.textContent ?? '');
    }
    // Attributes are read without a visibility test, so the name of a hidden control has to be
    // translated as well.
    for (const element of document.querySelectorAll<HTMLElement>('[aria-label], [placeholder], [title], [aria-valuetext]')) {
      for (const name of ['aria-label', 'placeholder', 'title', 'aria-valuetext']) {
        const value = element.getAttribute(name);
        if (value) texts.push(value);
      }
    }
    return texts;
  });
}

// What the app shows as it came from outside: file names, the post's author, quality labels,
// numbers, the icons' private-use glyphs.
const DATA = [
  /korvane_[\w.\-·×]+/g,
  /^@.*$/g,
  /\b\d+p\b/g,
  /\d+×\d+/g,
  /\d+ ?(?:kbps|bit\/s)/g,
  /https?:\/\/\S+/g,
  /\bHttpException\b|\bHTTP\b/g,
  new RegExp(PRIVATE_USE.source, 'gu'),
];

/** The texts among `texts` with a plain ASCII letter left once the data is taken out. */
function untranslated(texts: readonly string[]): string[] {
  // For "720p MP4" the quality pattern takes out "720p", and the letters of "MP4" remain, so the
  // text is reported; "1280×720" leaves nothing and passes. Accented letters fall outside A-Z and
  // a-z, which is how pseudo-language text gets through. replace starts a global pattern from the
  // beginning each time, so sharing DATA between calls carries no position over.
  return texts.filter((text) => /[A-Za-z]/.test(DATA.reduce((rest, pattern) => rest.replace(pattern, ''), text)));
}

/**
 * The texts are loaded for the same locale the page opens in, so an expected name and the drawn
 * one come from the same catalogue. The harness is passed as a function and called only here,
 * inside a running test.
 */
async function openInAsync(harness: () => { openAsync: (options: object) => Promise<AppPage> }, locale: AppLocale, colorScheme: 'light' | 'dark' = 'light') {
  const t = await textsInAsync(locale);
  const app = await harness().openAsync({ locale, colorScheme });
  const button = (key: Parameters<Translate>[0], values?: Parameters<Translate>[1]) =>
    app.page.getByRole('button', { name: buttonName(t(key, values)) });
  // Returns once Fetch is clicked, not when the lookup ends; callers wait for whatever the link
  // should bring up.
  const fetchAsync = async (link: string) => {
    await app.field.fill(link);
    await button('input.fetch').click();
  };
  return { app, page: app.page, t, button, fetchAsync };
}

/**
 * Taken from openInAsync's own result, so helpers that accept an opened app follow any change to
 * what it returns.
 */
type Opened = Awaited<ReturnType<typeof openInAsync>>;

/**
 * Leaves the "saved" notice on screen. A caller must dismiss it before saving again, or the next
 * wait would be met by the old notice.
 */
async function savePhotosAsync({ page, t, button, fetchAsync }: Opened): Promise<void> {
  await fetchAsync(SAMPLE_POSTS.photos.link);
  // The click itself waits for the card to appear. The count is part of the button's translated
  // name, so 4 has to match the number of photos in the sample post.
  await button('card.downloadAll', { count: 4 }).click();
  await page.getByText(t('notice.saved'), { exact: true }).waitFor({ timeout: 30_000 });
}

describeWithBrowser('the app in other languages', (harness) => {
  test('in the pseudo-language every text comes from the catalogue, and at 320 px nothing overlaps or hides a name', async () => {
    const opened = await openInAsync(harness, 'en-XA');
    const { app, page, t, button, fetchAsync } = opened;
    await page.setViewportSize({ width: 320, height: 800 });
    // A state gets a key only when something was found, so an empty object at the end means every
    // state passed.
    const found: Record<string, string[]> = {};
    const layout: Record<string, string[]> = {};
    const check = async (state: string) => {
      await settleAsync(page);
      const plain = untranslated(await drawnTextsAsync(page));
      if (plain.length > 0) found[state] = plain;
      const problems = [
        ...(await overlappingControlsAsync(page, t('notice.region'))),
        ...(await hiddenNameEndingsAsync(page)),
        ...(await cutTextsAsync(page)).map((text) => `"${text}" cut`),
      ];
      if (problems.length > 0) layout[state] = problems;
      // Spaces become underscores: "video card" is saved as languages_pseudo_320_video_card.
      await app.shotAsync(`languages_pseudo_320_${state.replaceAll(' ', '_')}`);
    };

    await check('idle');
    await savePhotosAsync(opened);
    await check('saved with the notice');
    await button('notice.dismiss').click();
    await check('history');

    await fetchAsync(SAMPLE_POSTS.video.link);
    const picker = page.getByRole('combobox');
    await picker.waitFor();
    await check('video card');
    await picker.press('Enter');
    await page.getByRole('listbox').waitFor();
    await check('quality list open');
    // Closes the list before the next link is typed, so that it does not cover the controls.
    await picker.press('Escape');

    await fetchAsync(SAMPLE_POSTS.slowTransfer.link);
    await page.getByRole('combobox').waitFor();
    await button('card.download').click();
    await page.getByRole('progressbar').waitFor();
    // Matches 1% to 99% but neither 0% nor 100%, so the check that follows starts from a transfer
    // that is under way.
    await page.getByText(/^[1-9]\d?%$/).waitFor({ timeout: 10_000 });
    await check('downloading');
    await button('progress.cancel').click();
    // The cancelled download must be gone before the next lookup, or its progress bar could be
    // part of the next state.
    await page.getByRole('progressbar').waitFor({ state: 'detached' });

    await fetchAsync(SAMPLE_POSTS.gif.link);
    await page.getByText(t('card.badge.gif'), { exact: true }).waitFor();
    await check('gif card');
    await fetchAsync('https://x.com/nobody');
    await page.getByText(t('error.notALink'), { exact: true }).waitFor();
    await check('error');

    // Written ahead of the assertions, so the full list of findings is on disk even when the test
    // fails.
    fs.writeFileSync(path.join(ARTIFACTS_DIR, 'languages_pseudo.json'), JSON.stringify({ found, layout }, null, 2));
    expect(found).toEqual({});
    expect(layout).toEqual({});
    expect(app.errors).toEqual([]);
  });
});

/** Drags an element toward the right edge with the mouse, in small steps, and lets go. */
async function swipeRightAsync(page: Page, target: Locator, distance = 0.9): Promise<void> {
  const box = await target.boundingBox();
  // boundingBox gives null for an element that is not visible; failing here names the cause
  // instead of breaking on the arithmetic below.
  if (box === null) throw new Error('The element is not on screen');
  const y = box.y + box.height / 2;
  const startX = box.x + 20;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  const steps = 20;
  // Positions are computed from the start, so rounding does not build up. For a row 380 px wide,
  // 0.9 gives 342 px in 20 moves of 17.1 px, ending 362 px from the row's left edge. In a row
  // narrower than 200 px the default distance would end beyond its right edge.
  for (let step = 1; step <= steps; step += 1) await page.mouse.move(startX + (box.width * distance * step) / steps, y);
  await page.mouse.up();
}


describeWithBrowser('right to left, and the accessibility states in Arabic and Japanese', (harness) => {
  test.each<[AppLocale, 'light' | 'dark']>([
    ['ar', 'dark'],
    ['ja', 'light'],
  ])('%s (%s): axe finds nothing in the states of the screen, and nothing overlaps at 320 px', async (locale, scheme) => {
    const opened = await openInAsync(harness, locale, scheme);
    const { app, page, t, button, fetchAsync } = opened;
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      locale,
      locale === 'ar' ? 'rtl' : 'ltr',
    ]);
    // The installed app's manifest in the page's language, as the browser reads it.
    const session = await app.context.newCDPSession(page);
    // This goes through the DevTools protocol, so the test depends on Chromium.
    const reply = (await session.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
    expect(reply.url).toMatch(new RegExp(`/manifest\\.${locale}\\.webmanifest$`));
    expect(reply.errors).toEqual([]);
    // Without data the fallback "{}" makes the comparison fail with a readable difference, where
    // parsing undefined would throw. Other manifest fields are allowed.
    expect(JSON.parse(reply.data ?? '{}')).toMatchObject({ name: 'Korvane', description: t('app.description'), lang: locale, share_target: { action: '/' } });
    const found: Record<string, AxeFinding[]> = {};
    const layout: Record<string, string[]> = {};
    // The width is set on every call, so a state checked at 320 px does not leave the next one
    // narrow: without an argument it returns to 412.
    const check = async (state: string, width = 412) => {
      await page.setViewportSize({ width, height: 800 });
      await settleAsync(page);
      // Stored for every state, even when empty, unlike layout; the final assertion therefore
      // filters out the empty lists.
      found[state] = await axeViolationsAsync(page);
      const problems = [...(await overlappingControlsAsync(page, t('notice.region'))), ...(await hiddenNameEndingsAsync(page))];
      if (problems.length > 0) layout[state] = problems;
    };

    await check('idle');
    await savePhotosAsync(opened);
    await check('saved with the notice');
    await button('notice.dismiss').click();
    await check('history', 320);
    // The preceding check left the viewport at 320 px, so this picture shows the narrow layout.
    await page.screenshot({ path: path.join(ARTIFACTS_DIR, `history_${locale}_${scheme}.png`) });

    await fetchAsync(SAMPLE_POSTS.video.link);
    const picker = page.getByRole('combobox');
    await picker.waitFor();
    // Keeps axe from judging the loading placeholder. The wait also succeeds if the placeholder
    // has already been removed.
    await page.getByLabel(t('card.loadingThumbnail')).waitFor({ state: 'hidden' });
    await check('video card', 320);
    await page.screenshot({ path: path.join(ARTIFACTS_DIR, `card_${locale}_${scheme}.png`) });
    await picker.press('Enter');
    await page.getByRole('listbox').waitFor();
    await check('quality list open');
    await picker.press('Escape');

    await fetchAsync(SAMPLE_POSTS.slowTransfer.link);
    await page.getByRole('combobox').waitFor();
    await button('card.download').click();
    await page.getByRole('progressbar').waitFor();
    await check('downloading');
    await button('progress.cancel').click();
    await page.getByRole('progressbar').waitFor({ state: 'detached' });

    await fetchAsync(SAMPLE_POSTS.photos.link);
    await button('card.downloadAll', { count: 4 }).waitFor();
    await check('photos card');
    await fetchAsync('https://x.com/nobody');
    await page.getByText(t('error.notALink'), { exact: true }).waitFor();
    await check('error');

    fs.writeFileSync(path.join(ARTIFACTS_DIR, `languages_axe_${locale}.json`), JSON.stringify({ found, layout }, null, 2));
    expect(Object.entries(found).filter(([, violations]) => violations.length > 0)).toEqual([]);
    expect(layout).toEqual({});
    expect(app.errors).toEqual([]);
  });

  test('Arabic: the layout is mirrored, a file name reads left to right, and the delete swipe goes toward the right', async () => {
    const opened = await openInAsync(harness, 'ar');
    const { app, page, t } = opened;
    await page.setViewportSize({ width: 412, height: 800 });
    await savePhotosAsync(opened);
    await opened.button('notice.dismiss').click();

    // The app bar's title and the field sit at the right; the Paste button at the left of the field.
    const title = await page.getByRole('heading', { level: 1 }).boundingBox();
    const field = await app.field.boundingBox();
    const paste = await opened.button('input.paste').boundingBox();
    expect(title && field && paste).toBeTruthy();
    // A null box has already failed the expectation above; this line lets TypeScript treat the
    // three boxes as present.
    if (!title || !field || !paste) return;
    // The title's right edge must lie beyond 372 px, within 40 px of the screen's right side.
    expect(title.x + title.width).toBeGreaterThan(412 - 40);
    expect(paste.x + paste.width).toBeLessThanOrEqual(field.x + 1);

    // A row's name is drawn left to right, at the row's start (right) edge, before its buttons.
    const name = page.getByText(photoName(2), { exact: true });
    expect(await name.evaluate((element) => getComputedStyle(element).direction)).toBe('ltr');
    // The row button's name starts with the file name and may continue, so the pattern has no end
    // anchor. The file name has a single dot, which is all this replace escapes.
    const row = page.getByRole('button', { name: new RegExp(`^${photoName(2).replace('.', '\\.')}`) });
    // Going up to the row's parent limits the search to this row's Delete button, since every row
    // has one with the same name.
    const [rowBox, deleteBox] = [await row.boundingBox(), await row.locator('..').getByRole('button', { name: t('history.delete') }).boundingBox()];
    // A missing box makes the whole expression null, which is not true, so the test fails then
    // too. One pixel is allowed for rounding.
    expect(rowBox && deleteBox && deleteBox.x + deleteBox.width <= rowBox.x + 1).toBe(true);

    // A swipe toward the end edge (left) does nothing now; toward the start edge (right) deletes.
    await swipeLeftAsync(page, row);
    // There is no event for "nothing happened", so a mistaken delete gets this long to show
    // itself.
    await page.waitForTimeout(600);
    await expect(name.isVisible()).resolves.toBe(true);
    await swipeRightAsync(page, row);
    await name.waitFor({ state: 'detached', timeout: 5_000 });
    // Newest first, with photo 2 gone. The texts are trimmed because a drawn name may end in a
    // space.
    expect((await page.getByText(/^korvane_\d+_\d\.jpg ?$/).allInnerTexts()).map((text) => text.trim())).toEqual([
      photoName(4),
      photoName(3),
      photoName(1),
    ]);

    // The keyboard path: the link, Fetch, the quality list with the arrows, Download, Cancel.
    await app.field.fill(SAMPLE_POSTS.video.link);
    await app.field.press('Enter');
    const picker = page.getByRole('combobox');
    await picker.waitFor();
    await picker.focus();
    await picker.press('ArrowDown');
    await page.getByRole('listbox').waitFor();
    const options = page.getByRole('option');
    // With a single option, End would have nowhere to go and the selection check below would prove
    // little.
    expect(await options.count()).toBeGreaterThan(1);
    await picker.press('End');
    // Read before Enter, while the list is still open.
    const last = (await options.last().getAttribute('aria-label')) ?? '';
    await picker.press('Enter');
    await expect(picker.getAttribute('aria-label')).resolves.toBe(t('card.quality', { quality: last }));
    await page.keyboard.press('Tab');
    // Compared with toContain because the focused button's text may hold more than its label, such
    // as an icon glyph.
    await expect(page.evaluate(() => document.activeElement?.textContent ?? '')).resolves.toContain(t('card.download'));
    expect(app.errors).toEqual([]);
  });
});

describeWithBrowser('the history search in other languages', (harness) => {
  test.each<AppLocale>(['en-XA', 'ar'])('%s: the field, chips, count and no-match line come from the catalogue, mirrored in Arabic, with marks', async (locale) => {
    const opened = await openInAsync(harness, locale);
    const { app, page, t, button, fetchAsync } = opened;
    await page.setViewportSize({ width: 412, height: 1600 });
    // Nine entries, more than the search needs to show: the four photos twice and a GIF.
    await savePhotosAsync(opened);
    // Without this, the second save would find the first notice still showing and go on before its
    // own files were stored.
    await button('notice.dismiss').click();
    await savePhotosAsync(opened);
    await button('notice.dismiss').click();
    await fetchAsync(SAMPLE_POSTS.gif.link);
    await button('card.download').click();
    await page.getByText(t('notice.saved'), { exact: true }).waitFor({ timeout: 30_000 });
    await button('notice.dismiss').click();

    const search = page.getByRole('searchbox', { name: t('search.field') });
    await search.waitFor();
    expect(await search.getAttribute('placeholder')).toBe(t('search.field'));
    // Listening starts before anything is typed, so the announcement of the count cannot be
    // missed.
    const said = await listenToLiveRegionsAsync(page);
    const plain: Record<string, string[]> = {};
    // Only the pseudo-language leaves no plain letter; the marked "jpg" is a piece of a file name.
    const check = async (state: string) => {
      await settleAsync(page);
      if (locale !== 'en-XA') return;
      const found = untranslated((await drawnTextsAsync(page)).filter((text) => text !== 'jpg'));
      if (found.length > 0) plain[state] = found;
    };

    // Typed in capitals: the rows' lower-case names are found and marked all the same.
    await search.click();
    await page.keyboard.type('JPG');
    const marks = page.locator('[data-testid="search-mark"]');
    // Two saves of four photos give eight names ending in "jpg"; the GIF's file is not among them.
    await waitUntilAsync('the photo rows marked', async () => (await marks.count()) === 8);
    // The marks show the name's own lower case, not the capitals that were typed.
    expect((await marks.allInnerTexts()).every((text) => text === 'jpg')).toBe(true);
    await waitUntilAsync('the count said', async () => (await said()).includes(t('search.resultCount', { count: 8 })));
    const clear = page.getByRole('button', { name: t('search.clearField') });
    await clear.waitFor();
    await check('typed');

    if (locale === 'ar') {
      // The search icon at the start (right) edge of the field, the clear button at its end (left).
      const [fieldBox, clearBox] = [await search.boundingBox(), await clear.boundingBox()];
      expect(fieldBox && clearBox && clearBox.x + clearBox.width <= fieldBox.x + 1).toBe(true);
      // Takes the first child of the field's parent as the icon; it must begin at or beyond the
      // field's right edge, less one pixel.
      const iconAtStart = await search.evaluate((input) => {
        const icon = input.parentElement?.firstElementChild;
        return icon !== null && icon !== undefined && icon !== input && icon.getBoundingClientRect().left >= input.getBoundingClientRect().right - 1;
      });
      expect(iconAtStart).toBe(true);
      // A marked name still reads left to right.
      const markedName = marks.first().locator('xpath=ancestor::*[@dir="ltr"][1]');
      expect(await markedName.evaluate((element) => getComputedStyle(element).direction)).toBe('ltr');
      // textContent joins the pieces around the mark, so the name must still read as a whole.
      expect(await markedName.textContent()).toMatch(/^korvane_\d+_\d\.jpg ?$/);
    }

    // Empties the field first, so the next count shows the chip's effect alone.
    await clear.click();
    await button('search.gifs').click();
    await waitUntilAsync('the GIF row alone', async () => (await page.locator('[role="button"][aria-label^="korvane_"]').count()) === 1);
    expect(await button('search.gifs').getAttribute('aria-pressed')).toBe('true');
    await check('chip');

    await search.click();
    await page.keyboard.type('zzzz');
    await page.getByText(t('search.noMatch'), { exact: true }).waitFor();
    await check('nothing found');
    await button('search.clear').click();
    await page.getByText(t('search.noMatch'), { exact: true }).waitFor({ state: 'detached' });
    // The chip was still on while "zzzz" was typed, so getting all nine rows back shows that this
    // button resets both the text and the chip.
    expect(await page.locator('[role="button"][aria-label^="korvane_"]').count()).toBe(9);

    // Stays empty in Arabic by design, since check returns early there; this assertion has weight
    // only in the pseudo-language.
    expect(plain).toEqual({});
    expect(app.errors).toEqual([]);
  });
});
