/*
 * Opens the app under each system colour scheme and measures how bright its background is, instead
 * of comparing exact colours. Light must come out above 0.8 and dark below 0.05. Screenshots of
 * the home, preview and error screens are taken along the way.
 */
import type { Page } from 'playwright-core';

import { SAMPLE_POSTS } from '../server/sample/sample_services';

import { describeWithBrowser } from './support/app_page';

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
    // Comparing whole objects puts the scheme and measured luminance into the failure message.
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
});
