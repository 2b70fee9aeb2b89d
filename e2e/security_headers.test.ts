import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { startAppServerAsync, type AppServer } from '../server/http/app_server';
import { SAMPLE_POSTS } from '../dev/sample_services';
import { PROJECT_ROOT } from '../build/web_export';

import { TEXT, buttonName, describeWithBrowser, listDeviceFolderAsync } from './support/app_page';

/** What one page reported breaking its policy. */
interface Violation {
  directive: string;
  /**
   * Not necessarily an address: the browser reports a keyword such as `inline` or `eval` when no
   * resource was fetched.
   */
  blocked: string;
  page: string;
}

declare global {
  interface Window {
    /**
     * Optional, as it is undefined in a document where the init script has not run.
     */
    korvaneViolations?: Violation[];
  }
}

/** A context whose every page, pop-ups included, records the policy violations it sees. */
async function watchedContextAsync(newContext: () => Promise<BrowserContext>): Promise<{ context: BrowserContext; violations: () => Promise<Violation[]>; consoleLines: string[] }> {
  const context = await newContext();
  // An init script runs in each new document before the page's own scripts, so violations during
  // start-up are caught too. The list belongs to one document: a reload begins an empty one, while
  // `consoleLines` spans the whole context.
  await context.addInitScript(() => {
    window.korvaneViolations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.korvaneViolations?.push({ directive: event.effectiveDirective, blocked: event.blockedURI, page: location.href });
    });
  });
  const consoleLines: string[] = [];
  const pages: Page[] = [];
  const watch = (page: Page) => {
    pages.push(page);
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) consoleLines.push(message.text());
    });
  };
  // Has to be attached before the first `newPage()`, because pages are only known through this
  // event; pop-ups opened by the app arrive the same way.
  context.on('page', watch);
  return {
    context,
    consoleLines,
    violations: async () => {
      const all: Violation[] = [];
      for (const page of pages) {
        // A closed page can no longer be evaluated. One that fails during the call adds nothing to
        // the list instead of failing the test.
        if (page.isClosed()) continue;
        all.push(...(await page.evaluate(() => window.korvaneViolations ?? []).catch(() => [])));
      }
      return all;
    },
  };
}

describeWithBrowser('the app under its security headers', (harness) => {
  // Gives a new context on each call, so a test starts with empty storage and closes what it
  // opened.
  const newContext = () =>
    harness().browser.newContext({ viewport: { width: 412, height: 915 }, ignoreHTTPSErrors: true, acceptDownloads: true });

  test('the page carries its policy, frame protection, referrer policy and nosniff', async () => {
    const response = await fetch(harness().appUrl);
    // `Headers` yields its names in lower case, hence the lower-case keys below.
    const headers = Object.fromEntries(response.headers);
    expect(headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    expect(headers['content-security-policy']).toMatch(/script-src 'self' 'wasm-unsafe-eval'/);
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['referrer-policy']).toBe('no-referrer');
    expect(headers['x-content-type-options']).toBe('nosniff');
  });

  test('the app runs its flows without a single policy violation', async () => {
    const { context, violations, consoleLines } = await watchedContextAsync(newContext);
    try {
      const page = await context.newPage();
      await page.goto(harness().appUrl);
      const field = page.getByPlaceholder(TEXT.hint);
      await field.waitFor({ timeout: 30_000 });
      const button = (name: string) => page.getByRole('button', { name: buttonName(name) });

      // A lookup that fails, shown in the error card.
      await field.fill(SAMPLE_POSTS.notFound.link);
      await button('Fetch').click();
      await page.getByText('This tweet is not publicly accessible.', { exact: true }).waitFor({ timeout: 15_000 });

      // A video: thumbnail, save through the relay, the notice, the history, open the file.
      await field.fill(SAMPLE_POSTS.video.link);
      await button('Fetch').click();
      await page.getByLabel('Loading thumbnail').waitFor({ state: 'hidden', timeout: 15_000 });
      await button('Download').click();
      await page.getByText(TEXT.saved, { exact: true }).waitFor({ timeout: 30_000 });
      // The wait for the pop-up starts together with the click; started afterwards, it could miss
      // a page that opens at once.
      const [opened] = await Promise.all([context.waitForEvent('page'), button('Open').click()]);
      await opened.waitForLoadState();
      expect(opened.url()).toMatch(/^blob:/);
      // Leaves the opened file a moment to report violations of its own before they are read at
      // the end.
      await opened.waitForTimeout(500);

      // All photos of a post, then one opened from its history row.
      await field.fill(SAMPLE_POSTS.photos.link);
      await button('Fetch').click();
      await button('Download All (4)').click();
      await page.getByText(`korvane_${SAMPLE_POSTS.photos.id}_4.jpg`, { exact: true }).waitFor({ timeout: 30_000 });
      const [photo] = await Promise.all([
        context.waitForEvent('page'),
        page.getByText(`korvane_${SAMPLE_POSTS.photos.id}_1.jpg`, { exact: true }).click(),
      ]);
      await photo.waitForLoadState();
      await photo.waitForTimeout(500);
      // One video and four photos make five files.
      expect(await listDeviceFolderAsync(page, '/storage/emulated/0/Download/Korvane')).toHaveLength(5);

      // A reload brings the history back out of SQLite, its WebAssembly and its worker.
      await page.reload();
      await page.getByText(TEXT.recent, { exact: true }).waitFor({ timeout: 15_000 });

      expect(await violations()).toEqual([]);
      // A second channel beside the event: the browser also writes refusals to the console.
      expect(consoleLines).toEqual([]);
    } finally {
      await context.close();
    }
  });

  describe('framing', () => {
    let other: http.Server;
    let otherOrigin = '';

    beforeAll(async () => {
      // A page of another origin that frames the app, and, as a control, a page of its own.
      other = http.createServer((req, res) => {
        // Three answers: `/own` is plain text, `/control` frames `/own`, and any other path frames
        // the app.
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        if (req.url === '/own') res.end('<!DOCTYPE html><p id="own">framed page of this origin</p>');
        else res.end(`<!DOCTYPE html><iframe id="app" src="${req.url === '/control' ? '/own' : harness().appUrl}" width="400" height="600"></iframe>`);
      });
      // Port 0 lets the system pick a free port. The port is part of an origin, so this page is
      // foreign to the app even on the same address.
      await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
      otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    });

    afterAll(async () => {
      // `close()` calls back only after the open connections have ended, so those the browser
      // keeps alive are dropped first.
      other.closeAllConnections();
      await new Promise((resolve) => other.close(resolve));
    });

    test('a page of another origin cannot frame the app', async () => {
      const context = await newContext();
      try {
        const page = await context.newPage();
        // The control shows that a frame this page may show does load.
        await page.goto(`${otherOrigin}/control`);
        await page.frameLocator('#app').locator('#own').waitFor({ timeout: 10_000 });

        // Collected from here on, so that only messages from the attempt to frame the app are
        // matched.
        const refused: string[] = [];
        page.on('console', (message) => refused.push(message.text()));
        await page.goto(`${otherOrigin}/`);
        // A frame that stays empty gives no event to wait for, so the app gets a fixed time in
        // which it could have appeared.
        await page.waitForTimeout(3_000);
        expect(await page.frameLocator('#app').getByPlaceholder(TEXT.hint).count()).toBe(0);
        const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
        expect(frame?.url()).not.toBe(harness().appUrl);
        // The wording depends on which header the browser names, so several forms are accepted.
        expect(refused.join('\n')).toMatch(/frame-ancestors|X-Frame-Options|Refused to (display|frame)/);
      } finally {
        await context.close();
      }
    });
  });
});

// Covers a transfer that neither ends nor breaks off: the relay has to give up on its own limit,
// and the app has to show that reason. It needs its own app server, since the relay must accept
// the stalling host and use a short limit.
describeWithBrowser('a media host that stalls after its head', (harness) => {
  let stalling: http.Server;
  let stallOrigin = '';
  let app: AppServer;

  beforeAll(async () => {
    // Video files get a head and then nothing; anything else is not there.
    stalling = http.createServer((req, res) => {
      // Once the lookup's answer is rewritten, pictures are asked for here as well and get this
      // 404.
      if (!(req.url ?? '').includes('.mp4')) {
        res.writeHead(404);
        res.end();
        return;
      }
      // 432902 bytes are promised and 1000 sent. Without `end()` the connection stays open, so the
      // receiver waits for the other 431902.
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '432902' });
      res.write(Buffer.alloc(1000));
    });
    await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', resolve));
    // The port is known only once the server listens. The relay's list gets the host together with
    // its port.
    const stallHost = `127.0.0.1:${(stalling.address() as AddressInfo).port}`;
    stallOrigin = `http://${stallHost}`;
    const distDir = path.join(PROJECT_ROOT, '.tmp', 'web-e2e');
    // The exported web build must already be in this folder; the check stops the suite early when
    // it is not.
    expect(fs.existsSync(path.join(distDir, 'index.html'))).toBe(true);
    // The relay's receive limit made short, so that the stall ends within the test.
    app = await startAppServerAsync({ distDir, relay: { allowedHosts: [stallHost], receiveTimeoutMs: 2_000 } });
  });

  afterAll(async () => {
    await app.closeAsync();
    // The stalled answers never end by themselves, so `close()` would wait on any that is still
    // open.
    stalling.closeAllConnections();
    await new Promise((resolve) => stalling.close(resolve));
  });

  test('"Download failed: " says the media host stopped sending, and nothing is kept', async () => {
    const context = await harness().browser.newContext({ viewport: { width: 412, height: 915 } });
    try {
      const page = await context.newPage();
      // The sample lookup's answer with its media moved to the stalling host.
      await page.route(/\/status\/\d+$/, async (route) => {
        const answer = await route.fetch();
        // Only scheme, host and port are swapped; the path stays, so an address ending in `.mp4`
        // still gets the stalling answer.
        const body = (await answer.text()).replace(/http:\/\/127\.0\.0\.1:\d+/g, stallOrigin);
        await route.fulfill({ response: answer, body });
      });
      await page.goto(app.url);
      const field = page.getByPlaceholder(TEXT.hint);
      await field.waitFor({ timeout: 30_000 });
      await field.fill(SAMPLE_POSTS.video.link);
      await page.getByRole('button', { name: buttonName('Fetch') }).click();
      await page.getByRole('button', { name: buttonName('Download') }).click();
      // Matched by its beginning, because the reason follows on the same line.
      const failure = page.getByText(/^Download failed: /);
      // Four tries of 2 s each, and 13 s of waits between them.
      await failure.waitFor({ timeout: 60_000 });
      expect(await failure.innerText()).toMatch(/^Download failed: .*The media host stopped sending before the file was complete$/);
      // The 1000 bytes that did arrive must not stay behind as a part file either.
      expect(await listDeviceFolderAsync(page, '/storage/emulated/0/Download/Korvane')).toEqual([]);
      expect(await page.getByText(TEXT.recent, { exact: true }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
