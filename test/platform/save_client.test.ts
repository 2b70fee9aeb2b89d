/**
 * The web save client and the worker's side of it, with the worker's message boundary stood in by
 * a queue in this process: real HTTP from a real host, real files, the shared engine.
 */
import { existsSync, promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { TransferCancelledException, TransferException } from '@/models/exceptions';
import { partPathOf } from '@/platform/transfer';
import type { TransferClient, TransferSettings, TransferWait } from '@/platform/types';
import { createSaveClient, type SaveWorker } from '@/platform/web/save_client';
import { createSaveHost } from '@/platform/web/save_host';
import type { SaveReply, SaveRequest } from '@/platform/web/save_protocol';

import { createCuttingMedia } from '../../dev/cutting_media';
import { createNodeFiles, QUICK_RETRIES } from '../support/node_platform';
import { patternBytes, startMediaServer, type MediaServer } from './media_server';

/**
 * The receive limit of 900 seconds is far longer than the 60-second pause in '/stall', so the
 * tests on that route end by cancel, a throwing callback or a dead worker and not by a timeout.
 */
const SETTINGS: TransferSettings = { connectTimeoutMs: 30_000, receiveTimeoutMs: 900_000, maxRedirects: 5 };
const TARGET = '/storage/emulated/0/Download/Korvane/korvane_1_720p.mp4';

let server: MediaServer;
let root: string;
let client: TransferClient;
let workerErrors: ((message: string) => void)[];

/**
 * Joining keeps the whole device path below the temporary root even though it starts with a slash.
 * `root` is read on each call, so the folder made anew for each test is the one used.
 */
const real = (path: string): string => nodePath.join(root, path);

/** Messages cross as copies, one task later, as between a page and its worker. */
function inProcessWorker(): SaveWorker {
  const onMessage: ((event: MessageEvent<SaveReply>) => void)[] = [];
  const onError: ((event: ErrorEvent) => void)[] = [];
  // The reply callback delivers a copy to every message listener registered by the time the timer
  // fires. The quick retry policy goes in here because the engine runs on the worker's side, not
  // in the page's client.
  const host = createSaveHost(
    (reply) => setTimeout(() => onMessage.forEach((listener) => listener({ data: structuredClone(reply) } as MessageEvent<SaveReply>))),
    createNodeFiles(real),
    (input, init) => globalThis.fetch(input, init),
    undefined,
    { retry: QUICK_RETRIES },
  );
  // Each call of the factory adds one entry, so the length of `workerErrors` counts the workers
  // started and entry 0 raises an error event on the first of them.
  workerErrors.push((message) => onError.forEach((listener) => listener({ message } as ErrorEvent)));
  let terminated = false;
  return {
    // `terminated` is read when the timer fires, not when the message is posted, so a request
    // still on its way when the worker is terminated never reaches the host.
    postMessage: (request: SaveRequest) => setTimeout(() => terminated || host(structuredClone(request))),
    terminate: () => {
      terminated = true;
    },
    addEventListener: (type: 'message' | 'error', listener: ((event: MessageEvent<SaveReply>) => void) | ((event: ErrorEvent) => void)) => {
      if (type === 'message') onMessage.push(listener as (event: MessageEvent<SaveReply>) => void);
      else onError.push(listener as (event: ErrorEvent) => void);
    },
  } as SaveWorker;
}

beforeAll(async () => {
  server = await startMediaServer();
  // Declares 4000 bytes but sends 1000 and then holds the connection, so a save from here reports
  // progress and never completes by itself within a test.
  server.route('/stall', async (_request, response) => {
    response.writeHead(200, { 'content-length': '4000' });
    response.write(patternBytes(1000));
    await server.pause(60_000);
  });
  server.route('/missing', (_request, response) => {
    response.writeHead(404).end();
  });
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'korvane-save-client-'));
  // Emptied before each test so that index 0 and the length speak of this test's workers alone.
  workerErrors = [];
  // The media host is the origin here, so the relay is never asked.
  client = createSaveClient(inProcessWorker, server.origin, SETTINGS);
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

async function putEarlierSave(): Promise<void> {
  await fs.mkdir(nodePath.dirname(real(TARGET)), { recursive: true });
  await fs.writeFile(real(TARGET), 'the earlier save');
}

test('progress comes at most every 100 ms, and the last report always arrives', async () => {
  // Sixteen pieces with a 30 ms pause after each take about 480 ms, so a 100 ms interval leaves
  // room for roughly five reports, well under sixteen. The index as seed makes the pieces differ,
  // so swapped ones would show in the file.
  const pieces = Array.from({ length: 16 }, (_unused, index) => patternBytes(4096, index));
  server.route('/paced', async (_request, response) => {
    response.writeHead(200, { 'content-length': String(16 * 4096) });
    for (const piece of pieces) {
      response.write(piece);
      await server.pause(30);
    }
    response.end();
  });
  const reports: { at: number; received: number; total: number }[] = [];

  await client.downloadToFileAsync(server.url('/paced'), TARGET, {
    headers: {},
    onProgress: (received, total) => reports.push({ at: performance.now(), received, total }),
  });

  expect(reports.length).toBeGreaterThanOrEqual(2);
  expect(reports.length).toBeLessThan(pieces.length);
  expect(reports.at(-1)).toMatchObject({ received: 16 * 4096, total: 16 * 4096 });
  // All but the closing report keep the interval (a little slack for the timer's grain).
  const gaps = reports.slice(1, -1).map((report, index) => report.at - reports[index].at);
  // `slice(1, -1)` shifts the index by one, so each report is compared with the one just before
  // it. Reports at 0, 100, 200 and 250 ms give gaps of 100 and 100; the closing 50 is left out.
  // The bound of 90 is the slack.
  expect(gaps.every((gap) => gap >= 90)).toBe(true);
  expect(await fs.readFile(real(TARGET))).toEqual(Buffer.concat(pieces));
  expect(await fs.readdir(nodePath.dirname(real(TARGET)))).toEqual([nodePath.basename(TARGET)]);
});

test('cancel stops the save in the worker, removes its temporary file and keeps the earlier save', async () => {
  await putEarlierSave();
  const cancel = new AbortController();
  // The executor below replaces this empty function at once, and the progress callback looks the
  // variable up on each call. Later reports resolve a settled promise again, which does nothing.
  let firstReport: () => void = () => {};
  const reported = new Promise<void>((resolve) => {
    firstReport = resolve;
  });
  // The rejection is turned into a value right away, so it is already handled while the test waits
  // for other things.
  const outcome = client
    .downloadToFileAsync(server.url('/stall'), TARGET, { headers: {}, onProgress: () => firstReport(), signal: cancel.signal })
    .catch((error: unknown) => error);
  // The first report puts the cancel in the middle of the body, at 1000 of 4000 bytes, when the
  // temporary file exists and there is something to remove.
  await reported;
  expect(existsSync(real(partPathOf(TARGET)))).toBe(true);

  cancel.abort();

  expect(await outcome).toBeInstanceOf(TransferCancelledException);
  expect(existsSync(real(partPathOf(TARGET)))).toBe(false);
  expect(await fs.readFile(real(TARGET), 'utf8')).toBe('the earlier save');
});

test('a signal aborted before the start sends nothing', async () => {
  const cancel = new AbortController();
  cancel.abort();
  const before = server.requests.length;
  const outcome = await client
    .downloadToFileAsync(server.url('/stall'), TARGET, { headers: {}, onProgress: () => {}, signal: cancel.signal })
    .catch((error: unknown) => error);
  expect(outcome).toBeInstanceOf(TransferCancelledException);
  // Messages cross one task later, so a request sent by mistake needs a moment to reach the host.
  // Counting at once would miss it.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(server.requests.length).toBe(before);
});

// The two cases fail on different sides: the status is met in the worker, while the callback is a
// function, which cannot be cloned into a message, and so throws on the page. Both must still
// leave neither target nor temporary file.
test.each<[string, string, () => void, RegExp]>([
  ['a refused status', '/missing', () => {}, /^HTTP 404$/],
  [
    'a progress callback that throws',
    '/stall',
    () => {
      throw new Error('observer gone');
    },
    /^Progress report failed: observer gone$/,
  ],
])('%s fails as a TransferException with its own text and leaves nothing', async (_name, path, onProgress, text) => {
  const outcome = await client.downloadToFileAsync(server.url(path), TARGET, { headers: {}, onProgress }).catch((error: unknown) => error);
  expect(outcome).toBeInstanceOf(TransferException);
  expect((outcome as TransferException).message).toMatch(text);
  expect(existsSync(real(TARGET))).toBe(false);
  expect(existsSync(real(partPathOf(TARGET)))).toBe(false);
});

test('a worker that dies fails the saves it had, and the next save starts a new one', async () => {
  const stalled = client.downloadToFileAsync(server.url('/stall'), TARGET, { headers: {}, onProgress: () => {} }).catch((error: unknown) => error);
  // Gives the save time to cross to the worker and get under way before the error event comes.
  await new Promise((resolve) => setTimeout(resolve, 100));
  workerErrors[0]('Uncaught RangeError');

  const error = await stalled;
  expect(error).toBeInstanceOf(TransferException);
  expect((error as TransferException).message).toBe('The saving worker stopped: Uncaught RangeError');

  server.route('/small', (_request, response) => {
    response.writeHead(200, { 'content-length': '2' }).end('ok');
  });
  await client.downloadToFileAsync(server.url('/small'), '/storage/emulated/0/Download/Korvane/small.bin', { headers: {}, onProgress: () => {} });
  // One entry came from the stalled save and the second from the small one, which shows that the
  // dead worker was not used again.
  expect(workerErrors).toHaveLength(2);
});

test('a cut save goes on from its temporary file in the worker, and its waits reach the page', async () => {
  const body = patternBytes(600_000, 4);
  // The callback hands out 0.25, then 0.75, and 0.5 if it is asked again. The counts below expect
  // exactly two cuts.
  const points = [0.25, 0.75];
  const media = createCuttingMedia('twice', () => points.shift() ?? 0.5);
  server.route('/cut-twice', (request, response) => media.serve(request, response, 'cut-twice', { bytes: body, type: 'video/mp4' }));
  const waits: (TransferWait | null)[] = [];
  const received: number[] = [];

  await client.downloadToFileAsync(server.url('/cut-twice'), TARGET, {
    headers: {},
    onProgress: (bytes) => received.push(bytes),
    onWait: (wait) => waits.push(wait),
  });

  expect((await fs.readFile(real(TARGET))).equals(body)).toBe(true);
  // Bytes sent equal to the body's 600000 mean that no part was sent twice: both tries after a cut
  // went on where the last one stopped.
  expect(media.counts).toEqual({ bytesSent: body.length, cuts: 2, resumed: 2 });
  expect(waits).toEqual(['retry', null, 'retry', null]);
  // Starting again from zero after a cut would show here as a falling count.
  expect(received.every((bytes, index) => index === 0 || bytes >= received[index - 1])).toBe(true);
  expect(await fs.readdir(nodePath.dirname(real(TARGET)))).toEqual([nodePath.basename(TARGET)]);
});
