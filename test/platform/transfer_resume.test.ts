/*
 * Runs the transfer client against a local HTTP server whose routes cut, change or refuse their
 * answers, and checks whether it resumes, starts over, waits, gives up or is cancelled. A typical
 * test registers a route, downloads to the one fixed target path through `run` or an engine of its
 * own, and then compares the outcome, the Range headers the server saw and the names left in the
 * folder. The server and its request log are shared by all tests, so `run` looks only at the
 * requests added since it began. The device and its temporary folder are new for each test, which
 * is why an empty folder listing proves that nothing was left behind.
 */
import { createHash } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { TransferCancelledException, TransferException } from '@/models/exceptions';
import { createTransferClient, type NetworkWatch, type RetryPolicy } from '@/platform/transfer';
import type { TransferOptions, TransferSettings, TransferWait } from '@/platform/types';

import { createCuttingMedia, etagOf, type CutPlan } from '../../dev/cutting_media';
import { createNodeFiles, createNodePlatform, type NodePlatform } from '../support/node_platform';
import { switchableNetwork } from '../support/switchable_network';
import { patternBytes, startMediaServer, type MediaServer } from './media_server';

/**
 * Both time-outs are far longer than the pauses in these tests, so a try ends through a cut or a
 * cancel and not because time ran out.
 */
const SETTINGS: TransferSettings = { connectTimeoutMs: 30_000, receiveTimeoutMs: 900_000, maxRedirects: 5 };
const TARGET = '/storage/emulated/0/Download/Korvane/korvane_1_720p.mp4';
const FOLDER = nodePath.dirname(TARGET);
/**
 * Three delays mean three tries after the first, four requests at most. They are a few
 * milliseconds long, so using them all up costs almost no time.
 */
const QUICK: RetryPolicy = { delaysMs: [1, 3, 9], networkWaitMs: 60_000 };

let server: MediaServer;
let root: string;
let device: NodePlatform;

beforeAll(async () => {
  server = await startMediaServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'korvane-resume-'));
  device = createNodePlatform({ root, retry: QUICK });
});

afterEach(async () => {
  // The device is closed before its root is deleted, so nothing it holds open still points into
  // the folder.
  await device.closeAsync();
  await fs.rm(root, { recursive: true, force: true });
});

interface Run {
  /**
   * Either the path the download resolved to or the error it rejected with; tests compare it with
   * TARGET or check its class.
   */
  outcome: unknown;
  reports: number[];
  /**
   * A name marks the start of a wait and null its end, so one retry that goes through gives
   * 'retry', null.
   */
  waits: (TransferWait | null)[];
  /** The Range and If-Range of each request of the route, in order. */
  asked: [string | undefined, string | undefined][];
}

/**
 * Never rejects because of a failed download: the error is caught and returned as the outcome. The
 * default client is built at call time, so it belongs to the current test's device. `options` is
 * spread last, so a caller that passes its own onProgress or onWait replaces the recorder, and
 * `reports` or `waits` stays empty.
 */
async function run(path: string, options: Partial<TransferOptions> = {}, client = device.http.createTransferClient(SETTINGS)): Promise<Run> {
  // Remembers where the log stood, so that requests of earlier runs on the same path are not
  // counted.
  const before = server.requests.length;
  const reports: number[] = [];
  const waits: (TransferWait | null)[] = [];
  const outcome = await client
    .downloadToFileAsync(server.url(path), TARGET, {
      headers: {},
      onProgress: (received) => reports.push(received),
      onWait: (wait) => waits.push(wait),
      ...options,
    })
    .catch((error: unknown) => error);
  const asked = server.requests
    .slice(before)
    .filter((seen) => seen.path === path)
    .map((seen): [string | undefined, string | undefined] => [
      seen.headers.range as string | undefined,
      seen.headers['if-range'] as string | undefined,
    ]);
  return { outcome, reports, waits, asked };
}

const saved = (): Promise<Buffer> => fs.readFile(device.devicePath(TARGET));
const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
/**
 * A folder that was never created reads as empty, so comparing with [] holds in both cases.
 * Sorting makes the result independent of the order the file system lists names in.
 */
const folderNames = async (): Promise<string[]> => (await fs.readdir(device.devicePath(FOLDER)).catch(() => [])).sort();

/**
 * Equal neighbours pass, so a repeated report is no step back; 5, 5, 9 is ascending and 5, 4 is
 * not. An empty list passes too.
 */
function isAscending(values: number[]): boolean {
  return values.every((value, index) => index === 0 || value >= values[index - 1]);
}

/** Sends `body` from byte `from` and drops the connection after `cutAt` bytes of the file. */
async function sendCut(response: ServerResponse, body: Buffer, from: number, cutAt: number): Promise<void> {
  // Waits for the write callback, and then a little longer, before the socket is destroyed.
  // Destroying it at once could lose bytes still on their way, and tests that expect an exact
  // offset such as `bytes=1000-` need all of them to arrive. `cutAt` is a position in the file and
  // not a count from `from`.
  await new Promise<void>((resolve) => response.write(body.subarray(from, cutAt), () => resolve()));
  await server.pause(20);
  response.socket?.destroy();
}

describe('a body cut twice', () => {
  // 3 MiB plus 17 bytes, 3,145,745 in all, so the file does not end on a round block boundary.
  const body = patternBytes(3 * 1024 * 1024 + 17, 3);

  test('resumes from the part file with If-Range and ends with the host’s bytes, fetched once', async () => {
    // Cut points at a third and at two thirds of the file.
    const points = [1 / 3, 2 / 3];
    // Each call takes the next fraction off the list, so the order of the calls decides where a
    // cut falls; 0.5 is used only once both are gone.
    const media = createCuttingMedia('twice', () => points.shift() ?? 0.5);
    server.route('/twice', (request, response) => media.serve(request, response, 'twice', { bytes: body, type: 'video/mp4' }));

    const { outcome, reports, waits, asked } = await run('/twice');

    expect(outcome).toBe(TARGET);
    expect(sha256(await saved())).toBe(sha256(body));
    // The bytes sent over all three answers add up to exactly one file, which shows that no part
    // was sent twice.
    expect(media.counts).toEqual({ bytesSent: body.length, cuts: 2, resumed: 2 });
    const etag = etagOf(body);
    expect(asked[0]).toEqual([undefined, undefined]);
    // The first request has no validator to send. The two after it must both repeat the ETag
    // learned from the first answer.
    expect(asked.slice(1).map(([, ifRange]) => ifRange)).toEqual([etag, etag]);
    expect(asked.slice(1).map(([range]) => /^bytes=\d+-$/.test(range ?? ''))).toEqual([true, true]);
    // The bar never goes back: each try goes on from the bytes the one before had.
    expect(isAscending(reports)).toBe(true);
    expect(reports.at(-1)).toBe(body.length);
    expect(waits).toEqual(['retry', null, 'retry', null]);
    // The target must be the only name in the folder, so a part file left beside it would fail
    // here.
    expect(await folderNames()).toEqual([nodePath.basename(TARGET)]);
  });

  test('with only a Last-Modified, If-Range carries the date', async () => {
    const date = 'Tue, 01 Dec 2026 08:00:00 GMT';
    server.route('/dated', async (request, response) => {
      // `bytes=100000-` gives 100000. A missing header becomes an empty string, does not match and
      // gives 0, which means the whole file.
      const from = Number(/^bytes=(\d+)-$/.exec(String(request.headers.range ?? ''))?.[1] ?? 0);
      // The rest is sent only if the date comes back unchanged. Otherwise the route falls through
      // to another cut 200, and a client that never sends the date runs out of tries.
      if (from > 0 && request.headers['if-range'] === date) {
        response.writeHead(206, {
          'content-length': String(body.length - from),
          'content-range': `bytes ${from}-${body.length - 1}/${body.length}`,
          'last-modified': date,
        });
        response.end(body.subarray(from));
        return;
      }
      // No ETag is sent, so the date is the only validator the client can use.
      response.writeHead(200, { 'content-length': String(body.length), 'last-modified': date });
      await sendCut(response, body, 0, 100_000);
    });

    const { outcome, asked } = await run('/dated');

    expect(outcome).toBe(TARGET);
    expect((await saved()).equals(body)).toBe(true);
    expect(asked).toEqual([
      [undefined, undefined],
      [expect.stringMatching(/^bytes=\d+-$/), date],
    ]);
  });
});

describe('an answer that cannot continue the part file', () => {
  // Both bodies are 200,000 bytes long, so a file mixed from the two would have the right length.
  // Only the comparison of the bytes can tell it from `changed`.
  const first = patternBytes(200_000, 5);
  const changed = patternBytes(200_000, 6);
  const CUT = 50_000;

  // The last column is the number of requests expected. A 200 to the range already carries the
  // whole new file, so the cut request and the range request are enough: 2. The other answers
  // cannot be used, so a plain request follows: 3. The row with another total, for example, claims
  // 51,000 bytes where the first answer declared 200,000.
  test.each<[string, (request: IncomingMessage, response: ServerResponse) => void, number]>([
    ['a 200 to the range', (_request, response) => response.writeHead(200, { 'content-length': String(changed.length) }).end(changed), 2],
    [
      'a 206 that starts elsewhere',
      (_request, response) =>
        response
          .writeHead(206, { 'content-length': String(changed.length - 10), 'content-range': `bytes 10-${changed.length - 1}/${changed.length}` })
          .end(changed.subarray(10)),
      3,
    ],
    [
      'a 206 of another total',
      (_request, response) =>
        response
          .writeHead(206, { 'content-length': String(1000), 'content-range': `bytes ${CUT}-${CUT + 999}/${CUT + 1000}` })
          .end(changed.subarray(0, 1000)),
      3,
    ],
    [
      'a 206 with another ETag',
      (_request, response) =>
        response
          .writeHead(206, {
            'content-length': String(changed.length - CUT),
            'content-range': `bytes ${CUT}-${changed.length - 1}/${changed.length}`,
            etag: '"changed"',
          })
          .end(changed.subarray(CUT)),
      3,
    ],
    ['a 416', (_request, response) => response.writeHead(416, { 'content-range': `bytes */${changed.length}` }).end(), 3],
  ])('(%s) empties the part file and starts over from zero', async (_name, onRange, requests) => {
    server.route('/changes', async (request, response) => {
      if (request.headers.range !== undefined) {
        onRange(request, response);
        return;
      }
      // The current request is already the last entry of the log, so it is left out of the search.
      // A plain request counts as the first only if no earlier one went to this path.
      const isFirst = !server.requests.some((seen, index) => seen.path === '/changes' && index < server.requests.length - 1);
      if (!isFirst) {
        response.writeHead(200, { 'content-length': String(changed.length), etag: '"changed"' }).end(changed);
        return;
      }
      response.writeHead(200, { 'content-length': String(first.length), etag: '"first"' });
      await sendCut(response, first, 0, CUT);
    });
    // The rows share one path. Without emptying the log, the first request of the second row would
    // look like a later one and get the whole file instead of the cut.
    server.requests.length = 0;

    const { outcome, reports, asked } = await run('/changes');

    expect(outcome).toBe(TARGET);
    expect((await saved()).equals(changed)).toBe(true);
    expect(asked).toHaveLength(requests);
    // All 50,000 bytes sent before the cut were kept, so the second request starts at exactly that
    // offset and names the first ETag.
    expect(asked[1]).toEqual([`bytes=${CUT}-`, '"first"']);
    expect(reports.at(-1)).toBe(changed.length);
  });

  test('without a validator every try asks for the whole file', async () => {
    let answers = 0;
    server.route('/no-validator', async (_request, response) => {
      answers += 1;
      response.writeHead(200, { 'content-length': String(first.length) });
      // The first answer stops at 50,000 bytes, the second at 100,000, and the third is whole.
      // With neither an ETag nor a date there is nothing to tie a range to, so the received bytes
      // are not built on.
      if (answers < 3) await sendCut(response, first, 0, CUT * answers);
      else response.end(first);
    });

    const { outcome, asked } = await run('/no-validator');

    expect(outcome).toBe(TARGET);
    expect((await saved()).equals(first)).toBe(true);
    expect(asked).toEqual([
      [undefined, undefined],
      [undefined, undefined],
      [undefined, undefined],
    ]);
  });
});

describe('when the tries run out or cannot help', () => {
  const body = patternBytes(400_000, 7);
  // The path doubles as the name under which the cutting media knows the file. The returned object
  // gives the test access to its counts.
  const serveWith = (plan: CutPlan, path: string) => {
    const media = createCuttingMedia(plan);
    server.route(path, (request, response) => media.serve(request, response, path, { bytes: body, type: 'video/mp4' }));
    return media;
  };

  test('a host that cuts every answer fails the save after three more tries, with nothing left', async () => {
    const media = serveWith('always', '/always');

    const { outcome, asked, waits } = await run('/always');

    expect(outcome).toBeInstanceOf(TransferException);
    expect((outcome as TransferException).message).toBe('The media host stopped sending before the file was complete');
    // One first request plus one for each of the three delays. No wait follows the fourth cut, so
    // `waits` holds three pairs.
    expect(asked).toHaveLength(4);
    expect(media.counts.cuts).toBe(4);
    expect(waits).toEqual(['retry', null, 'retry', null, 'retry', null]);
    expect(await folderNames()).toEqual([]);
  });

  test('a 4xx to a try after a cut fails at once', async () => {
    let answers = 0;
    server.route('/gone', async (_request, response) => {
      answers += 1;
      // Two delays are still unused when the 404 arrives, yet only two requests are made: a 4xx
      // ends the save with its own message instead of the message of the cut.
      if (answers > 1) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-length': String(body.length), etag: '"x"' });
      await sendCut(response, body, 0, 1000);
    });

    const { outcome, asked } = await run('/gone');

    expect((outcome as TransferException).message).toBe('HTTP 404');
    expect(asked).toHaveLength(2);
    expect(await folderNames()).toEqual([]);
  });

  test('a 5xx to a try after a cut is one more try', async () => {
    let answers = 0;
    server.route('/flaky', async (request, response) => {
      answers += 1;
      if (answers === 2) {
        response.writeHead(503).end();
        return;
      }
      const from = Number(/^bytes=(\d+)-$/.exec(String(request.headers.range ?? ''))?.[1] ?? 0);
      if (from > 0) {
        response.writeHead(206, {
          'content-length': String(body.length - from),
          'content-range': `bytes ${from}-${body.length - 1}/${body.length}`,
          etag: '"x"',
        });
        response.end(body.subarray(from));
        return;
      }
      response.writeHead(200, { 'content-length': String(body.length), etag: '"x"' });
      await sendCut(response, body, 0, 1000);
    });

    const { outcome, asked } = await run('/flaky');

    expect(outcome).toBe(TARGET);
    expect((await saved()).equals(body)).toBe(true);
    // The 503 brought no bytes of the file, so the third request repeats the offset of the second.
    expect(asked.map(([range]) => range)).toEqual([undefined, 'bytes=1000-', 'bytes=1000-']);
  });
});

describe('the waits between tries', () => {
  const body = patternBytes(300_000, 8);


  // Cuts the first answer after 64,000 bytes and completes the second, as a 206 if a range was
  // asked for and as a whole 200 if not. `onCut` lets a test change the network at that moment.
  function routeCutOnce(path: string, onCut: () => void = () => {}): void {
    let answers = 0;
    server.route(path, async (request, response) => {
      answers += 1;
      const from = Number(/^bytes=(\d+)-$/.exec(String(request.headers.range ?? ''))?.[1] ?? 0);
      if (answers > 1) {
        response.writeHead(from > 0 ? 206 : 200, {
          'content-length': String(body.length - from),
          ...(from > 0 ? { 'content-range': `bytes ${from}-${body.length - 1}/${body.length}` } : {}),
          etag: '"w"',
        });
        response.end(body.subarray(from));
        return;
      }
      response.writeHead(200, { 'content-length': String(body.length), etag: '"w"' });
      // Runs before the connection drops, so the network already has its new state when the client
      // notices the cut.
      onCut();
      await sendCut(response, body, 0, 64_000);
    });
  }

  // Builds the client directly, so that a test can supply its own network watch and retry policy.
  // It reads `device` when called and therefore works only inside a test, after beforeEach has set
  // it.
  const engineWith = (network: NetworkWatch, retry: RetryPolicy) =>
    createTransferClient({ fetch: globalThis.fetch, files: createNodeFiles(device.devicePath), redirects: 'manual', network, retry }, SETTINGS);

  test('an offline device is waited for until it says it is online, then the save goes on', async () => {
    const network = switchableNetwork();
    routeCutOnce('/offline', () => network.set(false));
    const waits: (TransferWait | null)[] = [];

    const outcome = await engineWith(network, QUICK)
      .downloadToFileAsync(server.url('/offline'), TARGET, {
        headers: {},
        onProgress: () => {},
        onWait: (wait) => {
          waits.push(wait);
          // The network comes back once the screen has been told why the save waits.
          if (wait === 'network') setImmediate(() => network.set(true));
        },
      })
      .catch((error: unknown) => error);

    expect(outcome).toBe(TARGET);
    expect((await saved()).equals(body)).toBe(true);
    // The network wait passes straight into the back-off with no null between them; null comes
    // once, when the next try begins.
    expect(waits).toEqual(['network', 'retry', null]);
  });

  test('a network that stays away ends the save with the cut once the wait is used up', async () => {
    const network = switchableNetwork();
    routeCutOnce('/stays-offline', () => network.set(false));

    // The network gets 50 ms to return and never does. The error reported is the cut that started
    // the wait, not one about the network.
    const outcome = await engineWith(network, { delaysMs: [1, 3, 9], networkWaitMs: 50 })
      .downloadToFileAsync(server.url('/stays-offline'), TARGET, { headers: {}, onProgress: () => {} })
      .catch((error: unknown) => error);

    expect((outcome as TransferException).message).toBe('The media host stopped sending before the file was complete');
    expect(await folderNames()).toEqual([]);
  });

  test.each<[string, TransferWait]>([
    ['the back-off', 'retry'],
    ['the wait for the network', 'network'],
  ])('cancel during %s ends the save at once, with nothing left behind', async (_name, during) => {
    const network = switchableNetwork();
    // Staying online leads to the back-off and going offline to the network wait, so each row
    // reaches the wait it names.
    routeCutOnce(`/cancel-${during}`, () => network.set(during === 'retry'));
    const cancel = new AbortController();
    let cancelledAt = 0;

    // Both waits last ten minutes, so only the cancel can end the save within the test's time.
    const outcome = await engineWith(network, { delaysMs: [600_000], networkWaitMs: 600_000 })
      .downloadToFileAsync(server.url(`/cancel-${during}`), TARGET, {
        headers: {},
        onProgress: () => {},
        signal: cancel.signal,
        onWait: (wait) => {
          if (wait !== during) return;
          cancelledAt = Date.now();
          cancel.abort();
        },
      })
      .catch((error: unknown) => error);

    expect(outcome).toBeInstanceOf(TransferCancelledException);
    // Long before the ten minutes the wait would have lasted.
    expect(Date.now() - cancelledAt).toBeLessThan(10_000);
    expect(await folderNames()).toEqual([]);
  });
});

describe('the final length', () => {
  test.each([
    ['shorter', -1],
    ['longer', 1],
  ])('a file %s than the declared total fails the save and takes no one’s place', async (_name, off) => {
    const body = patternBytes(5000, 9);
    server.route('/length', (_request, response) => {
      response.writeHead(200, { 'content-length': String(body.length) }).end(body);
    });
    const files = createNodeFiles(device.devicePath);
    const lying = {
      ...files,
      // Writes the file as usual and alters only the length that `close` reports: 4999 or 5001 for
      // a body of 5000. The methods are bound because they are called on a new object and may need
      // the sink as `this`.
      openSinkAsync: async (path: string) => {
        const sink = await files.openSinkAsync(path);
        return { write: sink.write.bind(sink), restart: sink.restart.bind(sink), close: async () => (await sink.close()) + off };
      },
    };
    const engine = createTransferClient({ fetch: globalThis.fetch, files: lying, redirects: 'manual', retry: QUICK }, SETTINGS);

    // The engine is passed as the client `run` expects, with a removeLeftoversAsync that does
    // nothing.
    const { outcome } = await run('/length', {}, { ...engine, removeLeftoversAsync: async () => {} });

    expect((outcome as TransferException).message).toBe(`The saved file holds ${body.length + off} of its ${body.length} bytes`);
    // The wrong length must be noticed before the file gets its final name, so neither the target
    // nor a part file may exist.
    expect(existsSync(device.devicePath(TARGET))).toBe(false);
    expect(await folderNames()).toEqual([]);
  });
});
