/*
 * Runs the relay middleware on one loopback port and a small media host on another, and checks how
 * byte range requests and their answers pass between them. The host notes the headers of each
 * request it gets in one shared array, so a test takes the array's length first and then reads the
 * entry at that index, or sees that the length stayed the same when the relay refused by itself.
 * The host has to listen before the relay is made, because the relay's allowed host includes the
 * host's port.
 */
import http from 'node:http';

import { createMediaRelay, type RelayOptions } from '../../server/relay/relay';
import { createCuttingMedia, etagOf } from '../../dev/cutting_media';
import { patternBytes } from '../platform/media_server';
import { close, listen } from '../support/loopback_http';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function request(port: number, path: string, headers: http.OutgoingHttpHeaders = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const FILE = patternBytes(5000, 2);
const DATE = 'Tue, 01 Dec 2026 08:00:00 GMT';
const media = createCuttingMedia('never');
const seen: http.IncomingHttpHeaders[] = [];
const upstream = http.createServer((req, res) => {
  // Noted before the path is looked at, so a request for an unknown path counts as having reached
  // the host too.
  seen.push(req.headers);
  if (req.url === '/clip.mp4') {
    media.serve(req, res, 'clip', { bytes: FILE, type: 'video/mp4' });
  } else if (req.url === '/odd-headers.mp4') {
    // Headers about ranges that are not well formed, on a 200 and on a 206.
    const partial = req.headers.range !== undefined;
    // The 206 gives a range that starts at 9 and ends at 3. On the 200 the Content-Range itself
    // reads well, and it is the status that makes it out of place.
    res.writeHead(partial ? 206 : 200, {
      'content-length': '5',
      'content-range': partial ? 'bytes 9-3/10' : 'bytes 0-4/5',
      'accept-ranges': 'by tes',
      etag: 'no-quotes',
      'last-modified': 'yesterday',
    });
    res.end('12345');
  } else {
    res.writeHead(404).end();
  }
});
/**
 * Set once the host listens. startRelay and relayPath read it when they are called, so neither
 * gives a usable result before beforeAll has run.
 */
let upstreamPort = 0;

/**
 * The options are spread last, so a given allowedHosts replaces the loopback one. The caller owns
 * the returned server and has to close it.
 */
async function startRelay(options: Partial<RelayOptions> = {}): Promise<{ server: http.Server; port: number }> {
  const middleware = createMediaRelay({ allowedHosts: [`127.0.0.1:${upstreamPort}`], ...options });
  const server = http.createServer((req, res) => middleware(req, res, () => res.writeHead(404).end()));
  return { server, port: await listen(server) };
}

const relayPath = (path: string) => `/media?url=${encodeURIComponent(`http://127.0.0.1:${upstreamPort}${path}`)}`;

let relay: { server: http.Server; port: number };

beforeAll(async () => {
  upstreamPort = await listen(upstream);
  relay = await startRelay();
});

afterAll(async () => {
  await close(relay.server);
  await close(upstream);
});

test('a resumed request goes on with its Range and If-Range; the 206 comes back with its range headers', async () => {
  const before = seen.length;
  // The cookie is there to show that the relay does not hand a client's own headers on wholesale.
  const reply = await request(relay.port, relayPath('/clip.mp4'), { range: 'bytes=4000-', 'if-range': etagOf(FILE), cookie: 'a=b' });

  expect(seen[before]).toMatchObject({ range: 'bytes=4000-', 'if-range': etagOf(FILE) });
  expect(seen[before].cookie).toBeUndefined();
  expect(reply.status).toBe(206);
  expect(reply.body.equals(FILE.subarray(4000))).toBe(true);
  // From byte 4000 to the last one, 4999, makes 1000 bytes of the 5000.
  expect(reply.headers).toMatchObject({
    'content-length': '1000',
    'content-range': 'bytes 4000-4999/5000',
    'accept-ranges': 'bytes',
    etag: etagOf(FILE),
    'last-modified': DATE,
  });
});

test('a plain request sends no range, and its 200 carries the validators but no Content-Range', async () => {
  const before = seen.length;
  const reply = await request(relay.port, relayPath('/clip.mp4'));

  expect(seen[before].range).toBeUndefined();
  expect(seen[before]['if-range']).toBeUndefined();
  expect(reply.status).toBe(200);
  expect(reply.body.equals(FILE)).toBe(true);
  expect(reply.headers['content-range']).toBeUndefined();
  expect(reply.headers).toMatchObject({ 'accept-ranges': 'bytes', etag: etagOf(FILE), 'last-modified': DATE });
});

test('an If-Range that no longer matches brings the whole file, and a date works as a validator', async () => {
  // The tag is well formed, so the relay lets it through, and it is the host that finds no match
  // and answers with the whole file.
  const changed = await request(relay.port, relayPath('/clip.mp4'), { range: 'bytes=4000-', 'if-range': '"another"' });
  expect(changed.status).toBe(200);
  expect(changed.body.equals(FILE)).toBe(true);

  // This is the date the host sends as Last-Modified, so the condition holds and the range is
  // served.
  const dated = await request(relay.port, relayPath('/clip.mp4'), { range: 'bytes=10-19', 'if-range': DATE });
  expect(dated.status).toBe(206);
});

test('a range past the end comes back as the host’s 416 with its Content-Range', async () => {
  const reply = await request(relay.port, relayPath('/clip.mp4'), { range: 'bytes=9000-' });
  expect(reply.status).toBe(416);
  expect(reply.headers['content-range']).toBe('bytes */5000');
});

// The headers choose the host's branch: with a Range it answers 206, without one 200.
test.each([
  ['bytes 9-3/10 on a 206, and the rest malformed', { range: 'bytes=0-' }],
  ['a Content-Range on a 200', {}],
])('answer headers about ranges that are not well formed stay behind (%s)', async (_name, headers) => {
  const reply = await request(relay.port, relayPath('/odd-headers.mp4'), headers);
  expect(reply.body.toString()).toBe('12345');
  for (const name of ['content-range', 'accept-ranges', 'etag', 'last-modified']) expect(reply.headers[name]).toBeUndefined();
});

test.each<[string, http.OutgoingHttpHeaders, RegExp]>([
  ['several ranges', { range: 'bytes=0-1,5-9' }, /one byte range/],
  ['another unit', { range: 'items=0-' }, /one byte range/],
  ['a suffix range', { range: 'bytes=-500' }, /one byte range/],
  ['a range that ends before it starts', { range: 'bytes=9-3' }, /one byte range/],
  ['a weak tag in If-Range', { range: 'bytes=10-', 'if-range': 'W/"x"' }, /If-Range/],
  ['a malformed If-Range', { range: 'bytes=10-', 'if-range': 'last week' }, /If-Range/],
  ['a line break in If-Range', { range: 'bytes=10-', 'if-range': '"a"\tx' }, /If-Range/],
])('%s is refused before the media host is asked', async (_name, headers, line) => {
  const before = seen.length;
  const reply = await request(relay.port, relayPath('/clip.mp4'), headers);
  expect(reply.status).toBe(403);
  expect(reply.body.toString()).toMatch(line);
  expect(seen.length).toBe(before);
});

test('the size limit weighs the whole file a range belongs to, and refuses it as it refuses the whole file', async () => {
  // The limit lies below the file's 5000 bytes, but the tail from 4500 is only 500 bytes long. A
  // relay that weighed just the part sent would let it through, so equal answers show that the
  // full size counts.
  const small = await startRelay({ maxBodyBytes: 4096 });
  try {
    const whole = await request(small.port, relayPath('/clip.mp4'));
    const tail = await request(small.port, relayPath('/clip.mp4'), { range: 'bytes=4500-', 'if-range': etagOf(FILE) });
    expect(whole.status).toBe(502);
    expect(whole.body.toString()).toMatch(/larger than the relay's limit/);
    expect([tail.status, tail.body.toString()]).toEqual([whole.status, whole.body.toString()]);
  } finally {
    // afterAll closes only the shared relay, so this one is closed here, even when a check above
    // fails.
    await close(small.server);
  }
});
