import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import tls from 'node:tls';

import { createMediaRelay } from '../../server/relay/relay';
import { createLoopbackCertificate } from '../../dev/loopback_certificate';

import { close, listen } from '../support/loopback_http';

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** Reads `res` as a phone on a slow network would: a pause of `pauseMs` after every `burst` bytes. */
function readInBursts(res: http.IncomingMessage, chunks: Buffer[], burst: number, pauseMs: number): void {
  let sinceLastPause = 0;
  res.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    sinceLastPause += chunk.length;
    // With a burst of 512 KiB and chunks of 64 KiB, the eighth chunk gets past this line and
    // causes a pause. A burst of Infinity is never reached, which is how an unpaused fetch uses
    // the same reader.
    if (sinceLastPause < burst) return;
    sinceLastPause = 0;
    res.pause();
    setTimeout(() => res.resume(), pauseMs);
  });
}

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** Whether the body ended as a whole answer rather than with the connection cut. */
  complete: boolean;
  /** Whether the request went on a connection that an answer before it had used. */
  reused: boolean;
}

/** Fetches one path of the relay whole, at once or `inBursts`, on a connection of its own unless `agent` keeps them. */
function fetchWhole(port: number, path: string, inBursts?: { burst: number; pauseMs: number }, agent: http.Agent | false = false): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = http
      .get({ host: '127.0.0.1', port, path, agent }, (res) => {
        const chunks: Buffer[] = [];
        readInBursts(res, chunks, inBursts?.burst ?? Infinity, inBursts?.pauseMs ?? 0);
        const done = () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), complete: res.complete, reused: request.reusedSocket });
        res.on('end', done);
        res.on('error', done);
        res.on('close', done);
      })
      .on('error', reject);
  });
}

// Random bytes: a piece lost, doubled or taken from a reused buffer shows in the digest.
const bodies = { large: randomBytes(24 * 1024 * 1024 + 77), middle: randomBytes(9 * 1024 * 1024 + 5), small: randomBytes(3000) };
type BodyName = keyof typeof bodies;

/** Answers /<body>/<framing>: a declared length, chunks of odd sizes, or no framing but the connection's end. */
function mediaHandler(req: http.IncomingMessage, res: http.ServerResponse): void {
  // '/large/chunked' splits into an empty string, 'large' and 'chunked'; the empty first part is
  // skipped.
  const [, name, framing] = (req.url ?? '').split('/');
  const body = bodies[name as BodyName];
  // The cast above is not a check, so an unknown name does reach this point as undefined.
  if (body === undefined) {
    res.writeHead(404).end();
    return;
  }
  if (framing === 'chunked') {
    res.writeHead(200, { 'content-type': 'video/mp4' });
    // An odd piece size keeps the chunks from lining up with buffers sized in powers of two.
    // subarray stops at the body's end, so the last piece is simply shorter, and the small body of
    // 3000 bytes goes out as a single chunk.
    for (let offset = 0; offset < body.length; offset += 4093) res.write(body.subarray(offset, offset + 4093));
    res.end();
  } else if (framing === 'close') {
    // A plain HTTP/1.0-style answer: no length, no chunks, the body ends with the connection.
    res.socket?.write('HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\nConnection: close\r\n\r\n');
    // Written straight to the socket, because the response object would choose a framing itself.
    // Closing the connection is the only mark of the body's end.
    res.socket?.end(body);
  } else {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(body.length) });
    res.end(body);
  }
}

const routes: [BodyName, string][] = [
  ['large', 'length'],
  ['middle', 'chunked'],
  ['large', 'chunked'],
  ['small', 'length'],
  ['small', 'chunked'],
  ['middle', 'close'],
  ['small', 'close'],
];

// Each of the first tests moves some 66 MB through the relay, the burst ones at a phone's pace; on a busy
// machine that is more than Jest's default five seconds. They wait on the answers' ends, bounded here.
jest.setTimeout(60_000);

describe('relayed bodies arrive byte for byte', () => {
  let plain: http.Server;
  let secure: https.Server;
  let untrusted: https.Server;
  let relayServer: http.Server;
  let relayPort = 0;
  let plainPort = 0;
  let securePort = 0;
  let untrustedPort = 0;

  beforeAll(async () => {
    // Both certificates are made the same way; the only difference is that the relay is given the
    // first one and not the second.
    const [certificate, other] = await Promise.all([createLoopbackCertificate(), createLoopbackCertificate()]);
    plain = http.createServer(mediaHandler);
    secure = https.createServer({ key: certificate.key, cert: certificate.cert }, mediaHandler);
    untrusted = https.createServer({ key: other.key, cert: other.cert }, mediaHandler);
    plainPort = await listen(plain);
    securePort = await listen(secure);
    untrustedPort = await listen(untrusted);
    // Created after the hosts are listening, since the allow-list needs their ports. The untrusted
    // host is listed too, so its failure can come only from the certificate check and not from the
    // list.
    const relay = createMediaRelay(
      { allowedHosts: [`127.0.0.1:${plainPort}`, `127.0.0.1:${securePort}`, `127.0.0.1:${untrustedPort}`] },
      // The media hosts' certificates are checked against this one only.
      { tlsContext: tls.createSecureContext({ ca: certificate.cert }) },
    );
    relayServer = http.createServer((req, res) => relay(req, res, () => res.writeHead(404).end()));
    relayPort = await listen(relayServer);
  });

  afterAll(async () => {
    await close(relayServer);
    await Promise.all([close(plain), close(secure), close(untrusted)]);
  });

  const media = (origin: string, route: string) => `/media?url=${encodeURIComponent(`${origin}${route}`)}`;

  test.each([['http'], ['https']])('over %s, with every framing, several at once', async (scheme) => {
    const origin = scheme === 'http' ? `http://127.0.0.1:${plainPort}` : `https://127.0.0.1:${securePort}`;
    // All seven routes run at once, so bytes that strayed from one transfer into another would
    // change a digest.
    const replies = await Promise.all(routes.map(([name, framing]) => fetchWhole(relayPort, media(origin, `/${name}/${framing}`))));
    replies.forEach((reply, index) => {
      // Promise.all keeps the order of routes whichever reply finishes first, so the index pairs
      // each reply with its own body.
      const expected = bodies[routes[index][0]];
      // The route is in both arrays only to name the failing case. Comparing length and digest
      // keeps a failure readable, where a comparison of the bodies would print megabytes.
      expect([routes[index].join('/'), reply.status, reply.complete, reply.body.length, sha256(reply.body)]).toEqual([
        routes[index].join('/'),
        200,
        true,
        expected.length,
        sha256(expected),
      ]);
    });
  });

  // A browser that stops reading now and then leaves the relay's reads waiting, over https both
  // before and after TLS: each buffer must go back for reuse only once its bytes have gone on.
  test.each([['http'], ['https']])('over %s, to browsers that read in bursts with pauses', async (scheme) => {
    const origin = scheme === 'http' ? `http://127.0.0.1:${plainPort}` : `https://127.0.0.1:${securePort}`;
    // The small body never fills a 512 KiB burst and so would never pause. Of the four routes
    // left, the large ones, at 24 MiB, pause up to 48 times each.
    const slowRoutes = routes.filter(([name]) => name !== 'small');
    const replies = await Promise.all(
      slowRoutes.map(([name, framing]) => fetchWhole(relayPort, media(origin, `/${name}/${framing}`), { burst: 512 * 1024, pauseMs: 25 })),
    );
    expect(replies.map((reply) => [reply.status, reply.complete, sha256(reply.body)])).toEqual(
      slowRoutes.map(([name]) => [200, true, sha256(bodies[name])]),
    );
  });

  // A browser keeps its connection for the next save: each answer on it, with a length or in chunks,
  // must end where its body ends, or the next one begins in the middle of it.
  test.each([['http'], ['https']])('over %s, one after another on one kept connection', async (scheme) => {
    const origin = scheme === 'http' ? `http://127.0.0.1:${plainPort}` : `https://127.0.0.1:${securePort}`;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const kept: [BodyName, string][] = [
      ['small', 'length'],
      ['middle', 'length'],
      ['small', 'chunked'],
      ['small', 'length'],
      ['middle', 'chunked'],
      ['middle', 'length'],
    ];
    const replies: Reply[] = [];
    try {
      for (const [name, framing] of kept) replies.push(await fetchWhole(relayPort, media(origin, `/${name}/${framing}`), undefined, agent));
    } finally {
      agent.destroy();
    }
    expect(replies.map((reply) => [reply.status, reply.complete, reply.reused, sha256(reply.body)])).toEqual(
      kept.map(([name], index) => [200, true, index > 0, sha256(bodies[name])]),
    );
  });

  test('a media host whose certificate is not trusted is not read', async () => {
    const reply = await fetchWhole(relayPort, media(`https://127.0.0.1:${untrustedPort}`, '/small/length'));
    // The address itself is allowed, so the failure shows as a 502 that carries the TLS error
    // code: the certificate is signed by itself and is not the one given as ca.
    expect([reply.status, reply.body.toString().trim()]).toEqual([502, 'The media host could not be reached (DEPTH_ZERO_SELF_SIGNED_CERT)']);
  });
});

describe('answers of a media host that breaks the protocol', () => {
  let host: net.Server;
  let hostPort = 0;
  let relayServer: http.Server;
  let relayPort = 0;
  /** What the raw host sends for each path, after reading the request's head. */
  const answers = new Map<string, Buffer | string>();

  beforeAll(async () => {
    host = net.createServer((socket) => {
      // Kept per connection, because TCP may deliver one request head in several pieces.
      let head = '';
      socket.on('data', (chunk: Buffer) => {
        // latin1 turns each byte into one character, so a head cut at any byte joins up again
        // unchanged.
        head += chunk.toString('latin1');
        if (!head.includes('\r\n\r\n')) return;
        const path = head.split(' ')[1];
        // end sends the answer and then closes the connection. This is what cuts off the rows
        // whose head, body or chunks are unfinished.
        socket.end(answers.get(path) ?? 'HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
      });
      // A relay that gives up in the middle of an answer may reset the connection, and an error
      // event without a listener would be thrown.
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
    // Port 0 let the system pick a free port, so the real number is known only after listening.
    hostPort = (host.address() as AddressInfo).port;
    const relay = createMediaRelay({ allowedHosts: [`127.0.0.1:${hostPort}`] });
    relayServer = http.createServer((req, res) => relay(req, res, () => res.writeHead(404).end()));
    relayPort = await listen(relayServer);
  });

  afterAll(async () => {
    await close(relayServer);
    // close calls back only when the last connection has ended, so the relay, which holds the
    // other ends, is closed first.
    await new Promise((resolve) => host.close(resolve));
  });

  const invalid = 'The media host could not be reached (HPE_INVALID_RESPONSE)';
  test.each<[string, string, { status: number; body?: string; complete?: boolean }]>([
    ['two different lengths', 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\nabcdef', { status: 502, body: invalid }],
    ['a length that is not a number', 'HTTP/1.1 200 OK\r\nContent-Length: 5x\r\n\r\nabcde', { status: 502, body: invalid }],
    ['a control character in a header', 'HTTP/1.1 200 OK\r\nContent-Type: video/mp4\u0001\r\nContent-Length: 2\r\n\r\nok', { status: 502, body: invalid }],
    ['a folded header line', 'HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\n X-Smuggled: 1\r\nContent-Length: 2\r\n\r\nok', { status: 502, body: invalid }],
    ['no status line', 'hello\r\n\r\n', { status: 502, body: invalid }],
    ['a head of more than 16 KiB', `HTTP/1.1 200 OK\r\nX-Long: ${'a'.repeat(17 * 1024)}\r\nContent-Length: 2\r\n\r\nok`, { status: 502, body: 'The media host could not be reached (HPE_INVALID_RESPONSE)' }],
    ['the connection closed before a head', 'HTTP/1.1 200 OK\r\nContent-', { status: 502, body: 'The media host could not be reached (ECONNRESET)' }],
    ['an early hint before the answer', 'HTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok', { status: 200, body: 'ok', complete: true }],
    ['repeats of one length', 'HTTP/1.1 200 OK\r\nContent-Length: 2, 2\r\n\r\nok', { status: 200, body: 'ok', complete: true }],
    ['line ends of a bare LF', 'HTTP/1.1 200 OK\nContent-Length: 2\n\nok', { status: 502, body: invalid }],
    ['chunks with an extension and trailers', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2;x=1\r\nok\r\n1\r\n!\r\n0\r\nX-Trailer: 1\r\n\r\n', { status: 200, body: 'ok!', complete: true }],
    ['a body shorter than its length', 'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nshort', { status: 200, body: 'short', complete: false }],
    ['chunks cut before their last', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nok\r\n', { status: 200, body: 'ok', complete: false }],
    ['a chunk size that is not hex', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nok\r\n0\r\n\r\n', { status: 502, body: invalid }],
    ['chunks and a length', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nContent-Length: 99\r\n\r\n2\r\nok\r\n0\r\n\r\n', { status: 502, body: invalid }],
  ])('%s', async (name, answer, expected) => {
    const path = `/${encodeURIComponent(name)}`;
    answers.set(path, answer);
    const reply = await fetchWhole(relayPort, `/media?url=${encodeURIComponent(`http://127.0.0.1:${hostPort}${path}`)}`);
    expect({ status: reply.status, body: reply.body.toString().trim(), ...(expected.complete === undefined ? {} : { complete: reply.complete }) }).toEqual({
      body: '',
      ...expected,
    });
  });
});
