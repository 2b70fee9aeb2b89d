/*
 * Tests which request paths a static file handler serves, which it refuses and which it answers
 * with the app's page. The setup builds an export in a temporary folder, with files beside it that
 * must stay unreachable and with links and dot files inside it as ways to reach them. A table then
 * sends each path unchanged to a real server on loopback and compares status, type and body. The
 * last tests cover caching and the request method.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { createStaticHandler } from '../../server/static/static_files';

import { close, listen } from '../support/loopback_http';

describe('static files of the web export', () => {
  let base: string;
  let server: http.Server;
  let port = 0;

  beforeAll(async () => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-static-'));
    const root = path.join(base, 'dist');
    fs.mkdirSync(path.join(root, 'assets', 'sqlite'), { recursive: true });
    fs.writeFileSync(path.join(root, 'index.html'), '<!DOCTYPE html><title>app</title>');
    fs.writeFileSync(path.join(root, 'manifest.webmanifest'), '{}');
    fs.writeFileSync(path.join(root, 'assets', 'sqlite', 'wa-sqlite.abc.wasm'), Buffer.from([0, 97, 115, 109]));
    // This file really exists one level above the root, so a 404 for it is a refusal and not just
    // a missing file.
    fs.writeFileSync(path.join(base, 'secret.txt'), 'outside the root');
    fs.mkdirSync(path.join(base, 'private'));
    fs.writeFileSync(path.join(base, 'private', 'key.pem'), 'outside the root');
    // Links out of the root, to a file and to a folder; a link inside it; dot files and a dot folder.
    fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'leak.txt'));
    fs.symlinkSync(path.join(base, 'private'), path.join(root, 'private'));
    // The counterpart of the links above: its target lies inside the root, so it is followed and
    // served.
    fs.symlinkSync(path.join(root, 'manifest.webmanifest'), path.join(root, 'alias.webmanifest'));
    fs.writeFileSync(path.join(root, '.korvane-build-stamp'), 'stamp');
    fs.mkdirSync(path.join(root, '.git'));
    fs.writeFileSync(path.join(root, '.git', 'config'), '[core]');
    // A dot file with an ordinary extension in an ordinary folder, so neither of those may be what
    // decides.
    fs.writeFileSync(path.join(root, 'assets', '.env.js'), 'SECRET=1');
    // The target is inside the root but is a dot file. Checking the requested name, or only that
    // the target is inside, would let it through.
    fs.symlinkSync(path.join(root, '.korvane-build-stamp'), path.join(root, 'stamp.txt'));
    server = http.createServer(createStaticHandler(root));
    port = await listen(server);
  });

  afterAll(async () => {
    await close(server);
    fs.rmSync(base, { recursive: true, force: true });
  });

  function get(rawPath: string, method = 'GET'): Promise<{ status: number; type?: string; cache?: string; body: string }> {
    return new Promise((resolve, reject) => {
      // A raw request line, so that ".." reaches the server unresolved.
      const req = http.request({ host: '127.0.0.1', port, path: rawPath, method }, (res) => {
        let body = '';
        res.setEncoding('latin1');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], cache: res.headers['cache-control'], body }),
        );
      });
      req.on('error', reject);
      req.end();
    });
  }

  // A path that names no file gets the page if it looks like a route, and 404 if it has an
  // extension, as `/missing.js` does. A real folder gets the page too, while `/.git` is refused
  // despite having no extension. `/assets/..%2f..%2fsecret.txt` decodes to two steps up from
  // `assets`, which is exactly where the outside file lies. Paths that cannot be read at all, such
  // as the bad escape `%zz` or an encoded null byte, get 400.
  test.each([
    ['/', 200, 'text/html; charset=utf-8', '<!DOCTYPE html><title>app</title>'],
    ['/?text=https%3A%2F%2Fx.com%2Fa%2Fstatus%2F1', 200, 'text/html; charset=utf-8', '<!DOCTYPE html><title>app</title>'],
    ['/some/page/of/the/app', 200, 'text/html; charset=utf-8', '<!DOCTYPE html><title>app</title>'],
    ['/manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8', '{}'],
    ['/assets/sqlite/wa-sqlite.abc.wasm', 200, 'application/wasm', '\u0000asm'],
    ['/missing.js', 404, 'text/plain; charset=utf-8', 'Not found\n'],
    ['/../secret.txt', 404, 'text/plain; charset=utf-8', 'Not found\n'],
    ['/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8', 'Not found\n'],
    ['/assets/..%2f..%2fsecret.txt', 404, 'text/plain; charset=utf-8', 'Not found\n'],
    ['/leak.txt', 404, 'text/plain; charset=utf-8', 'Not found\n'],
    ['/private/key.pem', 404, 'text/plain; charset=utf-8', 'Not found\n'],
    ['/alias.webmanifest', 200, 'application/manifest+json; charset=utf-8', '{}'],
    ['/.korvane-build-stamp', 404, 'text/plain; charset=utf-8', 'Not found\n'],
    ['/%2ekorvane-build-stamp', 404, 'text/plain; charset=utf-8', 'Not found\n'],
    ['/.git/config', 404, 'text/plain; charset=utf-8', 'Not found\n'],
    ['/.git', 404, 'text/plain; charset=utf-8', 'Not found\n'],
    ['/assets/.env.js', 404, 'text/plain; charset=utf-8', 'Not found\n'],
    ['/stamp.txt', 404, 'text/plain; charset=utf-8', 'Not found\n'],
    ['/assets/sqlite', 200, 'text/html; charset=utf-8', '<!DOCTYPE html><title>app</title>'],
    ['/%zz', 400, 'text/plain; charset=utf-8', 'Bad path\n'],
    ['/a%00.js', 400, 'text/plain; charset=utf-8', 'Bad path\n'],
    ['//[/x', 400, 'text/plain; charset=utf-8', 'Bad path\n'],
  ])('GET %s answers %i', async (requestPath, status, type, body) => {
    const reply = await get(requestPath);
    expect([reply.status, reply.type, reply.body]).toEqual([status, type, body]);
  });

  test('hashed assets are kept for a year, the page is checked on every load', async () => {
    // 31,536,000 seconds are 365 days. That suits a name that changes with its content; the page
    // keeps its name, and `no-cache` lets it be stored but checked before each use.
    expect((await get('/assets/sqlite/wa-sqlite.abc.wasm')).cache).toBe('public, max-age=31536000, immutable');
    expect((await get('/')).cache).toBe('no-cache');
  });

  test('refuses to change anything', async () => {
    // The file exists, so the refusal comes from the method and not from the path.
    expect((await get('/index.html', 'POST')).status).toBe(405);
  });
});
