import http from 'node:http';

import { createMediaRelay, relaySettingsFromEnv, type RelayOptions } from '../../server/relay/relay';

import { close, listen } from '../support/loopback_http';

/** What a client saw of one relayed answer: when its head came, what body, and how it ended. */
interface Seen {
  status: number;
  headers: http.IncomingHttpHeaders;
  headAfterMs: number;
  bytes: number;
  endedAfterMs: number;
  complete: boolean;
}

/** Sends one GET and follows the answer to its end, complete or cut. */
function fetchThrough(port: number, path: string, localAddress = '127.0.0.1'): { seen: Promise<Seen>; abort(): Promise<void> } {
  const started = Date.now();
  let request: http.ClientRequest | undefined;
  let headSeen: () => void = () => {};
  // Settles once the answer's head is here (or the request failed): a client that leaves before
  // it would see its own hang-up instead of the relay's answer.
  const head = new Promise<void>((resolve) => {
    headSeen = resolve;
  });
  const seen = new Promise<Seen>((resolve, reject) => {
    request = http.get({ host: '127.0.0.1', port, path, localAddress, agent: false }, (res) => {
      headSeen();
      const headAfterMs = Date.now() - started;
      let bytes = 0;
      let complete = false;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => (complete = true));
      res.on('error', () => undefined);
      res.on('close', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, headAfterMs, bytes, endedAfterMs: Date.now() - started, complete }),
      );
    });
    request.on('error', (error) => {
      headSeen();
      reject(error);
    });
  });
  return {
    seen,
    abort: async () => {
      await head;
      request?.destroy();
    },
  };
}

/** A media host whose every route misbehaves in one way, and the number of requests it has open. */
function startMisbehavingHost() {
  let open = 0;
  const server = http.createServer((req, res) => {
    open += 1;
    res.on('close', () => (open -= 1));
    const path = req.url ?? '/';
    if (path === '/stall-after-head') {
      // A head, then nothing at all.
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '1000000' });
      res.flushHeaders();
    } else if (path === '/redirect-then-stall') {
      res.writeHead(302, { location: '/stall-after-head' });
      res.end();
    } else if (path === '/trickle-then-stall') {
      // Ten bytes every 100 ms for a second, then nothing: each byte renews the receive limit.
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '1000000' });
      let sent = 0;
      const timer = setInterval(() => {
        res.write(Buffer.alloc(10, 1));
        if ((sent += 10) >= 100) clearInterval(timer);
      }, 100);
      res.on('close', () => clearInterval(timer));
    } else if (path === '/drip') {
      // Ten bytes every 50 ms: never a gap the receive limit sees, but far below any useful rate.
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '1000000' });
      const timer = setInterval(() => res.write(Buffer.alloc(10, 1)), 50);
      res.on('close', () => clearInterval(timer));
    } else if (path === '/declared-huge') {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(9 * 1024 ** 3) });
      res.write(Buffer.alloc(64 * 1024));
    } else if (path === '/endless') {
      // No declared length: chunked pieces for as long as someone reads.
      res.writeHead(200, { 'content-type': 'video/mp4' });
      const piece = Buffer.alloc(64 * 1024, 2);
      const pump = () => {
        while (!res.destroyed && res.write(piece));
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    } else if (path === '/hold') {
      // A head at once and a body that trickles 1 KiB every 20 ms until the client goes.
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '100000000' });
      res.flushHeaders();
      const timer = setInterval(() => res.write(Buffer.alloc(1024)), 20);
      res.on('close', () => clearInterval(timer));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  return { server, open: () => open };
}

describe('relay limits against a misbehaving media host on 127.0.0.1', () => {
  const upstream = startMisbehavingHost();
  let upstreamPort = 0;
  const relays: http.Server[] = [];

  async function startRelay(options: Partial<RelayOptions>): Promise<number> {
    const middleware = createMediaRelay({ allowedHosts: [`127.0.0.1:${upstreamPort}`], ...options });
    const server = http.createServer((req, res) => middleware(req, res, () => res.end()));
    relays.push(server);
    // Clients reach it from 127.0.0.1 and from other loopback addresses such as 127.0.0.2.
    return listen(server);
  }

  const media = (path: string) => `/media?url=${encodeURIComponent(`http://127.0.0.1:${upstreamPort}${path}`)}`;

  beforeAll(async () => {
    upstreamPort = await listen(upstream.server);
  });

  afterAll(async () => {
    await Promise.all(relays.map(close));
    await close(upstream.server);
  });

  test('sends the head as soon as the media host does, then ends the answer when the host stops sending', async () => {
    const port = await startRelay({ receiveTimeoutMs: 600 });
    const seen = await fetchThrough(port, media('/stall-after-head')).seen;
    expect(seen.status).toBe(200);
    expect(seen.headers['content-length']).toBe('1000000');
    // The head did not wait for a body byte, nor for the receive limit.
    expect(seen.headAfterMs).toBeLessThan(400);
    expect(seen.complete).toBe(false);
    expect(seen.bytes).toBe(0);
    expect(seen.endedAfterMs).toBeGreaterThanOrEqual(550);
    expect(seen.endedAfterMs).toBeLessThan(5_000);
  });

  // The limit runs from the last byte of the connection under way: not from the first connection of
  // a redirect, nor from the start of a body that came for a while.
  test.each([
    ['after a redirect', '/redirect-then-stall', 0, 600],
    ['after a body that came for a second', '/trickle-then-stall', 100, 1_000 + 600],
  ])('ends an answer whose host stops sending %s, once the receive limit has passed', async (_name, path, bytes, least) => {
    const port = await startRelay({ receiveTimeoutMs: 600, minBytesPerWindow: 0 });
    const seen = await fetchThrough(port, media(path)).seen;
    expect([seen.status, seen.complete, seen.bytes]).toEqual([200, false, bytes]);
    expect(seen.endedAfterMs).toBeGreaterThanOrEqual(least - 50);
    expect(seen.endedAfterMs).toBeLessThan(least + 3_000);
  });

  test('ends a transfer that moves less than the lowest rate, though no gap reaches the receive limit', async () => {
    const port = await startRelay({ minBytesPerWindow: 1024, rateWindowMs: 400, receiveTimeoutMs: 10_000 });
    const seen = await fetchThrough(port, media('/drip')).seen;
    expect(seen.status).toBe(200);
    expect(seen.complete).toBe(false);
    expect(seen.bytes).toBeLessThan(1024);
    expect(seen.endedAfterMs).toBeGreaterThanOrEqual(350);
    expect(seen.endedAfterMs).toBeLessThan(3_000);
  });

  test('refuses a declared length above the largest body before sending a byte of it', async () => {
    const port = await startRelay({});
    const seen = await fetchThrough(port, media('/declared-huge')).seen;
    expect(seen.status).toBe(502);
    expect(seen.headers['x-korvane-relay']).toBe('1');
    expect(seen.complete).toBe(true);
    expect(seen.bytes).toBe("The file is larger than the relay's limit of 8 GiB\n".length);
  });

  test('ends a body without a declared length once it passes the largest body', async () => {
    const limit = 4 * 1024 * 1024;
    const port = await startRelay({ maxBodyBytes: limit });
    const seen = await fetchThrough(port, media('/endless')).seen;
    expect(seen.status).toBe(200);
    expect(seen.complete).toBe(false);
    // Ended at the piece that passed the limit, give or take what was already on the way.
    expect(seen.bytes).toBeGreaterThan(limit / 2);
    expect(seen.bytes).toBeLessThanOrEqual(limit + 2 * 1024 * 1024);
  });

  test('caps upstream requests in all and per client address, answering 503 with Retry-After', async () => {
    const port = await startRelay({ maxUpstream: 3, maxUpstreamPerClient: 2 });
    const waitForOpen = async (count: number) => {
      for (let i = 0; i < 100 && upstream.open() !== count; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(upstream.open()).toBe(count);
    };
    const first = [fetchThrough(port, media('/hold')), fetchThrough(port, media('/hold'))];
    await waitForOpen(2);

    // A third from 127.0.0.1 is past its own cap; 127.0.0.2 still has room.
    const refused = await fetchThrough(port, media('/hold')).seen;
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('5');
    const other = fetchThrough(port, media('/hold'), '127.0.0.2');
    await waitForOpen(3);

    // Now the relay is full for every address.
    const full = await fetchThrough(port, media('/hold'), '127.0.0.3').seen;
    expect([full.status, full.headers['retry-after']]).toEqual([503, '5']);
    expect(upstream.open()).toBe(3);

    // A client that goes away gives its slot back.
    await first[0].abort();
    await waitForOpen(2);
    const again = fetchThrough(port, media('/hold'));
    await waitForOpen(3);
    for (const transfer of [first[1], other, again]) {
      await transfer.abort();
      expect((await transfer.seen).status).toBe(200);
    }
    await waitForOpen(0);
  });
  test('refuses a client past its requests per rate window with 429 and the wait, and counts each address apart', async () => {
    const port = await startRelay({ rateMax: 2, rateWindowMs: 60_000 });
    const statuses: number[] = [];
    for (let i = 0; i < 2; i += 1) {
      const transfer = fetchThrough(port, media('/hold'));
      await transfer.abort();
      statuses.push((await transfer.seen).status);
    }
    const refused = await fetchThrough(port, media('/hold')).seen;
    expect([...statuses, refused.status]).toEqual([200, 200, 429]);
    expect(refused.headers['retry-after']).toBe('60');
    expect(refused.headers['x-korvane-relay']).toBe('1');
    expect(refused.bytes).toBe('This address has asked the relay for 2 files in 60 s; try again in 60 s\n'.length);
    // A refused request is not one more in the window, and another address has a window of its own.
    const other = fetchThrough(port, media('/hold'), '127.0.0.2');
    await other.abort();
    expect((await other.seen).status).toBe(200);
  });
});

describe('relay bounds from the environment', () => {
  test('reads each bound, in its unit', () => {
    expect(
      relaySettingsFromEnv({
        KORVANE_RELAY_MAX_UPSTREAM: '10',
        KORVANE_RELAY_MAX_UPSTREAM_PER_CLIENT: ' 2 ',
        KORVANE_RELAY_MIN_BYTES: '0',
        KORVANE_RELAY_RATE_WINDOW_S: '30',
        KORVANE_RELAY_RATE_MAX: '0',
        KORVANE_RELAY_MAX_BODY_BYTES: '1048576',
      }),
    ).toEqual({
      allowedHosts: ['video.twimg.com', 'pbs.twimg.com'],
      maxUpstream: 10,
      maxUpstreamPerClient: 2,
      minBytesPerWindow: 0,
      rateWindowMs: 30_000,
      rateMax: 0,
      maxBodyBytes: 1_048_576,
    });
    expect(relaySettingsFromEnv({})).toEqual({ allowedHosts: ['video.twimg.com', 'pbs.twimg.com'] });
  });

  test.each([
    ['KORVANE_RELAY_MAX_UPSTREAM', '0'],
    ['KORVANE_RELAY_MAX_UPSTREAM_PER_CLIENT', '-1'],
    ['KORVANE_RELAY_RATE_WINDOW_S', '1.5'],
    ['KORVANE_RELAY_MAX_BODY_BYTES', '8GiB'],
    ['KORVANE_RELAY_MIN_BYTES', '99999999999999999'],
    ['KORVANE_RELAY_RATE_MAX', 'many'],
  ])('refuses %s=%s, naming the variable', (name, value) => {
    expect(() => relaySettingsFromEnv({ [name]: value })).toThrow(new RegExp(`^${name} must be a whole number`));
  });
});
