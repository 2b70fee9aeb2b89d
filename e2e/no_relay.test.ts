/*
 * Serves the built app from a plain file server without a relay and checks that a download still
 * succeeds by going straight to the media address. The server lives for the whole suite, while the
 * test opens its own browser context and records the media requests in order.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { SAMPLE_POSTS } from '../dev/sample_services';
import { createStaticHandler } from '../server/static/static_files';
import { PROJECT_ROOT } from '../build/web_export';

import { TEXT, describeWithBrowser } from './support/app_page';

describeWithBrowser('the app on a plain static host', (harness) => {
  let server: http.Server;
  let url = '';

  beforeAll(async () => {
    // The same export, served without the relay.
    server = http.createServer(createStaticHandler(path.join(PROJECT_ROOT, '.tmp', 'web-e2e')));
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // address is therefore read afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    // close waits for open connections to end, so any the browser kept alive are dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  test('fetches the media file directly once it sees that no relay answers', async () => {
    const context = await harness().browser.newContext({ ignoreHTTPSErrors: true });
    try {
      const page = await context.newPage();
      const media: string[] = [];
      // Registered before the page loads, so the first media request is recorded too.
      page.on('request', (request) => {
        if (/\.mp4|\/media\?/.test(request.url())) media.push(new URL(request.url()).pathname);
      });
      await page.goto(url);
      await page.getByPlaceholder(TEXT.hint).fill(SAMPLE_POSTS.gif.link);
      await page.getByRole('button', { name: /Fetch$/ }).click();
      await page.getByRole('button', { name: /Download$/ }).click();
      await page.getByText(TEXT.saved, { exact: true }).waitFor({ timeout: 30_000 });
      // The GIF's one file has bitrate 0 and no size segment.
      await page.getByText(`korvane_${SAMPLE_POSTS.gif.id}_0kbps.mp4`, { exact: true }).waitFor();
      // One try of the relay path, answered by the host's own page, then the address itself.
      expect(media).toEqual(['/media', expect.stringMatching(/^\/tweet_video\/.+\.mp4$/)]);
    } finally {
      await context.close();
    }
  });
});
