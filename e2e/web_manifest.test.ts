/*
 * Asks the browser, over the DevTools protocol, which manifest it found for the running app, then
 * checks its address, parse errors, share target and icon list. The icon files are fetched through
 * the page's own request context, with each path resolved against the manifest's address.
 */
import { describeWithBrowser } from './support/app_page';

interface AppManifestReply {
  url: string;
  errors: { message: string; critical: number }[];
  data?: string;
}

describeWithBrowser('the web app manifest', (harness) => {
  test('parses cleanly and names a GET share target and the icons', async () => {
    const app = await harness().openAsync();
    const session = await app.context.newCDPSession(app.page);
    const reply = (await session.send('Page.getAppManifest')) as AppManifestReply;
    expect(reply.url).toMatch(/\/manifest\.webmanifest$/);
    expect(reply.errors).toEqual([]);
    const manifest = JSON.parse(reply.data ?? '{}') as {
      share_target?: { action: string; method: string; enctype: string; params: Record<string, string> };
      icons?: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest.share_target).toEqual({
      action: '/',
      method: 'GET',
      enctype: 'application/x-www-form-urlencoded',
      params: { title: 'title', text: 'text', url: 'url' },
    });
    // An absent or empty list skips this loop without failing; the exact list expected after it
    // catches that case.
    for (const icon of manifest.icons ?? []) {
      const response = await app.page.request.get(new URL(icon.src, reply.url).href);
      // The path sits in both arrays so that a failure shows which icon it was.
      expect([icon.src, response.status(), response.headers()['content-type']]).toEqual([icon.src, 200, 'image/png']);
    }
    expect(manifest.icons?.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  });
});
