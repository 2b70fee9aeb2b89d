import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { SAMPLE_POSTS } from '../server/sample/sample_services';

import { axeViolationsAsync, type AxeFinding } from './support/axe';
import { ARTIFACTS_DIR, TEXT, describeWithBrowser, savePhotoPostAsync, type AppPage } from './support/app_page';

/** Lets transitions (the card's image, the notice's slide, the theme) come to rest before a check. */
const settleAsync = (page: Page) => page.waitForTimeout(450);

const WIDTHS = [320, 412, 1280] as const;
const SCHEMES = ['light', 'dark'] as const;

describeWithBrowser('axe-core finds nothing in any state of the screen', (harness) => {
  const cases = SCHEMES.flatMap((scheme) => WIDTHS.map((width) => [scheme, width] as const));

  test.each(cases)('%s scheme, %i px wide', async (scheme, width) => {
    const app = await harness().openAsync({ colorScheme: scheme });
    const { page } = app;
    await page.setViewportSize({ width, height: 800 });
    const found: Record<string, AxeFinding[]> = {};
    const check = async (state: string) => {
      await settleAsync(page);
      found[state] = await axeViolationsAsync(page);
      if (found[state].length > 0) await app.shotAsync(`axe_${scheme}_${width}_${state.replaceAll(' ', '_')}`);
    };

    await check('idle');
    await savePhotoPostAsync(app, SAMPLE_POSTS.photos.link);
    await check('history of several rows');
    // A row with the keyboard focus on it.
    await page.getByRole('button', { name: /^korvane_/ }).first().focus();
    await check('history row focused');

    // The lookup is held until the fetching state has been checked.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/status\/\d+$/, async (route) => {
      await held;
      await route.continue();
    });
    await app.field.fill(SAMPLE_POSTS.video.link);
    await app.button('Fetch').click();
    await app.button('Fetching\u2026').waitFor();
    await check('fetching');
    release();

    const picker = page.getByRole('combobox', { name: 'Quality: 720p' });
    await picker.waitFor();
    await page.unroute(/\/status\/\d+$/);
    await page.getByLabel('Loading thumbnail').waitFor({ state: 'hidden' });
    await check('video card');
    await picker.press('Enter');
    await page.getByRole('listbox').waitFor();
    await check('menu open');
    await picker.press('Escape');

    await app.button('Download').click();
    await page.getByText(TEXT.saved, { exact: true }).waitFor({ timeout: 30_000 });
    await check('saved with the notice');
    await app.button('Dismiss').click();
    await page.getByText(TEXT.saved, { exact: true }).waitFor({ state: 'hidden' });

    await fetchAsync(app, SAMPLE_POSTS.slowTransfer.link);
    await page.getByRole('combobox').waitFor();
    await app.button('Download').click();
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
    await page.getByText(/^Download failed: /).waitFor({ timeout: 30_000 });
    await check('error: the save failed');

    fs.writeFileSync(path.join(ARTIFACTS_DIR, `axe_${scheme}_${width}.json`), JSON.stringify(found, null, 2));
    const broken = Object.entries(found).filter(([, violations]) => violations.length > 0);
    expect(broken).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});

async function fetchAsync(app: AppPage, link: string): Promise<void> {
  await app.field.fill(link);
  await app.button('Fetch').click();
}
