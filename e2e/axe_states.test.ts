/*
 * Takes one page through the app's screens for each pairing of colour scheme and width, and
 * collects accessibility findings and layout problems at every stop. The steps build on one
 * another: the photo post saved first supplies the history rows, and one of its files is deleted
 * near the end. Findings are gathered by state name and asserted only after the last state, so a
 * single run reports every broken state instead of stopping at the first.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { SAMPLE_POSTS } from '../dev/sample_services';

import { axeViolationsAsync, type AxeFinding } from './support/axe';
import { hiddenNameEndingsAsync, noticeCoversListAsync, overlappingControlsAsync } from './support/layout_checks';
import { ARTIFACTS_DIR, TEXT, describeWithBrowser, fetchWithLookupHeldAsync, savePhotoPostAsync, type AppPage } from './support/app_page';

/** Lets transitions (the card's image, the notice's slide, the theme) come to rest before a check. */
const settleAsync = (page: Page) => page.waitForTimeout(450);

const WIDTHS = [320, 412, 1280] as const;
const FILE_MISSING_TEXT = 'File no longer exists on this device.';
const LOCKED_LINE = 'Korvane is already open in another tab. Close it to use the history here.';
const SCHEMES = ['light', 'dark'] as const;

describeWithBrowser('axe-core finds nothing in any state of the screen', (harness) => {
  // Two schemes times three widths gives six cases, from light at 320 px to dark at 1280 px.
  const cases = SCHEMES.flatMap((scheme) => WIDTHS.map((width) => [scheme, width] as const));

  test.each(cases)('%s scheme, %i px wide', async (scheme, width) => {
    const app = await harness().openAsync({ colorScheme: scheme });
    const { page } = app;
    await page.setViewportSize({ width, height: 800 });
    const found: Record<string, AxeFinding[]> = {};
    const layout: Record<string, string[]> = {};
    // The state name is the key in both records, so it must be unique within a run; a repeated
    // name would overwrite the earlier findings. Nothing is asserted here, and a screenshot is
    // taken only when something was found.
    const check = async (state: string) => {
      await settleAsync(page);
      found[state] = await axeViolationsAsync(page);
      // On every width: no control lies over another, and every history name shows its ending.
      const problems = [...(await overlappingControlsAsync(page)), ...(await hiddenNameEndingsAsync(page)).map((name) => `${name}: ending hidden`)];
      if (problems.length > 0) layout[state] = problems;
      if (found[state].length > 0 || problems.length > 0) await app.shotAsync(`axe_${scheme}_${width}_${state.replaceAll(' ', '_')}`);
    };

    await check('idle');
    await savePhotoPostAsync(app, SAMPLE_POSTS.photos.link);
    await check('history of several rows');
    // A row with the keyboard focus on it.
    await page.getByRole('button', { name: /^korvane_/ }).first().focus();
    await check('history row focused');

    // The lookup is held until the fetching state has been checked.
    const release = await fetchWithLookupHeldAsync(app, SAMPLE_POSTS.video.link);
    await check('fetching');
    release();

    const picker = page.getByRole('combobox', { name: 'Quality: 720p' });
    await picker.waitFor();
    // Drops the page's route on status lookups, so that the later fetches here do not pass through
    // it.
    await page.unroute(/\/status\/\d+$/);
    // The card's final look is what gets checked; the state with the loading label has to be over
    // first.
    await page.getByLabel('Loading thumbnail').waitFor({ state: 'hidden' });
    await check('video card');
    await picker.press('Enter');
    await page.getByRole('listbox').waitFor();
    await check('menu open');
    // The menu has to close before the Download button under it is used.
    await picker.press('Escape');

    await app.button('Download').click();
    await page.getByText(TEXT.saved, { exact: true }).waitFor({ timeout: 30_000 });
    await check('saved with the notice');
    // The list can be scrolled clear of the notice: it never hides the last row.
    expect(await noticeCoversListAsync(page)).toBe(false);
    // Escape closes the notice, as its close button and a swipe do.
    await page.keyboard.press('Escape');
    await page.getByText(TEXT.saved, { exact: true }).waitFor({ state: 'hidden' });

    await fetchAsync(app, SAMPLE_POSTS.slowTransfer.link);
    await page.getByRole('combobox').waitFor();
    await app.button('Download').click();
    // Matches 1% to 99%, such as "7%" or "42%", but neither "0%" nor "100%", so the transfer is
    // under way when the state is checked.
    await page.getByText(/^[1-9]\d?%$/).waitFor({ timeout: 10_000 });
    await check('downloading');
    await app.button('Cancel').click();
    await page.getByRole('progressbar').waitFor({ state: 'detached' });

    await fetchAsync(app, SAMPLE_POSTS.photos.link);
    await app.button('Download All (4)').waitFor();
    await check('photos card');
    await fetchAsync(app, SAMPLE_POSTS.gif.link);
    await page.getByText('GIF', { exact: true }).waitFor();
    await check('gif card');

    // Each row holds the state name, the link to fetch and the exact message to wait for. The four
    // messages differ, so a card left from the previous row cannot satisfy the next wait.
    const errors: [string, string, string | RegExp][] = [
      ['error: not a post link', 'https://x.com/nobody', "This doesn't look like a tweet link."],
      ['error: not found', SAMPLE_POSTS.notFound.link, 'This tweet is not publicly accessible.'],
      ['error: service unavailable', SAMPLE_POSTS.unavailable.link, 'HttpException: HTTP 503'],
      ['error: no media', SAMPLE_POSTS.textOnly.link, 'No downloadable media found in this tweet.'],
    ];
    for (const [state, link, message] of errors) {
      await fetchAsync(app, link);
      await page.getByText(message, { exact: true }).waitFor();
      await check(state);
    }
    await fetchAsync(app, SAMPLE_POSTS.cutTransfer.link);
    await app.button('Download').click();
    await page.getByText(TEXT.retrying, { exact: true }).waitFor({ timeout: 30_000 });
    await check('downloading: waiting to try again');
    await page.getByText(/^Download failed: /).waitFor({ timeout: 60_000 });
    await check('error: the save failed');

    // A saved file removed behind the app's back: tapping its row says so.
    const gone = `korvane_${SAMPLE_POSTS.photos.id}_1.jpg`;
    await page.evaluate(async (name) => {
      // Walks the origin's private file system one folder at a time, as a handle opens only direct
      // children. No folder is created on the way, so a wrong path fails here.
      let folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('device');
      for (const part of ['storage', 'emulated', '0', 'Download', 'Korvane']) folder = await folder.getDirectoryHandle(part);
      await folder.removeEntry(name);
    }, gone);
    // The dot is escaped to match literally, and the comma and space after the name keep the match
    // to a label that goes on past the file name.
    await page.getByRole('button', { name: new RegExp(`^${gone.replace('.', '\\.')}, `) }).click();
    await page.getByText(FILE_MISSING_TEXT, { exact: true }).waitFor();
    await check('message: the file is gone');

    // A second tab, whose history the first one holds.
    const second = await app.context.newPage();
    await second.setViewportSize({ width, height: 800 });
    await second.goto(harness().appUrl);
    await second.getByText(LOCKED_LINE, { exact: true }).waitFor({ timeout: 10_000 });
    await settleAsync(second);
    // Called directly because `check` is bound to the first page; this state therefore gets no
    // layout checks.
    found['second tab: the history is held'] = await axeViolationsAsync(second);
    await second.close();

    // Written before the assertions, so the full findings are on disk even when the test fails.
    fs.writeFileSync(path.join(ARTIFACTS_DIR, `axe_${scheme}_${width}.json`), JSON.stringify(found, null, 2));
    const broken = Object.entries(found).filter(([, violations]) => violations.length > 0);
    expect(broken).toEqual([]);
    expect(layout).toEqual({});
    expect(app.errors).toEqual([]);
  });
});

/**
 * Returns once the button is clicked, not when the result is in; callers wait for the text or
 * control they expect.
 */
async function fetchAsync(app: AppPage, link: string): Promise<void> {
  await app.field.fill(link);
  await app.button('Fetch').click();
}
