/*
 * Saves videos whose transfer gets cut and checks that the resumed file equals the source byte for
 * byte, by SHA-256. Both tests go through one helper, which starts its two watchers on the page
 * before the download begins and reads them once the saved notice is up. The second test rewrites
 * the lookup's answer first, so that the same flow runs on a much larger file.
 */
import { createHash } from 'node:crypto';

import type { Page } from 'playwright-core';

import { generatedBytes } from '../dev/cutting_media';
import { SAMPLE_POSTS, sampleMediaBytes } from '../dev/sample_services';

import { TEXT, describeWithBrowser, listDeviceFolderAsync, savedFileHashAsync, watchProgressAsync, type AppPage } from './support/app_page';

const SAVE_FOLDER = '/storage/emulated/0/Download/Korvane';
const LARGE_BYTES = 256 * 1024 * 1024;

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');


/** Notes whether the retry line showed under the bar at any time from now on. */
async function watchRetryLineAsync(page: Page): Promise<() => Promise<boolean>> {
  // The flag is set once and stays set, so a retry line that shows only briefly between two checks
  // still counts. It lives on `window` and would be lost on a reload.
  await page.evaluate((line) => {
    const probe = { seen: false };
    (window as unknown as { retryProbe: typeof probe }).retryProbe = probe;
    new MutationObserver(() => {
      if (document.body.innerText.includes(line)) probe.seen = true;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, TEXT.retrying);
  return () => page.evaluate(() => (window as unknown as { retryProbe: { seen: boolean } }).retryProbe.seen);
}

/**
 * Runs one save from link to notice. The watchers have to start before Download is clicked, or the
 * first percentages and an early retry would be missed.
 */
async function saveAsync(app: AppPage, link: string, timeout: number): Promise<{ percents: number[]; retried: boolean }> {
  await app.field.fill(link);
  await app.button('Fetch').click();
  const percents = await watchProgressAsync(app.page);
  const retried = await watchRetryLineAsync(app.page);
  await app.button('Download').click();
  // A timeout leaves a screenshot of the page behind, then fails the test with the original error.
  await app.page.getByText(TEXT.saved, { exact: true }).waitFor({ timeout }).catch(async (error: unknown) => {
    await app.shotAsync('resumed_save_failed');
    throw error;
  });
  return { percents: await percents(), retried: await retried() };
}

/**
 * Equal neighbours are allowed, as the bar may rest: 0, 40, 40, 100 passes, 40, 35 does not. An
 * empty list passes too.
 */
const isAscending = (values: number[]) => values.every((value, index) => index === 0 || value >= values[index - 1]);

describeWithBrowser('a save whose connection is cut twice', (harness) => {
  test('picks up where it stopped: the whole file, the bar never going back, nothing else left', async () => {
    const app = await harness().openAsync();
    const { id, link } = SAMPLE_POSTS.cutTwice;

    const { percents, retried } = await saveAsync(app, link, 60_000);

    const name = `korvane_${id}_720p.mp4`;
    expect(await listDeviceFolderAsync(app.page, SAVE_FOLDER)).toEqual([name]);
    const whole = sampleMediaBytes('/ext_tw_video/1870123400000000000/pu/vid/1920x1080/Qm3x9Lh2.mp4')!;
    expect(await savedFileHashAsync(app.page, `${SAVE_FOLDER}/${name}`)).toBe(sha256(whole));
    // The hash would match after an uncut transfer as well; this shows that the save really went
    // through a retry.
    expect(retried).toBe(true);
    expect(await app.page.getByText(TEXT.retrying, { exact: true }).count()).toBe(0);
    expect(isAscending(percents)).toBe(true);
    expect(app.errors).toEqual([]);
  });

  test('a 256 MiB video cut at two random points is saved with the host’s SHA-256', async () => {
    const app = await harness().openAsync();
    const { id, link } = SAMPLE_POSTS.cutTwice;
    // The post's 720p file is swapped for a generated 256 MiB one on the same media host.
    await app.page.route(/\/status\/\d+$/, async (route) => {
      const answer = await route.fetch();
      // `$1` keeps the scheme, host and `/cut-twice` prefix, so the request still reaches the host
      // that cuts; only the path after it changes, to `/generated/268435456.mp4`.
      const text = (await answer.text()).replace(
        /(https?:\/\/[^"/]+\/cut-twice)\/ext_tw_video\/[^"]*\/1920x1080\/[^"]*\.mp4/g,
        `$1/generated/${LARGE_BYTES}.mp4`,
      );
      await route.fulfill({ response: answer, body: text });
    });

    const { percents, retried } = await saveAsync(app, link, 100_000);

    // Its address has no size in it, so the quality is named after its bit rate.
    const saved = await listDeviceFolderAsync(app.page, SAVE_FOLDER);
    expect(saved).toEqual([expect.stringMatching(new RegExp(`^korvane_${id}_\\d+kbps\\.mp4$`))]);
    // The expected bytes are generated again here from the size alone, so the generator has to
    // give the same bytes for the same size.
    expect(await savedFileHashAsync(app.page, `${SAVE_FOLDER}/${saved[0]}`)).toBe(sha256(generatedBytes(LARGE_BYTES)!));
    expect(retried).toBe(true);
    expect(isAscending(percents)).toBe(true);
    expect(app.errors).toEqual([]);
  });
});
