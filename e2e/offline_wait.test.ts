import { SAMPLE_POSTS } from '../dev/sample_services';

import { TEXT, describeWithBrowser, listDeviceFolderAsync } from './support/app_page';

const WAITING = 'Waiting for the network…';

describeWithBrowser('a cut save while the browser is offline', (harness) => {
  test('waits for the network under the bar, and tries again once the browser is online', async () => {
    const app = await harness().openAsync();
    const { page, context } = app;
    // This host cuts every answer: the save waits between its tries, then fails after the last.
    await app.field.fill(SAMPLE_POSTS.cutTransfer.link);
    await app.button('Fetch').click();
    await app.button('Download').click();
    await page.getByText(TEXT.retrying, { exact: true }).waitFor({ timeout: 30_000 });
    const relayed: string[] = [];
    context.on('request', (request) => {
      if (new URL(request.url()).pathname === '/media') relayed.push(request.headers().range ?? '');
    });

    // Offline during the back-off: the next try waits for the browser to say it is online.
    await context.setOffline(true);
    await page.getByText(WAITING, { exact: true }).waitFor({ timeout: 30_000 });
    expect(await page.getByText(TEXT.retrying, { exact: true }).count()).toBe(0);
    await app.shotAsync('31_waiting_for_network');
    expect(relayed).toEqual([]);

    await context.setOffline(false);
    await page.getByText(/^Download failed: /).waitFor({ timeout: 60_000 });
    // The tries went on from the bytes the part file held, and nothing is left of them.
    expect(relayed.length).toBeGreaterThan(0);
    expect(relayed.every((range) => /^bytes=[1-9]\d*-$/.test(range))).toBe(true);
    expect(await page.getByText(WAITING, { exact: true }).count()).toBe(0);
    expect(await listDeviceFolderAsync(page, '/storage/emulated/0/Download/Korvane')).toEqual([]);
  });
});
