import { SAMPLE_POSTS } from '../dev/sample_services';

import { TEXT, describeWithBrowser, listDeviceFolderAsync } from './support/app_page';

const SAVE_FOLDER = '/storage/emulated/0/Download/Korvane';

// Over one second: in how many frames script wrote a style inside the progress bar, and how
// many of the browser's own animations run on it.
const BAR_WRITES_IN_A_SECOND = `(async () => {
  const bar = document.querySelector('[role="progressbar"]');
  let frame = 0;
  let counting = true;
  const tick = () => { frame += 1; if (counting) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  const framesWritten = new Set();
  const observer = new MutationObserver(() => framesWritten.add(frame));
  observer.observe(bar, { attributes: true, attributeFilter: ['style'], subtree: true });
  await new Promise((resolve) => setTimeout(resolve, 1000));
  observer.disconnect();
  counting = false;
  return { framesWritten: framesWritten.size, animations: bar.getAnimations({ subtree: true }).length };
})()`;

describeWithBrowser('cancelling a save', (harness) => {
  test('Cancel stops the transfer, leaves no file, records nothing and brings the card back as it was', async () => {
    const app = await harness().openAsync();
    const { page } = app;
    await app.field.fill(SAMPLE_POSTS.slowTransfer.link);
    await app.button('Fetch').click();
    // The lower quality, so that the card must come back with the user's own choice.
    const picker = page.getByRole('combobox', { name: 'Quality: 720p' });
    await picker.waitFor();
    await page.getByLabel('Loading thumbnail').waitFor({ state: 'hidden' });
    await page.waitForTimeout(500);
    await picker.click({ delay: 80 });
    await page.getByRole('option', { name: '360p · 640×360', exact: true }).click();
    await page.getByRole('combobox', { name: 'Quality: 360p' }).waitFor();

    await app.button('Download').click();
    // This post's files come at 32 KiB a second: the transfer is under way, not finished.
    await page.getByRole('progressbar', { name: 'Download progress' }).waitFor();
    await page.getByText(/^[1-9]\d?%$/).waitFor({ timeout: 10_000 });
    // Screen readers hear that the bar is busy and the percent it shows.
    const [busy, now, text, drawn] = await page
      .getByRole('progressbar', { name: 'Download progress' })
      .evaluate((bar) => ['aria-busy', 'aria-valuenow', 'aria-valuetext'].map((name) => bar.getAttribute(name)).concat(bar.textContent));
    expect(busy).toBe('true');
    expect(text).toBe(`${now}%`);
    expect(drawn).toContain(text);
    await app.shotAsync('40_downloading_with_cancel');
    // The browser itself animates the bar: script touches it at a progress report (ten a second
    // at most), not in every frame, so a long page around it is not laid out again each frame.
    const bar = (await page.evaluate(BAR_WRITES_IN_A_SECOND)) as { framesWritten: number; animations: number };
    expect(bar.animations).toBeGreaterThan(0);
    expect(bar.framesWritten).toBeLessThanOrEqual(10);
    await app.button('Cancel').click();

    await page.getByRole('progressbar', { name: 'Download progress' }).waitFor({ state: 'detached', timeout: 5_000 });
    await page.getByRole('combobox', { name: 'Quality: 360p' }).waitFor();
    expect(await app.button('Download').isEnabled()).toBe(true);
    await app.shotAsync('41_cancelled');
    await page.waitForTimeout(1_500);
    expect(await page.getByText(/Download failed/).count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await page.getByText(TEXT.saved, { exact: true }).count()).toBe(0);
    expect(await page.getByText(TEXT.recent, { exact: true }).count()).toBe(0);
    // Neither the file nor the hidden name it was being written under is left.
    expect(await listDeviceFolderAsync(page, SAVE_FOLDER)).toEqual([]);

    // The same card saves again, to the end.
    await app.button('Download').click();
    await page.getByText(TEXT.saved, { exact: true }).waitFor({ timeout: 30_000 });
    expect(await listDeviceFolderAsync(page, SAVE_FOLDER)).toEqual([`korvane_${SAMPLE_POSTS.slowTransfer.id}_360p.mp4`]);
    expect(app.errors).toEqual([]);
  });
});
