/**
 * A day the lookup service is down: the built app, with both sample lookup services on 127.0.0.1
 * and the first answering 503 to every post, as `npm run demo -- --first-lookup-down` runs it.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, Request } from 'playwright-core';

import { startAppServerAsync, type AppServer } from '../server/http/app_server';
import { relayHostsFromEnv } from '../server/relay/relay';
import { SAMPLE_POSTS, startSampleServicesAsync, type SampleServices } from '../dev/sample_services';
import { PROJECT_ROOT, ensureWebExportAsync } from '../build/web_export';

import { ARTIFACTS_DIR, TEXT, buttonName } from './support/app_page';
import { launchChromiumAsync } from './support/chromium';
import { readE2eSetup } from './support/e2e_env';

const setup = readE2eSetup();
const describeReady = setup.kind === 'ready' ? describe : describe.skip;

const DIST_DIR = path.join(PROJECT_ROOT, '.tmp', 'web-e2e-fallback');
/** The ports of the last run, tried first, so that an unchanged app needs no new build. */
const PORT_FILE = `${DIST_DIR}.lookup-ports`;

async function startServicesAsync(): Promise<SampleServices> {
  const [lookupPort, fallbackPort] = (fs.existsSync(PORT_FILE) ? fs.readFileSync(PORT_FILE, 'utf8') : '').split(' ').map(Number);
  let services: SampleServices | undefined;
  if (Number.isInteger(lookupPort) && lookupPort > 0 && Number.isInteger(fallbackPort) && fallbackPort > 0) {
    services = await startSampleServicesAsync({ lookupPort, fallbackPort, firstLookupDown: true }).catch(() => undefined);
  }
  services ??= await startSampleServicesAsync({ firstLookupDown: true });
  fs.mkdirSync(path.dirname(PORT_FILE), { recursive: true });
  fs.writeFileSync(PORT_FILE, [services.lookupHost, services.fallbackHost].map((host) => host.split(':')[1]).join(' '));
  return services;
}

describeReady('the first lookup service answering 503', () => {
  let services: SampleServices | undefined;
  let app: AppServer | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    if (setup.kind !== 'ready') return;
    services = await startServicesAsync();
    await ensureWebExportAsync(DIST_DIR, {
      EXPO_PUBLIC_LOOKUP_HOST: services.lookupHost,
      EXPO_PUBLIC_LOOKUP_FALLBACK_HOST: services.fallbackHost,
      EXPO_PUBLIC_LOOKUP_INSECURE_LOCAL: '1',
    });
    app = await startAppServerAsync({ distDir: DIST_DIR, relay: { allowedHosts: [...relayHostsFromEnv(process.env), services.mediaHost] } });
    browser = await launchChromiumAsync(setup.chromium);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await Promise.allSettled([app?.closeAsync(), services?.closeAsync()]);
  });

  test('the second service answers: a card, then straight to it while the first rests; a save through the relay; the same texts when both fail', async () => {
    if (browser === undefined || app === undefined || services === undefined) throw new Error('The set-up did not finish');
    const { lookupHost, fallbackHost } = services;
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, acceptDownloads: true });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      page.on('console', (message) => {
        // The browser logs each 503 it is given; a refused connection would be logged otherwise.
        if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) errors.push(message.text());
      });
      /** The lookups the page sent, as "first /status/<id>" or "second /i/status/<id>". */
      const lookups: string[] = [];
      const blocked: string[] = [];
      const serviceOf = (request: Request) => {
        const url = new URL(request.url());
        return url.host === lookupHost ? `first ${url.pathname}` : url.host === fallbackHost ? `second ${url.pathname}` : undefined;
      };
      page.on('request', (request) => {
        const lookup = serviceOf(request);
        if (lookup !== undefined) lookups.push(lookup);
      });
      page.on('requestfailed', (request) => blocked.push(`${request.url()} ${request.failure()?.errorText ?? ''}`));

      await page.goto(app.url);
      const field = page.getByPlaceholder(TEXT.hint);
      await field.waitFor({ timeout: 30_000 });
      const fetchLink = async (link: string) => {
        await field.fill(link);
        await page.getByRole('button', { name: buttonName('Fetch') }).click();
      };

      // The first lookup asks the first service, which answers 503, then the second one.
      await fetchLink(SAMPLE_POSTS.photos.link);
      await page.getByText('@Field Notes 🌲').waitFor();
      await page.getByText('Photo 4', { exact: true }).waitFor();
      expect(lookups).toEqual([`first /status/${SAMPLE_POSTS.photos.id}`, `second /i/status/${SAMPLE_POSTS.photos.id}`]);
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, '95_fallback_photos.png') });

      // The first service rests: the next lookup goes to the second one straight away. This
      // post is the second service's own answer in its older format, a GIF and a photo.
      lookups.length = 0;
      await fetchLink(SAMPLE_POSTS.secondOnly.link);
      await page.getByText('GIF', { exact: true }).waitFor();
      await page.getByText('@Twitter').waitFor();
      expect(lookups).toEqual([`second /i/status/${SAMPLE_POSTS.secondOnly.id}`]);

      // Its one file comes from the media host through the relay, as the first service's files do.
      const relayed: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/media?url=')) relayed.push(decodeURIComponent(request.url().split('url=')[1]));
      });
      await page.getByRole('button', { name: buttonName('Download') }).click();
      await page.getByText(TEXT.saved, { exact: true }).waitFor({ timeout: 30_000 });
      expect(relayed.filter((address) => address.endsWith('.mp4'))).toEqual([`${services.mediaOrigin}/tweet_video/FeU5fh1XkA0vDAE.mp4`]);
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, '96_fallback_gif_saved.png') });

      // Both failing: the text is the one the first service's failure gives.
      lookups.length = 0;
      await fetchLink(SAMPLE_POSTS.unavailable.link);
      await page.getByText('HttpException: HTTP 503', { exact: true }).waitFor();
      // The first service is asked again only if its minute of rest ran out during the save.
      expect(lookups.at(-1)).toBe(`second /i/status/${SAMPLE_POSTS.unavailable.id}`);
      // And a post the second service does not know is "not publicly accessible".
      await fetchLink(SAMPLE_POSTS.notFound.link);
      await page.getByText('This tweet is not publicly accessible.', { exact: true }).waitFor();

      // Nothing was refused on the way: the page's policy lets it reach both services. (The
      // bodies of the 503 and 404 answers are not read, so those requests end as aborted.)
      expect(blocked.filter((entry) => !entry.endsWith('net::ERR_ABORTED'))).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
