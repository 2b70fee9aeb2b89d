/*
 * Tests how a static file server chooses and sends precompressed copies of its files. The first
 * group calls the choice directly with an Accept-Encoding header and the list of copies at hand.
 * The second writes a small export into a temporary folder, lets the build step put compressed
 * copies beside the files, and asks a real HTTP server on loopback for them. Its replies keep the
 * raw bytes of the body, so tests can measure what was sent and decompress it themselves. Folder
 * and server are shared by the whole group, so a test that changes files must put them back.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { writeCompressedCopies } from '../../build/compressed_copies';
import { chooseContentCoding, type ContentCoding } from '../../server/static/content_encoding';
import { createStaticHandler } from '../../server/static/static_files';

import { close, listen } from '../support/loopback_http';

describe('choosing a coding by Accept-Encoding', () => {
  const both: ContentCoding[] = ['br', 'gzip'];
  // Each row is a header, the copies the file has, and the coding expected. An unlisted identity
  // does not outrank a listed coding, however low its weight: `gzip;q=0.2` still gives gzip.
  // Identity wins over an accepted coding once it is listed with a higher weight, as 0.5 against
  // 0.1 for Brotli.
  test.each<[string | undefined, ContentCoding[], ContentCoding]>([
    // What Chromium sends, and what older clients send.
    ['gzip, deflate, br, zstd', both, 'br'],
    ['gzip, deflate', both, 'gzip'],
    ['x-gzip', both, 'gzip'],
    ['identity', both, 'identity'],
    [undefined, both, 'identity'],
    ['', both, 'identity'],
    // q-values: the higher weight wins, q=0 refuses, Brotli first at equal weight.
    ['br;q=0.5, gzip;q=0.8', both, 'gzip'],
    ['br;q=0, gzip', both, 'gzip'],
    ['BR;Q=1.0, GZIP;q=1', both, 'br'],
    ['br;q=0.1, identity;q=0.5', both, 'identity'],
    ['gzip;q=0.2', both, 'gzip'],
    ['*', both, 'br'],
    ['*;q=0, identity', both, 'identity'],
    ['br;q=0, gzip;q=0', both, 'identity'],
    // Refusing identity too: the plain file is still better than no answer.
    ['identity;q=0, br;q=0', ['br'], 'identity'],
    // Only what the file has a copy of.
    ['br, gzip', ['gzip'], 'gzip'],
    ['br', ['gzip'], 'identity'],
    ['gzip, br', [], 'identity'],
    // Malformed entries are skipped, not fatal.
    ['br;q=2x, gzip', both, 'gzip'],
    [';;,, ,gzip', both, 'gzip'],
  ])('%j with copies %j gives %s', (header, available, expected) => {
    expect(chooseContentCoding(header, available)).toBe(expected);
  });
});

describe('compressed copies of the export', () => {
  let base: string;
  let root: string;
  let server: http.Server;
  let port = 0;
  // 36 bytes repeated 400 times, so 14,400 bytes that compress very well.
  const script = `${'console.log("Korvane saves media");\n'.repeat(400)}`;
  // A WebAssembly header and 8192 equal bytes. Nothing here compiles it; it only has to be long
  // and repetitive enough to be worth a copy.
  const wasm = Buffer.concat([Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]), Buffer.alloc(8192, 7)]);
  const page = `<!DOCTYPE html><title>Korvane</title>${'<p>first frame</p>'.repeat(100)}`;
  // Equal bytes would shrink to almost nothing, so a missing copy of this file comes from its type
  // and not from a lack of gain.
  const picture = Buffer.alloc(4096, 1);

  beforeAll(async () => {
    // The export goes one level below the temporary folder, which leaves room for files outside
    // the root that the same cleanup removes.
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-encoding-'));
    root = path.join(base, 'dist');
    fs.mkdirSync(path.join(root, '_expo', 'static', 'js', 'web'), { recursive: true });
    fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
    fs.mkdirSync(path.join(root, 'icons'), { recursive: true });
    fs.writeFileSync(path.join(root, 'index.html'), page);
    fs.writeFileSync(path.join(root, 'sw.js'), script);
    // Only 18 bytes long, which makes it the text file that is too small to get copies. Later
    // tests rely on that.
    fs.writeFileSync(path.join(root, 'manifest.webmanifest'), '{"name":"Korvane"}');
    fs.writeFileSync(path.join(root, '_expo', 'static', 'js', 'web', 'entry-abc.js'), script);
    fs.writeFileSync(path.join(root, 'assets', 'wa-sqlite.abc.wasm'), wasm);
    fs.writeFileSync(path.join(root, 'icons', 'icon.png'), picture);
    // Has to come after the files above are written, since the copies are made from what is on
    // disk at this moment.
    writeCompressedCopies(root);
    server = http.createServer(createStaticHandler(root));
    port = await listen(server);
  });

  afterAll(async () => {
    await close(server);
    fs.rmSync(base, { recursive: true, force: true });
  });

  interface Reply {
    status: number;
    headers: http.IncomingHttpHeaders;
    body: Buffer;
  }

  // Resolves whatever the status is, and rejects when the request itself fails. Node's client does
  // not decompress, so `body` holds the bytes as they were sent. `port` is read at the time of the
  // call, after `beforeAll` has set it.
  function request(target: string, headers: http.OutgoingHttpHeaders = {}, method = 'GET'): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path: target, method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  // Undoes the coding the reply declares, so a body that does not match its Content-Encoding fails
  // to decompress or differs from the source file.
  const decode = (reply: Reply) => {
    const coding = reply.headers['content-encoding'];
    if (coding === 'br') return brotliDecompressSync(reply.body);
    if (coding === 'gzip') return gunzipSync(reply.body);
    return reply.body;
  };

  test('the build writes copies of text and WebAssembly, none of pictures or of files too small to gain', () => {
    // Sorted because the order of a directory listing is not something to rely on in an exact
    // comparison.
    const names = (dir: string) => fs.readdirSync(path.join(root, dir)).sort();
    // The root also holds folders and other files, so only the presence of these names is checked.
    // The two smaller folders below are compared whole, which would reveal an extra copy.
    expect(names('.')).toEqual(
      expect.arrayContaining(['index.html', 'index.html.br', 'index.html.gz', 'sw.js.br', 'sw.js.gz', 'manifest.webmanifest']),
    );
    expect(names('.')).not.toContain('manifest.webmanifest.br');
    expect(names('assets')).toEqual(['wa-sqlite.abc.wasm', 'wa-sqlite.abc.wasm.br', 'wa-sqlite.abc.wasm.gz']);
    expect(names('icons')).toEqual(['icon.png']);
  });

  // The second column only feeds the title. The third is the header expected, undefined for
  // identity because a plain reply carries no Content-Encoding.
  test.each<[string, string, string | undefined]>([
    ['gzip, deflate, br, zstd', 'br', 'br'],
    ['gzip, deflate', 'gzip', 'gzip'],
    ['br;q=0.4, gzip;q=0.9', 'gzip', 'gzip'],
    ['identity', 'identity', undefined],
    ['', 'identity', undefined],
  ])('Accept-Encoding %j: the script goes out as %s, with its length and Vary', async (accept, _name, coding) => {
    const reply = await request('/_expo/static/js/web/entry-abc.js', { 'accept-encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(coding);
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The length must count the bytes sent, compressed or not, and not those of the script.
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(decode(reply).toString('utf8')).toBe(script);
    // Under 2,880 bytes of the 14,400, so a reply that is merely labelled as compressed does not
    // pass.
    if (coding !== undefined) expect(reply.body.length).toBeLessThan(script.length / 5);
  });

  test('a request that names no coding gets the plain file, still marked as varying', async () => {
    // Node sends no Accept-Encoding unless told to.
    const reply = await request('/index.html');
    expect([reply.headers['content-encoding'], reply.headers.vary, reply.body.toString('utf8')]).toEqual([undefined, 'Accept-Encoding', page]);
  });

  test('WebAssembly keeps its own type when compressed, so the browser still compiles it as a stream', async () => {
    const reply = await request('/assets/wa-sqlite.abc.wasm', { 'accept-encoding': 'br' });
    expect([reply.headers['content-type'], reply.headers['content-encoding']]).toEqual(['application/wasm', 'br']);
    expect(decode(reply).equals(wasm)).toBe(true);
  });

  test('a file with no compressed copy goes out plain, without Vary', async () => {
    // The picture has no copy because of its type, the manifest because of its size. With a single
    // representation the reply does not depend on Accept-Encoding, hence no Vary.
    for (const target of ['/icons/icon.png', '/manifest.webmanifest']) {
      const reply = await request(target, { 'accept-encoding': 'gzip, br' });
      expect([reply.status, reply.headers['content-encoding'], reply.headers.vary]).toEqual([200, undefined, undefined]);
      expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    }
  });

  test('HEAD answers with the headers of the GET, and no body', async () => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const get = await request('/sw.js', { 'accept-encoding': accept });
      const head = await request('/sw.js', { 'accept-encoding': accept }, 'HEAD');
      // Leaves out what may differ between two equal requests: the clock can tick on, and the
      // connection headers belong to the connection. Content-Length stays in, so HEAD has to state
      // the length of the body that GET would send.
      const shown = (reply: Reply) => {
        const { date: _date, connection: _connection, 'keep-alive': _keepAlive, ...rest } = reply.headers;
        return rest;
      };
      expect(head.status).toBe(200);
      expect(shown(head)).toEqual(shown(get));
      expect(head.body.length).toBe(0);
    }
  });

  test.each(['/', '/index.html', '/manifest.webmanifest', '/sw.js', '/some/page/of/the/app'])(
    '%s answers a matching If-None-Match with 304, and each coding has its own ETag',
    async (target) => {
      const etags = new Set<string>();
      for (const accept of ['br', 'gzip', 'identity']) {
        const first = await request(target, { 'accept-encoding': accept });
        const etag = first.headers.etag;
        // A strong tag: quoted, with no `W/` before it.
        expect(etag).toMatch(/^"[\w-]+"$/);
        etags.add(etag as string);
        // If-None-Match may hold a list, and its comparison is weak, so `W/"abc"` as the second
        // entry still matches the tag `"abc"`.
        const again = await request(target, { 'accept-encoding': accept, 'if-none-match': `"other", W/${etag}` });
        // A 304 has no body but repeats the ETag and the Cache-Control of the full reply, which
        // caches use to refresh what they have stored.
        expect([again.status, again.body.length, again.headers.etag, again.headers['cache-control']]).toEqual([304, 0, etag, first.headers['cache-control']]);
        expect(again.headers.vary).toBe(first.headers.vary);
        const headAgain = await request(target, { 'accept-encoding': accept, 'if-none-match': etag }, 'HEAD');
        expect(headAgain.status).toBe(304);
      }
      // The manifest has no copies: one representation, one tag.
      expect(etags.size).toBe(target === '/manifest.webmanifest' ? 1 : 3);
    },
  );

  test('a stale or foreign ETag gets the whole file, and a changed file a new ETag', async () => {
    const first = await request('/sw.js', { 'accept-encoding': 'identity' });
    const stale = await request('/sw.js', { 'accept-encoding': 'identity', 'if-none-match': '"not-this-one"' });
    expect([stale.status, stale.body.toString('utf8')]).toEqual([200, script]);
    const gzipTag = (await request('/sw.js', { 'accept-encoding': 'gzip' })).headers.etag as string;
    // A tag of the gzip copy says nothing about the Brotli one.
    expect((await request('/sw.js', { 'accept-encoding': 'br', 'if-none-match': gzipTag })).status).toBe(200);

    const file = path.join(root, 'sw.js');
    // The copies are removed with the change, since they still hold the old script.
    fs.writeFileSync(file, `${script}// a new build\n`);
    fs.rmSync(`${file}.br`);
    fs.rmSync(`${file}.gz`);
    try {
      const changed = await request('/sw.js', { 'accept-encoding': 'identity', 'if-none-match': first.headers.etag });
      expect(changed.status).toBe(200);
      expect(changed.headers.etag).not.toBe(first.headers.etag);
      expect(changed.body.toString('utf8')).toBe(`${script}// a new build\n`);
    } finally {
      // Runs even when an expectation fails, so that the other tests find the script and its
      // copies as `beforeAll` left them.
      fs.writeFileSync(file, script);
      writeCompressedCopies(root);
    }
  });

  test('the copies are not taken from outside the export', async () => {
    // A link beside the file that leads out of the root is no copy of it.
    const outside = path.join(base, 'outside.br');
    fs.writeFileSync(outside, 'not brotli');
    // Named just as a Brotli copy of the picture would be. The picture has no real copy, so the
    // link replaces nothing.
    const linked = path.join(root, 'icons', 'icon.png.br');
    fs.symlinkSync(outside, linked);
    try {
      const reply = await request('/icons/icon.png', { 'accept-encoding': 'br' });
      expect([reply.headers['content-encoding'], reply.body.equals(picture)]).toEqual([undefined, true]);
    } finally {
      // Removes the link and not its target, which goes with the temporary folder in `afterAll`.
      fs.rmSync(linked);
    }
  });
});
