import type { Page } from 'playwright-core';

import { SAMPLE_POSTS } from '../dev/sample_services';

import { describeWithBrowser, waitUntilAsync } from './support/app_page';

/**
 * Before the page's scripts: counts the commits of React's renders, through the hook that React
 * offers its developer tools.
 */
const COUNT_COMMITS = `window.__korvaneCommits = 0;
window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true,
  inject() { return 1; },
  onScheduleFiberRoot() {},
  onCommitFiberRoot() { window.__korvaneCommits += 1; },
  onCommitFiberUnmount() {},
  onPostCommitFiberRoot() {},
  checkDCE() {},
};`;

/** The renders React committed while the page drew `frames` frames. */
function commitsOverFramesAsync(page: Page, frames: number): Promise<number> {
  return page.evaluate(
    (count) =>
      new Promise<number>((resolve) => {
        const counter = window as unknown as { __korvaneCommits: number };
        const start = counter.__korvaneCommits;
        let left = count;
        const frame = () => {
          left -= 1;
          if (left > 0) requestAnimationFrame(frame);
          else resolve(counter.__korvaneCommits - start);
        };
        requestAnimationFrame(frame);
      }),
    frames,
  );
}

/** Relative luminance (0 black to 1 white) of the colour the app paints behind everything. */
function backgroundLuminance(page: Page): Promise<number> {
  return page.evaluate(() => {
    let element: Element | null = document.querySelector('[placeholder="Paste a tweet URL here"]');
    let colour = 'rgba(0, 0, 0, 0)';
    // Climbs from the link field to the root and overwrites the colour at each painted ancestor,
    // so the outermost one wins; fully transparent ones are skipped.
    for (; element !== null; element = element.parentElement) {
      const value = getComputedStyle(element).backgroundColor;
      if (!/rgba\(.*,\s*0\)$/.test(value) && value !== 'transparent') colour = value;
    }
    const [r, g, b] = (colour.match(/\d+(\.\d+)?/g) ?? ['0', '0', '0']).slice(0, 3).map((part) => Number(part) / 255);
    const linear = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    // White, 255 in each channel, gives 0.2126 + 0.7152 + 0.0722 = 1; black gives 0.
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  });
}

describeWithBrowser('light and dark colour schemes', (harness) => {
  test.each([
    ['light', (luminance: number) => luminance > 0.8],
    ['dark', (luminance: number) => luminance < 0.05],
  ] as const)('the %s system setting draws the %s scheme', async (scheme, fits) => {
    const app = await harness().openAsync({ colorScheme: scheme });
    const { page } = app;
    await app.shotAsync(`60_${scheme}_home`);
    const luminance = await backgroundLuminance(page);
    expect({ scheme, luminance, fits: fits(luminance) }).toEqual({ scheme, luminance, fits: true });

    await app.field.fill(SAMPLE_POSTS.video.link);
    await app.button('Fetch').click();
    await page.getByRole('combobox').waitFor();
    await app.shotAsync(`61_${scheme}_preview`);
    await app.field.fill('https://x.com/nobody');
    await app.button('Fetch').click();
    await page.getByText("This doesn't look like a tweet link.", { exact: true }).waitFor();
    await app.shotAsync(`62_${scheme}_error`);
    expect(app.errors).toEqual([]);
  });

  test('a card whose pictures are still loading keeps the page still, and the scheme changes while they load', async () => {
    const app = await harness().openAsync();
    const { page } = app;
    await page.addInitScript(COUNT_COMMITS);
    // The media host's pictures are held back until the end of the test.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    await page.route(
      (url) => url.origin !== new URL(page.url()).origin && /\.(?:jpe?g|png)$/i.test(url.pathname),
      async (route) => {
        asked += 1;
        await held;
        await route.continue().catch(() => undefined);
      },
    );
    try {
      await page.reload();
      await app.field.waitFor({ timeout: 30_000 });
      await app.field.fill(SAMPLE_POSTS.photos.link);
      await app.button('Fetch').click();
      await app.button('Download All (4)').waitFor();
      await page.getByLabel('Loading thumbnail').waitFor();
      await waitUntilAsync('the pictures to be asked for', async () => asked > 0);

      // A spinner that drew itself from script would commit a render every frame (29 of 30), and
      // each commit would start the deferred render of a new scheme over again. One or two may
      // come from elsewhere (a notice of the page's own, a row's age), never one a frame.
      expect(await commitsOverFramesAsync(page, 30)).toBeLessThanOrEqual(2);

      await page.emulateMedia({ colorScheme: 'dark' });
      await waitUntilAsync('the dark scheme', async () => (await backgroundLuminance(page)) < 0.05, 5_000);
      // Still loading: the change did not wait for the pictures.
      expect(await page.getByLabel('Loading thumbnail').isVisible()).toBe(true);
      await app.shotAsync('63_dark_card_pictures_loading');
    } finally {
      release();
    }
    await page.getByLabel('Loading thumbnail').waitFor({ state: 'hidden' });
    expect(app.errors).toEqual([]);
  });
});
