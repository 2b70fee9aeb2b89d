/*
 * Puts a real relay between a test client and a local media host and checks what passes in each
 * direction. The media host records the heads it receives and counts the bytes it produces, so a
 * test can tell whether a request went upstream at all and how far the host ran ahead of a slow
 * reader. The media host must listen first, because the relay's allow-list contains its port. The
 * redirect and allow-list suites at the end call the relay's functions directly, without any
 * sockets.
 */
import http from 'node:http';
import { Readable } from 'node:stream';
import v8 from 'node:v8';
import vm from 'node:vm';

import { checkRedirect, createMediaRelay, relayHostsFromEnv, type RelayOptions } from '../../server/relay/relay';

import { close, listen } from '../support/loopback_http';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Gathers the whole body before decoding it, so a character split between two chunks stays intact.
 * Redirects are not followed here: Node's client returns them as they are, so any following seen
 * in a test was done by the relay.
 */
function request(port: number, path: string, init: { method?: string; headers?: http.OutgoingHttpHeaders } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method: init.method ?? 'GET', headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The media host: a few fixed routes, and a record of the request heads it saw. */
function startUpstream() {
  // One entry per request in order of arrival, so each redirect the relay follows to this host
  // adds another.
  const seen: http.IncomingHttpHeaders[] = [];
  // Shared by all requests and not reset. A second request for /big would find the total already
  // reached and get an empty body, so one test alone may fetch it.
  let produced = 0;
  const server = http.createServer((req, res) => {
    seen.push(req.headers);
    const path = req.url ?? '/';
    if (path === '/clip.mp4') {
      // The cookie and the internal header are here only to be dropped by the relay.
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '11', 'set-cookie': 'session=secret', 'x-internal': 'yes' });
      res.end('hello media');
    } else if (path === '/moved') {
      res.writeHead(302, { location: '/clip.mp4' });
      res.end();
    } else if (path === '/away') {
      res.writeHead(301, { location: 'http://evil.invalid/steal' });
      res.end();
    } else if (path === '/loop') {
      res.writeHead(307, { location: '/loop' });
      res.end();
    } else if (path === '/missing.jpg') {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('gone');
    } else if (path === '/silent') {
      // Never answers: the relay's receive limit has to end it.
    } else if (path === '/big') {
      const total = 64 * 1024 * 1024;
      // The same 64 KiB piece is pushed 1024 times to make 64 MiB, so the producer itself adds
      // next to nothing to the memory being measured.
      const piece = Buffer.alloc(64 * 1024, 7);
      // Produces a piece only when the socket asks for one, so what has been produced shows backpressure.
      const body = new Readable({
        read() {
          if (produced >= total) {
            // Pushing null ends the stream, once exactly the declared length has been produced.
            this.push(null);
            return;
          }
          produced += piece.length;
          this.push(piece);
        },
      });
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(total) });
      body.pipe(res);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // A function rather than the number, which would be copied once and stay at 0.
  return { server, seen, produced: () => produced };
}

describe('media relay', () => {
  const upstream = startUpstream();
  let upstreamPort = 0;
  let relayServer: http.Server;
  let relayPort = 0;

  async function startRelay(options: Partial<RelayOptions>): Promise<{ server: http.Server; port: number }> {
    // The given options come last, so a test can replace the allow-list too. The port is read at
    // the call, which is why no relay may be started before the media host listens.
    const middleware = createMediaRelay({ allowedHosts: [`127.0.0.1:${upstreamPort}`], ...options });
    const server = http.createServer((req, res) =>
      middleware(req, res, () => {
        // Stands in for the rest of an app: this answer shows that the relay passed the request on
        // instead of handling it.
        res.writeHead(404);
        res.end('not the relay');
      }),
    );
    return { server, port: await listen(server) };
  }

  const media = (path: string) => `/media?url=${encodeURIComponent(`http://127.0.0.1:${upstreamPort}${path}`)}`;

  beforeAll(async () => {
    upstreamPort = await listen(upstream.server);
    // The relay shared by most tests, with default options. A test that needs another limit starts
    // its own.
    ({ server: relayServer, port: relayPort } = await startRelay({}));
  });

  afterAll(async () => {
    await close(relayServer);
    await close(upstream.server);
  });

  test('streams an allowed file with only its length, type and encoding, and sends no cookie upstream', async () => {
    // The length before the request is the index its head will get, whatever earlier tests have
    // sent.
    const before = upstream.seen.length;
    const reply = await request(relayPort, media('/clip.mp4'), { headers: { cookie: 'a=b', authorization: 'Basic eDp5', referer: 'http://127.0.0.1/' } });
    expect(reply.status).toBe(200);
    expect(reply.body).toBe('hello media');
    expect(reply.headers['content-type']).toBe('video/mp4');
    expect(reply.headers['content-length']).toBe('11');
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect(reply.headers['x-internal']).toBeUndefined();
    expect(reply.headers['x-korvane-relay']).toBe('1');
    const sent = upstream.seen[before];
    // The relay names itself to the media host and does not pass on what identifies the caller.
    expect(sent['user-agent']).toBe('Korvane/1.0');
    expect(sent.cookie).toBeUndefined();
    expect(sent.authorization).toBeUndefined();
    expect(sent.referer).toBeUndefined();
  });

  test.each([
    ['a host not on the list', () => `/media?url=${encodeURIComponent('https://example.com/a.mp4')}`, /example\.com is not on the relay's allow-list/],
    ['the allowed host on another port', () => `/media?url=${encodeURIComponent(`http://127.0.0.1:${upstreamPort + 1}/a.mp4`)}`, /not on the relay's allow-list/],
    ['a file address', () => `/media?url=${encodeURIComponent('file:///etc/passwd')}`, /Only http and https/],
    ['an ftp address', () => `/media?url=${encodeURIComponent(`ftp://127.0.0.1:${upstreamPort}/a.mp4`)}`, /Only http and https/],
    ['an address with credentials', () => `/media?url=${encodeURIComponent(`http://user:pw@127.0.0.1:${upstreamPort}/clip.mp4`)}`, /credentials/],
    ['no address', () => '/media', /exactly one address/],
    ['two addresses', () => `${media('/clip.mp4')}&url=x`, /exactly one address/],
    ['a relative address', () => '/media?url=%2Fclip.mp4', /not an absolute URL/],
    ['an X media host over http', () => `/media?url=${encodeURIComponent('http://video.twimg.com/ext_tw_video/1/a.mp4')}`, /video\.twimg\.com is relayed over https only/],
    ['the other X media host over http', () => `/media?url=${encodeURIComponent('http://PBS.twimg.com/media/a.jpg')}`, /pbs\.twimg\.com is relayed over https only/],
    ['a redirect to a host not on the list', () => media('/away'), /Redirect refused: The host evil\.invalid is not on the relay's allow-list/],
  ])('refuses %s with 403 and a one-line reason', async (_name, path, reason) => {
    const before = upstream.seen.length;
    const reply = await request(relayPort, path());
    expect(reply.status).toBe(403);
    expect(reply.body).toMatch(reason);
    // The body is one line of text, with no stack or markup after the reason.
    expect(reply.body.trimEnd().split('\n')).toHaveLength(1);
    // These refusals must come before any contact with the media host. The redirect row is the
    // exception, since the relay has to ask the host once to learn where it points.
    if (!/Redirect/.test(String(reason))) expect(upstream.seen.length).toBe(before);
  });

  test.each(['POST', 'PUT', 'DELETE', 'HEAD'])('refuses %s', async (method) => {
    const reply = await request(relayPort, media('/clip.mp4'), { method });
    expect(reply.status).toBe(403);
    // An answer to HEAD carries no body, so only its status can be checked.
    if (method !== 'HEAD') expect(reply.body).toBe(`Only GET is relayed, not ${method}\n`);
  });

  test('follows a redirect on an allowed host, passes a refused status, and stops an endless redirect', async () => {
    const moved = await request(relayPort, media('/moved'));
    // The media host sent a 302, and the client sees only the final answer.
    expect([moved.status, moved.body]).toEqual([200, 'hello media']);
    const missing = await request(relayPort, media('/missing.jpg'));
    // The media host's own refusal keeps its status and is not turned into a 502, unlike the
    // endless redirect below, which is the relay's own verdict.
    expect(missing.status).toBe(404);
    const loop = await request(relayPort, media('/loop'));
    expect(loop.status).toBe(502);
    expect(loop.body).toBe('More than 5 redirects\n');
  });

  test('leaves other paths to the next handler', async () => {
    const reply = await request(relayPort, '/index.html');
    expect([reply.status, reply.body]).toEqual([404, 'not the relay']);
  });

  test('answers 504 when the media host sends no head within the receive limit', async () => {
    // A short limit on a relay of its own keeps the test quick and leaves the shared relay's
    // default alone.
    const quick = await startRelay({ receiveTimeoutMs: 150 });
    try {
      const reply = await request(quick.port, media('/silent'));
      expect(reply.status).toBe(504);
    } finally {
      await close(quick.server);
    }
  });

  test('streams 64 MiB with backpressure and flat memory', async () => {
    const total = 64 * 1024 * 1024;
    // Memory that is still reachable after a full collection: what a relay keeps, not its garbage.
    v8.setFlagsFromString('--expose-gc');
    // The flag affects only contexts created after it is set, so gc is taken from a new one. The
    // collection still covers the whole heap of this process.
    const collect = vm.runInNewContext('gc') as () => void;
    const retained = () => {
      collect();
      const usage = process.memoryUsage();
      // The bytes of a Buffer lie outside the JavaScript heap, so heapUsed alone would miss a body
      // that the relay held on to.
      return usage.heapUsed + usage.arrayBuffers;
    };
    // Client, relay and media host run in one process, so the growth measured from here includes
    // the buffers of all three.
    const before = retained();
    let peakGrowth = 0;
    const result = await new Promise<{ received: number; aheadWhilePaused: number }>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port: relayPort, path: media('/big') }, (res) => {
        expect(res.headers['content-length']).toBe(String(total));
        let received = 0;
        let nextSample = 0;
        let paused = false;
        let aheadWhilePaused = 0;
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          // A full collection is slow, so it runs on the first chunk and then about every 8 MiB
          // instead of on each chunk.
          if (received >= nextSample) {
            nextSample += 8 * 1024 * 1024;
            peakGrowth = Math.max(peakGrowth, retained() - before);
          }
          // Pauses once, after 4 MiB, when the stream is well under way and most of the body is
          // still to come.
          if (!paused && received >= 4 * 1024 * 1024) {
            paused = true;
            res.pause();
            // Let the media host run until backpressure stops it, then see how far ahead it got.
            let last = -1;
            let rounds = 0;
            const settle = setInterval(() => {
              const now = upstream.produced();
              rounds += 1;
              // Two equal readings 50 ms apart mean the media host has stopped. The first round
              // cannot match, as last starts at -1. After 40 rounds, about 2 s, it goes on
              // regardless, so a host that never stalls still gives a figure to check.
              if (now === last || rounds > 40) {
                clearInterval(settle);
                // Bytes produced but not yet received: they sit in stream and socket buffers
                // between the two ends.
                aheadWhilePaused = now - received;
                peakGrowth = Math.max(peakGrowth, retained() - before);
                res.resume();
              }
              last = now;
            }, 50);
          }
        });
        res.on('end', () => resolve({ received, aheadWhilePaused }));
        res.on('error', reject);
      });
      req.on('error', reject);
    });
    expect(result.received).toBe(total);
    // The system's socket buffers take some megabytes, hence the wide margin. Without backpressure
    // the host would run on to the end, about 60 MiB ahead of a reader paused at 4 MiB.
    expect(result.aheadWhilePaused).toBeLessThan(24 * 1024 * 1024);
    // A relay that held the body would keep all 64 MiB of it.
    expect(peakGrowth).toBeLessThan(48 * 1024 * 1024);
  }, 30_000);
});

// A relative location is resolved against the address that sent it, and the result must pass the
// allow-list again. Moving from http to https on a listed host is allowed.
describe('where the relay follows a redirect', () => {
  const hosts = ['video.twimg.com', 'pbs.twimg.com', '127.0.0.1:4000', 'media.example'];
  test.each([
    ['https://video.twimg.com/a.mp4', '/b.mp4', 'https://video.twimg.com/b.mp4'],
    ['https://video.twimg.com/a.mp4', 'https://pbs.twimg.com/c.jpg', 'https://pbs.twimg.com/c.jpg'],
    ['http://127.0.0.1:4000/a.mp4', '/b.mp4', 'http://127.0.0.1:4000/b.mp4'],
    ['http://media.example/a.mp4', 'https://media.example/a.mp4', 'https://media.example/a.mp4'],
  ])('from %s to %s: %s', (from, location, next) => {
    expect(checkRedirect(new URL(from), location, hosts).href).toBe(next);
  });

  // A listed host is not enough: going from https down to http is refused as well. For an X media
  // host the https-only reason is the one given, even when the redirect is also such a step down.
  test.each([
    ['https://media.example/a.mp4', 'http://media.example/a.mp4', 'Redirect refused: An https address may not lead to an http one'],
    ['https://video.twimg.com/a.mp4', 'http://video.twimg.com/a.mp4', 'Redirect refused: The host video.twimg.com is relayed over https only'],
    ['http://127.0.0.1:4000/a.mp4', 'http://video.twimg.com/a.mp4', 'Redirect refused: The host video.twimg.com is relayed over https only'],
    ['https://video.twimg.com/a.mp4', 'https://evil.example/a.mp4', "Redirect refused: The host evil.example is not on the relay's allow-list"],
    ['https://video.twimg.com/a.mp4', 'https://[/x', 'Redirect refused: the media host redirected to an invalid address'],
  ])('from %s to %s is refused', (from, location, reason) => {
    // The call is wrapped in a function so that expect can catch what it throws. A string given to
    // toThrow has only to be contained in the message.
    expect(() => checkRedirect(new URL(from), location, hosts)).toThrow(reason);
  });
});

// Hosts from the variable are added to the two built-in ones and do not replace them. Entries are
// trimmed and put in lower case, a port is kept, and the blank left by a trailing comma is
// dropped.
describe('relay allow-list from the environment', () => {
  test.each([
    [undefined, ['video.twimg.com', 'pbs.twimg.com']],
    ['', ['video.twimg.com', 'pbs.twimg.com']],
    [' 127.0.0.1:4000 , Media.Example ,', ['video.twimg.com', 'pbs.twimg.com', '127.0.0.1:4000', 'media.example']],
  ])('KORVANE_RELAY_HOSTS=%p', (value, hosts) => {
    expect(relayHostsFromEnv({ KORVANE_RELAY_HOSTS: value })).toEqual(hosts);
  });
});
