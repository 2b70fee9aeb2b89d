/*
 * Drives the transfer engine from request to finished file and checks the saved bytes, the
 * progress reports, the error texts and what stays in the folder. Most tests set a route on one
 * local media host, run `save` or `failure`, and then read the disk below a temporary root that
 * stands for the device's storage. The host and its routes live for the whole file, while root,
 * device and client are made anew for each test. Where exact control of the body or the writes is
 * needed, a test builds its own engine with a scripted fetch or with `filesWriting`.
 */
import { existsSync, promises as fs } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { createServer } from 'node:net';
import * as os from 'node:os';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import * as nodePath from 'node:path';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';

import { APPLICATION_ID } from '@/config';
import { TransferCancelledException, TransferException } from '@/models/exceptions';
import {
  createTransferClient,
  partPathOf,
  type FileSink,
  type RetryPolicy,
  type SinkFiles,
  type TransferEngine,
} from '@/platform/transfer';
import type { TransferClient, TransferSettings } from '@/platform/types';
import { DownloadService } from '@/services/download_service';

import { createNodeFiles, createNodePlatform, type NodePlatform } from '../support/node_platform';
import { createTestCertificate } from '../support/tls';
import { patternBytes, startMediaServer, type MediaServer } from './media_server';

const SETTINGS: TransferSettings = { connectTimeoutMs: 30_000, receiveTimeoutMs: 900_000, maxRedirects: 5 };
const TARGET = '/storage/emulated/0/Download/Korvane/korvane_1_720p.mp4';
/** For tests of one try's own limits. */
const NO_RETRIES: RetryPolicy = { delaysMs: [], networkWaitMs: 0 };

/**
 * Routes stay set from one test to the next, and setting a path again replaces its handler. A test
 * that reuses a path such as '/ok' therefore sets it itself before saving.
 */
let server: MediaServer;
let root: string;
let device: NodePlatform;
let client: TransferClient;

beforeAll(async () => {
  server = await startMediaServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'korvane-transfer-'));
  // The device is built on the fresh root, so this must follow `mkdtemp`, and the client comes
  // from the device.
  device = createNodePlatform({ root });
  client = device.http.createTransferClient(SETTINGS);
});

afterEach(async () => {
  await device.closeAsync();
  await fs.rm(root, { recursive: true, force: true });
});

type Report = [received: number, total: number];

/**
 * Always saves to TARGET and resolves with the reports in the order they came. Tests that need
 * another target, headers or a signal call the client directly.
 */
async function save(path: string, through: TransferEngine = client): Promise<Report[]> {
  const reports: Report[] = [];
  await through.downloadToFileAsync(server.url(path), TARGET, {
    headers: {},
    onProgress: (received, total) => reports.push([received, total]),
  });
  return reports;
}

/**
 * A save that succeeds becomes `undefined` here and fails the instance check, so a test cannot
 * pass because the expected error never came.
 */
async function failure(path: string, through: TransferEngine = client): Promise<TransferException> {
  const outcome = await save(path, through).then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(TransferException);
  return outcome as TransferException;
}

const saved = (): Promise<Buffer> => fs.readFile(device.devicePath(TARGET));
/**
 * Looks at the final name only. A leftover temporary file shows in `folderNames`, not here.
 */
const targetExists = (): boolean => existsSync(device.devicePath(TARGET));

/** The names in the target's folder, temporary files included. */
const folderNames = async (): Promise<string[]> => (await fs.readdir(nodePath.dirname(device.devicePath(TARGET)))).sort();

async function putExisting(content: string): Promise<void> {
  await fs.mkdir(nodePath.dirname(device.devicePath(TARGET)), { recursive: true });
  await fs.writeFile(device.devicePath(TARGET), content);
}

/**
 * The pause comes before every piece but the first, so three pieces with a gap of 60 ms take about
 * 120 ms. The gaps keep the pieces apart on the wire; written back to back they could arrive as
 * one.
 */
async function writeInPieces(response: ServerResponse, pieces: Buffer[], gapMs: number): Promise<void> {
  for (const [index, piece] of pieces.entries()) {
    if (index > 0) await server.pause(gapMs);
    response.write(piece);
  }
  response.end();
}

describe('the total and the pieces', () => {
  const body = patternBytes(3000, 1);

  // The third column is what goes over the wire and the fourth is the total each report must
  // carry. Compressed bodies declare a length, but it counts compressed bytes while progress
  // counts decoded ones, so the total is -1, the same as with no length at all.
  test.each<[string, { encoding?: string; chunked?: boolean }, Buffer, number]>([
    ['a declared length', {}, body, 3000],
    ['no length (chunked)', { chunked: true }, body, -1],
    ['gzip', { encoding: 'gzip' }, gzipSync(body), -1],
    ['deflate', { encoding: 'deflate' }, deflateSync(body), -1],
    ['br, which fetch also decodes', { encoding: 'br' }, brotliCompressSync(body), -1],
    ['identity', { encoding: 'identity' }, body, 3000],
  ])('%s', async (_name, { encoding, chunked }, wire, expectedTotal) => {
    server.route('/body', async (_request, response) => {
      const head: Record<string, string> = encoding ? { 'content-encoding': encoding } : {};
      // The length is that of the wire bytes. For gzip that is the compressed size, not the 3000
      // of the body.
      if (!chunked) head['content-length'] = String(wire.length);
      response.writeHead(200, head);
      const half = Math.floor(wire.length / 2);
      await writeInPieces(response, [wire.subarray(0, half), wire.subarray(half)], 30);
    });

    const reports = await save('/body');

    expect(await saved()).toEqual(body);
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.every(([, total]) => total === expectedTotal)).toBe(true);
    // Comparing the counts with their own sorted copy shows that they never fall.
    expect(reports.map(([received]) => received)).toEqual([...reports.map(([received]) => received)].sort((a, b) => a - b));
    // The last count is the decoded length, 3000, also where fewer bytes crossed the wire.
    expect(reports[reports.length - 1][0]).toBe(body.length);
  });

  // The 60 ms gaps let each piece arrive by itself, so 400, 400 and 200 bytes give running counts
  // of 400, 800 and 1000.
  test('each written piece is reported once, with the bytes so far', async () => {
    const pieces = [patternBytes(400, 2), patternBytes(400, 3), patternBytes(200, 4)];
    server.route('/pieces', async (_request, response) => {
      response.writeHead(200, { 'content-length': '1000' });
      await writeInPieces(response, pieces, 60);
    });

    expect(await save('/pieces')).toEqual([
      [400, 1000],
      [800, 1000],
      [1000, 1000],
    ]);
    expect(await saved()).toEqual(Buffer.concat(pieces));
  });

  test('a body of many megabytes arrives whole and in order', async () => {
    // The extra 123 bytes keep the length from being a multiple of a round buffer size, so the
    // last chunk is a partial one.
    const large = patternBytes(12 * 1024 * 1024 + 123, 9);
    server.route('/large', (_request, response) => {
      response.writeHead(200, { 'content-length': String(large.length) });
      response.end(large);
    });

    const reports = await save('/large');

    // `equals` gives a plain boolean, which spares a failing test from printing the difference of
    // two 12 MB buffers.
    expect((await saved()).equals(large)).toBe(true);
    expect(reports.at(-1)).toEqual([large.length, large.length]);
  });

  test('an empty body makes an empty file and no report', async () => {
    // With content already in place, a length of 0 afterwards proves that the empty body really
    // replaced the file and was not skipped.
    await putExisting('older content');
    server.route('/empty', (_request, response) => {
      response.writeHead(200, { 'content-length': '0' }).end();
    });

    expect(await save('/empty')).toEqual([]);
    expect((await saved()).length).toBe(0);
  });

  test('the request carries the given headers', async () => {
    server.route('/headers', (_request, response) => {
      response.writeHead(200, { 'content-length': '2' }).end('ok');
    });
    await client.downloadToFileAsync(server.url('/headers'), TARGET, {
      headers: { 'User-Agent': 'Korvane/1.0' },
      onProgress: () => {},
    });
    expect(server.requests.filter((seen) => seen.path === '/headers').map((seen) => seen.headers['user-agent'])).toEqual([
      'Korvane/1.0',
    ]);
  });
});

describe('the status rule', () => {
  // The status is checked first with no file in place and then with an earlier save, since a
  // refusal may neither create the target nor touch one that is there. A 304 carries no body, so
  // its handler ends without one.
  test.each([404, 500, 304])('HTTP %i fails before anything is written', async (status) => {
    server.route('/refused', (_request, response) => {
      response.writeHead(status, { 'content-type': 'text/plain' }).end(status === 304 ? undefined : 'refused body');
    });

    expect((await failure('/refused')).message).toBe(`HTTP ${status}`);
    expect(targetExists()).toBe(false);

    await putExisting('the earlier save');
    await failure('/refused');
    expect((await saved()).toString()).toBe('the earlier save');
  });
});

describe('redirects', () => {
  beforeAll(() => {
    const statuses = [301, 302, 303, 307, 308];
    server.route('/media', (_request, response) => {
      response.writeHead(200, { 'content-length': '5' }).end('media');
    });
    for (let hop = 1; hop <= 6; hop += 1) {
      // Each hop leads to the one below it, and hop 1 leads to '/media'. For hop 2 the next
      // address '/hop/1' is sent as '../hop/1', which resolves against '/hop/2' to '/hop/1' again;
      // hop 3 sends the full address of '/hop/2'.
      const next = hop === 1 ? '/media' : `/hop/${hop - 1}`;
      // Relative and absolute forms alternate, both resolved against the current address.
      const location = hop % 2 === 0 ? next.slice(1).replace('hop/', '../hop/') : server.url(next);
      // The index wraps at five: hop 5 answers 301, hop 1 302, hop 2 303, hop 3 307 and hop 4 308.
      // A walk from '/hop/5' thus meets each status once.
      server.route(`/hop/${hop}`, (_request, response) => {
        response.writeHead(statuses[hop % statuses.length], { location }).end();
      });
    }
    server.route('/to-ftp', (_request, response) => {
      response.writeHead(302, { location: 'ftp://127.0.0.1/file' }).end();
    });
  });

  test('five are followed', async () => {
    // The host's request list grows through the whole file, so only the entries after this mark
    // belong to the test.
    const before = server.requests.length;
    await save('/hop/5');
    expect((await saved()).toString()).toBe('media');
    expect(server.requests.slice(before).map((seen) => seen.path)).toEqual([
      '/hop/5',
      '/hop/4',
      '/hop/3',
      '/hop/2',
      '/hop/1',
      '/media',
    ]);
  });

  // From '/hop/6' the five allowed redirects end at '/hop/1'. Its answer would be the sixth, so
  // '/media' must never be asked for.
  test('a sixth fails without following it or creating the file', async () => {
    const before = server.requests.length;
    expect((await failure('/hop/6')).message).toBe('Too many redirects (more than 5)');
    expect(server.requests.slice(before).map((seen) => seen.path)).not.toContain('/media');
    expect(targetExists()).toBe(false);
  });

  test('a redirect away from http and https is refused', async () => {
    expect((await failure('/to-ftp')).message).toBe('Redirect to an unsupported address: scheme "ftp:"');
  });
});

describe('broken transfers', () => {
  // With a declared length the missing bytes can be counted; a chunked body lacks only its closing
  // chunk. Both must be seen as incomplete and give the same message.
  test.each([
    ['with a declared length', { 'content-length': '1000' }],
    ['chunked', {}],
  ])('a connection cut in the body (%s) removes the partial file and keeps the earlier save', async (_name, headers) => {
    await putExisting('the earlier save');
    server.route('/cut', async (_request, response) => {
      response.writeHead(200, headers);
      response.write(patternBytes(500));
      // The pause lets the 500 bytes leave before the socket is destroyed, so the cut falls inside
      // the body. Every request to this route is cut the same way, so trying again cannot complete
      // the file.
      await server.pause(50);
      response.socket?.destroy();
    });

    const error = await failure('/cut');

    expect(error.message).toBe('The media host stopped sending before the file was complete');
    expect(error.cause).toBeDefined();
    expect((await saved()).toString()).toBe('the earlier save');
    expect(await folderNames()).toEqual([nodePath.basename(TARGET)]);
  });

  test('a refused connection names its cause and leaves the file alone', async () => {
    // The port was open a moment ago and is closed again, so nothing listens there and the system
    // refuses the connection.
    const port = await freePort();
    await putExisting('the earlier save');

    const outcome = await client
      .downloadToFileAsync(`http://127.0.0.1:${port}/x`, TARGET, { headers: {}, onProgress: () => {} })
      .catch((error: unknown) => error);

    expect(outcome).toBeInstanceOf(TransferException);
    expect((outcome as TransferException).message).toBe('Connection failed: ECONNREFUSED');
    expect((await saved()).toString()).toBe('the earlier save');
  });

  test('a file that cannot be created fails the transfer and leaves an existing one alone', async () => {
    await putExisting('the earlier save');
    // A second device on the same root, so the earlier save written through `device` is the very
    // file this one may not replace. The folder named is the parent of the target's own folder.
    const locked = createNodePlatform({ root, unwritable: ['/storage/emulated/0/Download'] });
    server.route('/ok', (_request, response) => {
      response.writeHead(200, { 'content-length': '2' }).end('ok');
    });
    try {
      const error = await failure('/ok', locked.http.createTransferClient(SETTINGS));
      expect(error.message).toBe('Could not create the file: EACCES');
    } finally {
      await locked.closeAsync();
    }
    expect((await saved()).toString()).toBe('the earlier save');
  });

  // '/dev/full' is not found on every system, and without it the test is skipped.
  const onLinux = existsSync('/dev/full') ? test : test.skip;
  onLinux('a disk that fills up in the body fails the transfer and removes the file', async () => {
    // The temporary file is a link to /dev/full, whose every write fails with ENOSPC; deleting removes the link only.
    await fs.mkdir(nodePath.dirname(device.devicePath(TARGET)), { recursive: true });
    await fs.symlink('/dev/full', device.devicePath(partPathOf(TARGET)));
    server.route('/fills', (_request, response) => {
      response.writeHead(200, { 'content-length': String(256 * 1024) }).end(patternBytes(256 * 1024));
    });

    const error = await failure('/fills');

    // Depending on buffering, the full disk shows while a piece is written or only when the file
    // is finished, so either text is right.
    expect(error.message).toMatch(/^Could not (write|finish) the file: ENOSPC$/);
    expect(existsSync(device.devicePath(TARGET))).toBe(false);
    // `lstat` looks at the link itself and does not follow it, so its rejection shows that the
    // temporary name is gone.
    await expect(fs.lstat(device.devicePath(partPathOf(TARGET)))).rejects.toThrow();
  });

  test('a progress callback that throws fails the transfer and removes the file', async () => {
    server.route('/ok', (_request, response) => {
      response.writeHead(200, { 'content-length': '2' }).end('ok');
    });
    const outcome = await client
      .downloadToFileAsync(server.url('/ok'), TARGET, {
        headers: {},
        onProgress: () => {
          throw new Error('observer gone');
        },
      })
      .catch((error: unknown) => error);
    expect((outcome as TransferException).message).toBe('Progress report failed: observer gone');
    expect(targetExists()).toBe(false);
  });

  // The first two parse as addresses but have a scheme other than http or https, and the third
  // does not parse at all. All three must end with the same kind of message, before any file is
  // made.
  test.each(['file:///etc/passwd', 'data:text/plain,hi', 'not an address'])('%s is refused', async (address) => {
    const outcome = await client
      .downloadToFileAsync(address, TARGET, { headers: {}, onProgress: () => {} })
      .catch((error: unknown) => error);
    expect(outcome).toBeInstanceOf(TransferException);
    expect((outcome as TransferException).message).toMatch(/^Unsupported address: /);
    expect(targetExists()).toBe(false);
  });
});

describe('the temporary file', () => {
  const PART = partPathOf(TARGET);

  test('is named ".<name>.part" beside the target', () => {
    expect(PART).toBe('/storage/emulated/0/Download/Korvane/.korvane_1_720p.mp4.part');
  });

  test('takes the body while it arrives and becomes the target only once complete', async () => {
    await putExisting('the earlier save');
    const body = patternBytes(2000, 4);
    let seenMidway: { part: Buffer; target: string } | undefined;
    server.route('/two-halves', async (_request, response) => {
      response.writeHead(200, { 'content-length': '2000' });
      response.write(body.subarray(0, 1000));
      await server.pause(100);
      // The handler reads the disk while it still holds back the second half, so the save cannot
      // finish in between. The 100 ms before it give the client time to write the first 1000
      // bytes.
      seenMidway = { part: await fs.readFile(device.devicePath(PART)), target: (await saved()).toString() };
      response.end(body.subarray(1000));
    });

    await save('/two-halves');

    // Had the handler not got as far as reading the disk, `seenMidway` would still be undefined
    // and fail here.
    expect(seenMidway).toEqual({ part: body.subarray(0, 1000), target: 'the earlier save' });
    expect((await saved()).equals(body)).toBe(true);
    expect(await folderNames()).toEqual([nodePath.basename(TARGET)]);
  });

  test.each([
    ['a refused status', '/missing-file'],
    ['a cut body', '/cut-midway'],
  ])('after %s, the earlier save stays whole and nothing else is left', async (_name, path) => {
    server.route('/missing-file', (_request, response) => {
      response.writeHead(404).end();
    });
    server.route('/cut-midway', async (_request, response) => {
      response.writeHead(200, { 'content-length': '4000' });
      response.write(patternBytes(1500));
      await server.pause(30);
      response.socket?.destroy();
    });
    await putExisting('the earlier save');

    await failure(path);

    expect((await saved()).toString()).toBe('the earlier save');
    expect(await folderNames()).toEqual([nodePath.basename(TARGET)]);
  });
});

describe('leftovers', () => {
  const FOLDER = nodePath.dirname(TARGET);
  const put = async (name: string, content: string): Promise<void> => {
    await fs.mkdir(device.devicePath(FOLDER), { recursive: true });
    await fs.writeFile(device.devicePath(`${FOLDER}/${name}`), content);
  };

  test('abandoned temporary files go; finished files and the temporary file of a running save stay', async () => {
    // Of these four files only this one has both the leading dot and a name before '.part'. The
    // bare '.part' has no name in it and '.korvane_check' lacks the ending, so both must stay.
    await put('.korvane_9_360p.mp4.part', 'abandoned');
    await put('korvane_9_480p.mp4', 'finished');
    await put('.part', 'not a temporary name');
    await put('.korvane_check', 'ok');
    const body = patternBytes(3000, 6);
    let continueBody: () => void = () => {};
    // The route waits on this promise, so the test itself decides when the last 2000 bytes come.
    // The clean-up then runs surely in the middle of the save, without relying on a pause.
    const bodyHeld = new Promise<void>((resolve) => {
      continueBody = resolve;
    });
    server.route('/held', async (_request, response) => {
      response.writeHead(200, { 'content-length': '3000' });
      response.write(body.subarray(0, 1000));
      await bodyHeld;
      response.end(body.subarray(1000));
    });
    let firstPiece: () => void = () => {};
    const pieceWritten = new Promise<void>((resolve) => {
      firstPiece = resolve;
    });
    const running = client.downloadToFileAsync(server.url('/held'), TARGET, { headers: {}, onProgress: () => firstPiece() });
    // The first report means that the temporary file has been written to, so the clean-up meets a
    // running save's file on disk.
    await pieceWritten;

    // Runs on the client that is also saving. Removing the running save's temporary file here
    // would leave nothing to become the target afterwards.
    await client.removeLeftoversAsync(FOLDER);
    continueBody();
    await running;

    expect(await folderNames()).toEqual(['.korvane_check', '.part', 'korvane_1_720p.mp4', 'korvane_9_480p.mp4']);
    expect((await saved()).equals(body)).toBe(true);
  });

  test('the download service cleans both save folders and makes neither', async () => {
    const fallback = `/storage/emulated/0/Android/data/${APPLICATION_ID}/files/Korvane`;
    await put('.korvane_1_1.jpg.part', 'abandoned');
    const service = new DownloadService({ client, files: device.files, dirs: device.dirs, mediaScan: device.mediaScan });

    // In this first round only the download folder exists. The clean-up must empty it without
    // making the fallback folder.
    await service.removeLeftoversAsync();
    expect(await folderNames()).toEqual([]);
    expect(existsSync(device.devicePath(fallback))).toBe(false);

    await fs.mkdir(device.devicePath(fallback), { recursive: true });
    await fs.writeFile(device.devicePath(`${fallback}/.korvane_1_2.jpg.part`), 'abandoned');
    // The second round turns it round: the fallback folder holds the leftover and the download
    // folder is gone, and must still be missing afterwards.
    await fs.rm(device.devicePath(FOLDER), { recursive: true });
    await service.removeLeftoversAsync();
    expect(await fs.readdir(device.devicePath(fallback))).toEqual([]);
    expect(existsSync(device.devicePath(FOLDER))).toBe(false);
  });

  test('a folder that is not there is not made, and nothing fails', async () => {
    await expect(client.removeLeftoversAsync('/storage/emulated/0/Download/Korvane')).resolves.toBeUndefined();
    expect(existsSync(device.devicePath('/storage/emulated/0/Download'))).toBe(false);
  });
});

describe('the receive limit', () => {
  const SHORT: TransferSettings = { ...SETTINGS, receiveTimeoutMs: 500 };
  // The entries are functions because this table is built while the tests are being collected,
  // before `beforeEach` has assigned `device`. Each test calls its entry once the device is there.
  const clients: [string, () => TransferEngine][] = [
    ['the Node device', () => device.http.createTransferClient(SHORT)],
    // Node's own fetch has its own limits far above 500 ms, so only the engine's timers act here.
    [
      "the engine alone over Node's fetch",
      () =>
        createTransferClient(
          { fetch: globalThis.fetch, files: createNodeFiles(device.devicePath), redirects: 'manual', retry: NO_RETRIES },
          SHORT,
        ),
    ],
  ];

  beforeAll(() => {
    // The 60-second pause is far beyond the 500 ms limit, so only the client can end these
    // transfers in time. A pause still running when the host closes is dropped there.
    server.route('/stall-body', async (_request, response) => {
      response.writeHead(200, { 'content-length': '1000' });
      response.write(patternBytes(300));
      await server.pause(60_000);
    });
    server.route('/stall-head', async () => {
      await server.pause(60_000);
    });
    server.route('/slow-but-steady', async (_request, response) => {
      // Eight gaps of a fifth of the limit: more than the limit in all, with room for a busy machine.
      response.writeHead(200, { 'content-length': '800' });
      // Eight pieces have seven pauses of 100 ms between them, about 700 ms in all. A limit of 500
      // ms on the whole body would cut this off, while one that starts again with each piece never
      // comes near its end.
      await writeInPieces(response, Array.from({ length: 8 }, (_, index) => patternBytes(100, index)), 100);
    });
  });

  describe.each(clients)('with %s', (_name, makeClient) => {
    test('a body that stalls fails with the limit and leaves no partial file', async () => {
      const started = Date.now();
      const error = await failure('/stall-body', makeClient());
      expect(error.message).toBe('Receive timed out after 0.5 s');
      // The wide bound allows for a slow machine and still lies far below the host's 60-second
      // pause, so the limit must have ended the transfer.
      expect(Date.now() - started).toBeLessThan(5_000);
      expect(targetExists()).toBe(false);
    });

    test('a head that never comes fails with the limit and creates no file', async () => {
      const error = await failure('/stall-head', makeClient());
      expect(error.message).toBe('Receive timed out after 0.5 s');
      expect(targetExists()).toBe(false);
    });

    test('the limit restarts with every piece', async () => {
      const reports = await save('/slow-but-steady', makeClient());
      expect(reports.map(([received]) => received)).toEqual([100, 200, 300, 400, 500, 600, 700, 800]);
    });
  });
});

describe('cancel', () => {
  beforeAll(() => {
    server.route('/stall-after-piece', async (_request, response) => {
      response.writeHead(200, { 'content-length': '1000' });
      response.write(patternBytes(300));
      await server.pause(60_000);
    });
    server.route('/stall-before-head', async () => {
      await server.pause(60_000);
    });
  });

  // The flag says how the test knows that the transfer is under way: by its first report, or,
  // where no head and so no report ever comes, by a short wait.
  test.each([
    ['in the body, after a piece is written', '/stall-after-piece', true],
    ['while waiting for the head', '/stall-before-head', false],
  ])('stops the transfer %s and removes the partial file', async (_name, path, waitForPiece) => {
    const cancel = new AbortController();
    let pieceWritten: () => void = () => {};
    const written = new Promise<void>((resolve) => {
      pieceWritten = resolve;
    });
    const outcome = client
      .downloadToFileAsync(server.url(path), TARGET, { headers: {}, onProgress: () => pieceWritten(), signal: cancel.signal })
      .catch((error: unknown) => error);
    // Cancelling at once would test the same thing as a signal aborted before the start. The wait
    // makes sure there is a piece on disk or a request in flight.
    if (waitForPiece) await written;
    else await server.pause(100);

    const started = Date.now();
    cancel.abort();
    const error = await outcome;

    expect(error).toBeInstanceOf(TransferCancelledException);
    // Neither the 60-second pause nor the 900-second receive limit can end the transfer this soon,
    // so the cancel did.
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(targetExists()).toBe(false);
  });

  test('an already cancelled signal starts nothing', async () => {
    const cancel = new AbortController();
    cancel.abort();
    const error = await client
      .downloadToFileAsync(server.url('/stall-after-piece'), TARGET, { headers: {}, onProgress: () => {}, signal: cancel.signal })
      .catch((outcome: unknown) => outcome);
    expect(error).toBeInstanceOf(TransferCancelledException);
    expect(targetExists()).toBe(false);
  });
});

describe('a platform that does not heed the abort', () => {
  test('still ends at the receive limit, with the partial file removed', async () => {
    // A body that stalls after one piece and whose stream ignores cancel, as some polyfills do.
    const stream = new ReadableStream<Uint8Array>({
      // One piece is queued and the stream is never closed, so the second read stays pending for
      // good.
      start(controller) {
        controller.enqueue(patternBytes(100));
      },
    });
    const deaf = createTransferClient(
      {
        // This fetch ignores its arguments, the abort signal included, and contacts no host. The
        // stream can be read only once, which suits a policy without retries.
        fetch: async () => new Response(stream, { status: 200, headers: { 'content-length': '1000' } }),
        files: createNodeFiles(device.devicePath),
        redirects: 'follow',
        retry: NO_RETRIES,
      },
      { ...SETTINGS, receiveTimeoutMs: 200 },
    );

    const outcome = await deaf
      .downloadToFileAsync('http://127.0.0.1/never-sent', TARGET, { headers: {}, onProgress: () => {} })
      .catch((error: unknown) => error);

    // The limit of 200 ms is shown in seconds, hence 0.2.
    expect((outcome as TransferException).message).toBe('Receive timed out after 0.2 s');
    expect(targetExists()).toBe(false);
  });
});

describe('timers', () => {
  // A limit no other code uses, so the engine's own timers can be told apart.
  const LIMITED: TransferSettings = { ...SETTINGS, receiveTimeoutMs: 654_321 };

  test('none stays running after a transfer, whether it succeeds or fails', async () => {
    const started: unknown[] = [];
    const cleared = new Set<unknown>();
    // The real functions are kept before the spies go in, because the replacements call them and
    // would otherwise call themselves.
    const realSetTimeout = globalThis.setTimeout;
    const realClearTimeout = globalThis.clearTimeout;
    const setSpy = jest.spyOn(globalThis, 'setTimeout').mockImplementation(((callback: () => void, ms?: number) => {
      const timer = realSetTimeout(callback, ms);
      // The odd delay marks the engine's receive timers. Timers of any other delay pass through
      // without being recorded.
      if (ms === LIMITED.receiveTimeoutMs) started.push(timer);
      return timer;
    }) as typeof setTimeout);
    const clearSpy = jest.spyOn(globalThis, 'clearTimeout').mockImplementation((timer) => {
      cleared.add(timer);
      realClearTimeout(timer);
    });
    try {
      server.route('/ok', (_request, response) => {
        response.writeHead(200, { 'content-length': '2' }).end('ok');
      });
      server.route('/missing', (_request, response) => {
        response.writeHead(404).end();
      });
      // No retry policy is given here, so the engine runs with its own default.
      const limited = createTransferClient(
        { fetch: globalThis.fetch, files: createNodeFiles(device.devicePath), redirects: 'manual' },
        LIMITED,
      );
      await save('/ok', limited);
      await failure('/missing', limited);
      // Uses the hops set up by the redirect group, which adds a failure that comes after several
      // answers instead of one.
      await failure('/hop/6', limited);
    } finally {
      // Restored in `finally`, as a failing save would otherwise leave the spied timers to all
      // later tests.
      setSpy.mockRestore();
      clearSpy.mockRestore();
    }
    // Three transfers must have started at least one marked timer each. Without this check the
    // next line would also pass if none had been recorded.
    expect(started.length).toBeGreaterThanOrEqual(3);
    expect(started.filter((timer) => !cleared.has(timer))).toEqual([]);
  });
});

describe('reading waits for writing', () => {
  test('no piece is pulled from the body while the previous one is being written', async () => {
    let writing = false;
    let pulledDuringWrite = 0;
    let pulls = 0;
    // With a high-water mark of 0 the stream pulls only when a read is waiting, so each pull
    // stands for a read by the engine. A higher mark would pull ahead by itself and spoil the
    // count.
    const stream = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          pulls += 1;
          if (writing) pulledDuringWrite += 1;
          // Pulls one to five each give 64 KiB and the sixth closes the stream, which makes the
          // five entries of 65536 expected below.
          if (pulls > 5) controller.close();
          else controller.enqueue(patternBytes(64 * 1024, pulls));
        },
      },
      { highWaterMark: 0 },
    );
    const written: number[] = [];
    const files = filesWriting(async (chunk) => {
      // The flag is up for the 20 ms that a write takes, long enough for an early read to be
      // caught by the pull callback.
      writing = true;
      await new Promise((resolve) => setTimeout(resolve, 20));
      written.push(chunk.byteLength);
      writing = false;
    });
    const streamed = createTransferClient(
      { fetch: async () => new Response(stream, { status: 200 }), files, redirects: 'follow' },
      SETTINGS,
    );

    await streamed.downloadToFileAsync('http://127.0.0.1/never-sent', TARGET, { headers: {}, onProgress: () => {} });

    expect(written).toEqual([65536, 65536, 65536, 65536, 65536]);
    expect(pulledDuringWrite).toBe(0);
  });
});

describe('memory', () => {
  test('a written piece is not kept by the engine while later pieces arrive', async () => {
    // The flag is set while the process runs, and `gc` then appears only in contexts made
    // afterwards. That is why the function is taken from a new one.
    v8.setFlagsFromString('--expose-gc');
    const collect = vm.runInNewContext('gc') as () => void;
    const PIECES = 12;
    // Weak references let the test watch the pieces without keeping them alive itself.
    const written: WeakRef<Uint8Array>[] = [];
    // Stays at -1 if the collection below is never reached, so the expected 0 can come only from a
    // real count.
    let keptAtLast = -1;
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          // Each piece is a new array that the stream does not hold on to. Pieces 1 to 12 are sent
          // and the thirteenth pull closes the stream.
          sent += 1;
          if (sent > PIECES) controller.close();
          else controller.enqueue(new Uint8Array(256 * 1024).fill(sent));
        },
      },
      { highWaterMark: 0 },
    );
    const files = filesWriting(async (chunk) => {
      written.push(new WeakRef(chunk));
      if (written.length === PIECES) {
        // A macrotask first, so that nothing of the earlier pieces is still on its way.
        await new Promise((resolve) => setTimeout(resolve, 0));
        collect();
        // Counts the survivors among the first ten of twelve pieces. The two newest are left out,
        // since the current one is still held by `chunk` and the one before it may not have been
        // let go yet.
        keptAtLast = written.slice(0, PIECES - 2).filter((piece) => piece.deref() !== undefined).length;
      }
    });
    const engine = createTransferClient({ fetch: async () => new Response(stream, { status: 200 }), files, redirects: 'follow' }, SETTINGS);

    await engine.downloadToFileAsync('http://127.0.0.1/never-sent', TARGET, { headers: {}, onProgress: () => {} });

    expect(written).toHaveLength(PIECES);
    expect(keptAtLast).toBe(0);
  });
});

describe('HTTPS', () => {
  test('a device given the test authority saves over HTTPS; one without it refuses the certificate', async () => {
    const certificate = await createTestCertificate();
    const secure = await startMediaServer(certificate);
    // The host's own certificate serves as the authority. This device shares the root with
    // `device`, so `saved` finds the file it writes.
    const trusting = createNodePlatform({ root, ca: certificate.cert });
    try {
      secure.route('/secure', (_request, response) => {
        response.writeHead(200, { 'content-length': '6' }).end('secret');
      });
      const options = { headers: {}, onProgress: () => {} };
      await trusting.http.createTransferClient(SETTINGS).downloadToFileAsync(secure.url('/secure'), TARGET, options);
      expect((await saved()).toString()).toBe('secret');

      // The usual client was given no authority and must fail. It saves to another name, so the
      // file from the first half cannot hide one made here by mistake.
      const outcome = await client
        .downloadToFileAsync(secure.url('/secure'), '/storage/emulated/0/Download/Korvane/other.bin', options)
        .catch((error: unknown) => error);
      expect((outcome as TransferException).message).toMatch(/^Connection failed: [A-Z_]+/);
      expect(existsSync(device.devicePath('/storage/emulated/0/Download/Korvane/other.bin'))).toBe(false);
    } finally {
      // Both were made in this test, so the shared hooks do not know them and they are closed
      // here, also after a failed check.
      await trusting.closeAsync();
      await secure.close();
    }
  });
});

/**
 * Files whose sink hands each piece to `write` and keeps only a count.
 * @param lengthOf what the sink's close says the file holds, given the bytes it took
 */
function filesWriting(write: (chunk: Uint8Array) => Promise<void>, lengthOf = (bytes: number) => bytes): SinkFiles {
  // Nothing reaches the disk: move and delete do nothing, so tests with these files look at what
  // `write` received and not at the target.
  return {
    openSinkAsync: async () => {
      let bytes = 0;
      const sink: FileSink = {
        write: async (chunk) => {
          await write(chunk);
          // Added only after `write` has resolved, so a piece whose write failed is not counted.
          // `restart` sets the count back to 0, as for a file begun again.
          bytes += chunk.byteLength;
        },
        restart: async () => {
          bytes = 0;
        },
        close: async () => lengthOf(bytes),
      };
      return sink;
    },
    moveFileAsync: async () => {},
    deleteFileAsync: async () => {},
  };
}

/**
 * Port 0 lets the system pick a free port, which is read while the probe still listens, because a
 * closed server has no address. The port is not reserved after the close, so use it at once.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  // An address is a string only for pipes and null when nothing listens. The check also narrows
  // the type so that `port` can be read.
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}
