/*
 * Checks that media bodies pass through the relay's worker threads unchanged, and what a transfer
 * is told when a thread dies or cannot start. The first suite goes over HTTP, from an upstream
 * server through the relay handler, and compares digests. The later ones drive an UpstreamPool
 * directly, with a sink whose callbacks turn the outcome into strings. Warming is awaited before a
 * transfer that should run on a thread: until one is online the handler's own thread fetches, and
 * the test would take the other path.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';

import { createMediaRelay, RELAY_DEFAULTS, relayThreadsReadyAsync } from '../../server/relay';
import { UpstreamPool, type TransferSink } from '../../server/relay_pool';

import { close, listen } from '../support/loopback_http';

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** Fetches one path whole. */
function fetchWhole(port: number, path: string): Promise<{ status: number; body: Buffer }> {
  // Resolves on the response's end, so the body is whole by then; an error on the request or the
  // response rejects. `agent: false` gives each call its own connection, so calls made together do
  // not share a socket.
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

describe('relay threads hand bodies over byte for byte', () => {
  // Random bytes: a piece lost, doubled or taken from a reused buffer shows in the digest.
  const bodies = { a: randomBytes(24 * 1024 * 1024 + 77), b: randomBytes(9 * 1024 * 1024 + 5), small: randomBytes(3000) };
  let upstream: http.Server;
  let relayServer: http.Server;
  let relayPort = 0;
  let upstreamPort = 0;

  beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      // '/a/chunked' splits into '', 'a' and 'chunked': the empty part is skipped, the second
      // picks the body and the third the framing.
      const [, name, framing] = (req.url ?? '').split('/');
      const body = bodies[name as keyof typeof bodies];
      if (body === undefined) {
        res.writeHead(404).end();
        return;
      }
      if (framing === 'chunked') {
        // Odd-sized chunks, many of them in one read of the relay's socket.
        res.writeHead(200, { 'content-type': 'video/mp4' });
        // Without a content-length Node sends these writes chunked. `subarray` stops at the body's
        // end, so the 3000-byte body goes out as one short chunk.
        for (let offset = 0; offset < body.length; offset += 4093) res.write(body.subarray(offset, offset + 4093));
        res.end();
      } else {
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(body.length) });
        res.end(body);
      }
    });
    upstreamPort = await listen(upstream);
    // The allow list names the upstream's port, so the upstream has to be listening before the
    // relay is made.
    const relay = createMediaRelay({ allowedHosts: [`127.0.0.1:${upstreamPort}`] });
    relayServer = http.createServer((req, res) => relay(req, res, () => res.writeHead(404).end()));
    relayPort = await listen(relayServer);
    // Through a worker thread, not the handler's own one that serves transfers until then.
    await relayThreadsReadyAsync();
  });

  afterAll(async () => {
    await close(relayServer);
    await close(upstream);
  });

  const media = (route: string) => `/media?url=${encodeURIComponent(`http://127.0.0.1:${upstreamPort}${route}`)}`;

  test('with a declared length and chunked, several at once', async () => {
    const routes: [keyof typeof bodies, string][] = [
      ['a', 'length'],
      ['b', 'chunked'],
      ['a', 'chunked'],
      ['small', 'length'],
      ['small', 'chunked'],
      ['b', 'length'],
    ];
    // `Promise.all` keeps the order of `routes` whichever transfer ends first, so the index below
    // pairs a reply with the body it should equal.
    const replies = await Promise.all(routes.map(([name, framing]) => fetchWhole(relayPort, media(`/${name}/${framing}`))));
    replies.forEach((reply, index) => {
      const expected = bodies[routes[index][0]];
      expect([reply.status, reply.body.length, sha256(reply.body)]).toEqual([200, expected.length, sha256(expected)]);
    });
  });
});

describe('a relay thread that fails', () => {
  const settings = { ...RELAY_DEFAULTS, allowedHosts: ['127.0.0.1:1'] };

  /** Runs one transfer on `pool` and reports what the browser's side was told. */
  function run(pool: UpstreamPool, url: string): Promise<string[]> {
    // Whichever of `answer`, `end` and `cut` comes first settles the run. `head` and `data` just
    // add to `told`, which therefore holds the calls in the order they came.
    return new Promise((resolve) => {
      const told: string[] = [];
      const sink: TransferSink = {
        answer: (status, line) => resolve([...told, `answer ${status} ${line}`]),
        head: (status) => told.push(`head ${status}`),
        // The pieces are copied into text before `taken()` is called, so the record does not
        // depend on their memory afterwards.
        data: (pieces, taken) => {
          told.push(`data ${Buffer.concat(pieces).toString()}`);
          taken();
        },
        end: () => resolve([...told, 'end']),
        cut: () => resolve([...told, 'cut']),
      };
      pool.start(url, settings, sink);
    });
  }

  test('costs its transfers one answer each; until a new thread is online, transfers run in the handler', async () => {
    // With a pool of one there is no second thread to take the next transfer, which is what makes
    // the handler's fallback visible.
    const pool = new UpstreamPool(1, path.join(__dirname, 'fixtures', 'failing_relay_worker.ts'));
    await pool.warm();
    expect(await run(pool, 'http://127.0.0.1:1/fail-before-head')).toEqual(['answer 502 The relay failed']);
    // The thread is gone and its successor still starting: the handler's own thread fetches (nothing listens on port 1).
    expect(await run(pool, 'http://127.0.0.1:1/fail-before-head')).toEqual(['answer 502 The media host could not be reached (ECONNREFUSED)']);
    // Waits for the successor; without this the next transfer could still run in the handler and
    // end in ECONNREFUSED.
    await pool.warm();
    // A status already sent cannot be changed into a 502, so a failure after the head shows as
    // `cut`.
    expect(await run(pool, 'http://127.0.0.1:1/fail-after-head')).toEqual(['head 200', 'data first piece', 'cut']);
    await pool.warm();
    expect(await run(pool, 'http://127.0.0.1:1/clip.mp4')).toEqual(['head 200', 'data first piece', 'end']);
  });
});

describe('relay threads that cannot start', () => {
  test('leave every transfer to the handler thread, with one warning', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const pool = new UpstreamPool(1, path.join(__dirname, 'fixtures', 'no_such_worker.ts'));
      // Has to settle although the worker's file does not exist, or the test would hang here.
      await pool.warm();
      const settings = { ...RELAY_DEFAULTS, allowedHosts: ['127.0.0.1:1'] };
      const answers = await Promise.all(
        [1, 2].map(
          () =>
            new Promise<string>((resolve) =>
              pool.start('http://127.0.0.1:1/clip.mp4', settings, {
                // `head` and `cut` resolve too, so a wrong outcome fails the comparison below
                // instead of leaving the promise pending.
                answer: (status, line) => resolve(`${status} ${line}`),
                head: () => resolve('head'),
                data: () => undefined,
                end: () => undefined,
                cut: () => resolve('cut'),
              }),
            ),
        ),
      );
      expect(answers).toEqual(Array(2).fill('502 The media host could not be reached (ECONNREFUSED)'));
      // One call for two transfers: the warning goes with the failed start, not with a transfer.
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0][0])).toMatch(/^Media relay: its upstream threads cannot start \(.*no_such_worker/);
    } finally {
      warn.mockRestore();
    }
  });

  test("start when the relay is loaded through tsx's API, as the dev server's config loads it", async () => {
    // A process of its own, without Jest's transform: the modules and the threads load as under Metro.
    const script = `
      const tsx = require('tsx/cjs/api');
      const parent = require('node:path').join(process.cwd(), 'metro.config.js');
      const { RELAY_DEFAULTS } = tsx.require('./server/relay.ts', parent);
      const { UpstreamPool } = tsx.require('./server/relay_pool.ts', parent);
      const pool = new UpstreamPool(1);
      pool.warm().then(() => {
        pool.start('http://127.0.0.1:1/clip.mp4', { ...RELAY_DEFAULTS, allowedHosts: [] }, {
          answer: (status, line) => { console.log(status + ' ' + line); process.exit(0); },
          head() {}, data() {}, end() {}, cut() {},
        });
      });
      setTimeout(() => process.exit(2), 20000);
    `;
    // The script finds its modules from the working directory, hence `cwd`. The handler's own
    // thread would give the same 502, so stderr is joined to the output: a warning that the
    // threads cannot start would then break the exact match below.
    const out = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, ['-e', script], { cwd: path.join(__dirname, '..', '..') }, (error, stdout, stderr) =>
        error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(`${stdout}${stderr}`),
      ),
    );
    expect(out).toBe('502 The media host could not be reached (ECONNREFUSED)\n');
  });
});
