import http from 'node:http';

import { startAppServerAsync, type AppServer } from '../../server/http/app_server';

import { close, listen } from '../support/loopback_http';

/**
 * The relayed body is someone else's. Whatever type the media host claims (or leaves out), the
 * browser must neither sniff it into something runnable nor run it as a page of the app's
 * origin: an HTML or SVG body from an allowed host would otherwise be script on our origin.
 */
describe('the protection of every relayed body', () => {
  const bodies: Record<string, { type?: string; body: string; status?: number }> = {
    '/page.html': { type: 'text/html; charset=utf-8', body: '<script>parent.stolen = document.cookie</script>' },
    '/drawing.svg': { type: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>' },
    '/script.js': { type: 'text/javascript', body: 'fetch("/steal")' },
    '/untyped': { body: '<html><script>alert(1)</script></html>' },
    '/clip.mp4': { type: 'video/mp4', body: 'not really a video' },
    '/missing.html': { type: 'text/html', body: '<script>alert(1)</script>', status: 404 },
  };
  const media = http.createServer((req, res) => {
    const entry = bodies[req.url ?? ''];
    res.writeHead(entry?.status ?? 200, entry?.type === undefined ? {} : { 'content-type': entry.type });
    res.end(entry?.body ?? '');
  });
  let app: AppServer;
  let mediaPort = 0;

  beforeAll(async () => {
    mediaPort = await listen(media);
    // Through the app server, whose own answers carry the page's policy: the relayed body's must win.
    app = await startAppServerAsync({ distDir: __dirname, relay: { allowedHosts: [`127.0.0.1:${mediaPort}`] }, publicHosts: [], lookupOrigin: 'https://lookup.invalid' });
  });

  afterAll(async () => {
    await app.closeAsync();
    await close(media);
  });

  test.each(Object.keys(bodies))('%s comes with nosniff and a sandbox that allows nothing', async (path) => {
    const answer = await new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
      const url = `/media?url=${encodeURIComponent(`http://127.0.0.1:${mediaPort}${path}`)}`;
      http
        .get({ host: '127.0.0.1', port: app.port, path: url }, (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        })
        .on('error', reject);
    });
    expect(answer.status).toBe(bodies[path].status ?? 200);
    expect(answer.body).toBe(bodies[path].body);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    expect(answer.headers['content-type']).toBe(bodies[path].type);
  });
});
