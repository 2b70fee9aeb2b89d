/*
 * Runs the native transfer client against a host double that does real HTTP to a local media
 * server and real file work under a temporary root. The server and its routes serve all tests,
 * while root, device, host and client are made anew for each one. A download goes from client to
 * host, and the host's events and answer come back as progress, waits, a saved path or a transfer
 * exception. A test that needs a different host must also rebuild the client, which is created
 * over one host's API. The tables after that check the wording of failures and notices, and the
 * last group the removal of part files.
 */
import { existsSync, readdirSync, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { TransferCancelledException, TransferException } from '@/models/exceptions';
import { createNativeHttp } from '@/platform/native/http';
import { NativePieceMissingError } from '@/platform/native/native_modules';
import { asTransferException, createNativeTransferClient, SAVED_NOTICE_TEXT, savedTextFor } from '@/platform/native/transfer_client';
import type { TransferClient } from '@/platform/types';

import { patternBytes, startMediaServer, type MediaServer } from '../platform/media_server';
import { CodedError, createFakeExpoFileSystem, type FakeFileSystem } from './support/fake_expo_file_system';
import { createFakeKorvaneHost, type FakeHost } from './support/fake_korvane_host';

/**
 * The times are in milliseconds; the wording table below counts on them, as 30_000 becomes "30 s"
 * and 900_000 becomes "900 s".
 */
const SETTINGS = { connectTimeoutMs: 30_000, receiveTimeoutMs: 900_000, maxRedirects: 5 };
const FOLDER = '/storage/emulated/0/Download/Korvane';
const SAVE_PATH = `${FOLDER}/korvane_123_720p.mp4`;
const HEADERS = { 'User-Agent': 'Korvane/1.0' };
/**
 * The routes slice this body and declare its length as 1000, so its size cannot change without
 * them.
 */
const BODY = patternBytes(1000);

let server: MediaServer;
let root: string;
let device: FakeFileSystem;
let host: FakeHost;
let client: TransferClient;

beforeAll(async () => {
  server = await startMediaServer();
  // Sends 400, 400 and 200 bytes with a pause after each, the last one included, so the response
  // ends about three pauses after it starts: some 15 ms at a pause of 5, some 450 ms at 150.
  const inThreePieces = (pauseMs: number) => async (_request: IncomingMessage, response: ServerResponse) => {
    response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '1000' });
    for (const [start, end] of [[0, 400], [400, 800], [800, 1000]]) {
      response.write(BODY.subarray(start, end));
      await server.pause(pauseMs);
    }
    response.end();
  };
  server.route('/sized', inThreePieces(5));
  // Slow enough for the host's progress events, which come at most every 100 ms.
  server.route('/slow', inThreePieces(150));
  // Without a content-length the host cannot know the size and reports a total of -1.
  server.route('/unsized', async (_request, response) => {
    response.writeHead(200, { 'content-type': 'video/mp4' });
    response.write(BODY.subarray(0, 600));
    await server.pause(5);
    response.end(BODY.subarray(600));
  });
  server.route('/short', (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain', 'content-length': '5' }).end('fresh');
  });
  // Promises 1000 bytes but drops the socket after 400, so the host fails with its part file
  // already open.
  server.route('/cut', async (_request, response) => {
    response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '1000' });
    response.write(BODY.subarray(0, 400));
    await server.pause(5);
    response.socket?.destroy();
  });
});

afterAll(async () => {
  await server.close();
});

// The save folder is created up front so that a test can list it even when its transfer never
// wrote anything.
beforeEach(async () => {
  root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'korvane-native-transfer-'));
  await fs.mkdir(nodePath.join(root, FOLDER), { recursive: true });
  device = createFakeExpoFileSystem(root);
  host = createFakeKorvaneHost(root);
  client = createNativeTransferClient(host.api, SETTINGS);
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Hidden names are listed too, so a part file left behind shows up in these comparisons; sorting
 * makes the order predictable.
 */
async function folderEntries(folder = FOLDER): Promise<string[]> {
  return (await fs.readdir(device.real(folder))).sort();
}

function download(path: string, url: string, onProgress = jest.fn(), signal?: AbortSignal) {
  return client.downloadToFileAsync(url, path, { headers: HEADERS, onProgress, signal });
}

describe('the native transfer client', () => {
  test('hands the app\'s limits and headers to the host, saves under the exact name and reports the end', async () => {
    const onProgress = jest.fn();
    await download(SAVE_PATH, server.url('/sized'), onProgress);

    // The limits are expected as plain fields of the host's request, beside the address and path,
    // not as a nested object.
    expect(host.downloads).toEqual([
      expect.objectContaining({ url: server.url('/sized'), path: SAVE_PATH, headers: HEADERS, ...SETTINGS, savedText: SAVED_NOTICE_TEXT }),
    ]);
    expect(await fs.readFile(device.real(SAVE_PATH))).toEqual(BODY);
    expect(await folderEntries()).toEqual(['korvane_123_720p.mp4']);
    // The host's closing event and its answer carry the same report: it reaches the caller once.
    expect(onProgress.mock.calls).toEqual([[1000, 1000]]);
    // The request log grows over the whole run, so only its last entry belongs to this download.
    expect(server.requests.at(-1)?.headers['user-agent']).toBe('Korvane/1.0');
    // A count of zero shows that the client dropped its subscriptions once the transfer ended.
    expect(host.listenerCount()).toBe(0);
  });

  test('passes on the host\'s progress as it comes, and only that of its own transfer', async () => {
    const slow = jest.fn();
    const unsized = jest.fn();
    const other = `${FOLDER}/korvane_9_1.jpg`;

    // Both run at once over one host, so each client listener also hears the other's events; the
    // totals, 1000 against -1, reveal any mix-up.
    await Promise.all([download(SAVE_PATH, server.url('/slow'), slow), download(other, server.url('/unsized'), unsized)]);

    // The pieces arrive at about 0, 150 and 300 ms, so the host reports 800 and then 1000 while
    // the body is still coming, and once more at the end.
    expect(slow.mock.calls.length).toBeGreaterThan(1);
    expect(slow.mock.calls.every(([received, total]) => total === 1000 && received <= 1000)).toBe(true);
    expect(slow).toHaveBeenLastCalledWith(1000, 1000);
    expect(unsized.mock.calls.every(([, total]) => total === -1)).toBe(true);
    // This also guards the check above, which would pass on an empty list of calls.
    expect(unsized).toHaveBeenLastCalledWith(1000, -1);
    expect(await fs.readFile(device.real(other))).toEqual(BODY);
  });

  test('the host\'s pauses between tries reach the screen for its own transfer only, and a listener that throws stops nothing', async () => {
    const waits: (string | null)[] = [];
    const running = client.downloadToFileAsync(server.url('/slow'), SAVE_PATH, {
      headers: HEADERS,
      onProgress: jest.fn(),
      onWait: (wait) => {
        waits.push(wait);
        // The wait is recorded before the throw. The host double calls its listeners without a
        // catch, so an error the client let through would surface at the emitWait call in this
        // test.
        if (wait === 'network') throw new Error('the screen is gone');
      },
    });
    // The transfer's id is learned from the host's record of the call, so the test polls until
    // that record exists.
    while (host.downloads.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const id = host.downloads[0].id;
    host.emitWait('someone-else', 'retry');
    host.emitWait(id, 'retry');
    host.emitWait(id, 'network');
    host.emitWait(id, null);
    await running;
    // Sent after the transfer has ended, this one must not reach the list.
    host.emitWait(id, 'retry');
    expect(waits).toEqual(['retry', 'network', null]);
    expect(host.listenerCount()).toBe(0);
    expect(await fs.readFile(device.real(SAVE_PATH))).toEqual(BODY);
  });

  test('a second transfer to the same path replaces the earlier content entirely', async () => {
    await download(SAVE_PATH, server.url('/sized'));
    // The second body has 5 bytes against 1000 before, so anything kept of the first save would
    // show as a tail after "fresh".
    await download(SAVE_PATH, server.url('/short'));

    expect(await fs.readFile(device.real(SAVE_PATH), 'utf8')).toBe('fresh');
    expect(await folderEntries()).toEqual(['korvane_123_720p.mp4']);
  });

  // The two rows fail at different stages: the status is refused before a part file exists, the
  // broken body after 400 bytes have been written to one.
  test.each([
    ['a refused status', '/missing', /^HTTP 404$/],
    ['a body that breaks off', '/cut', /^Connection closed before the body was complete$/],
  ])('%s leaves no file and an earlier file of that name untouched', async (_case, route, message) => {
    const fresh = `${FOLDER}/korvane_123_1.jpg`;
    await fs.writeFile(device.real(SAVE_PATH), 'earlier save');

    // Each rejection is turned into a value so that both results can be examined; a download that
    // wrongly succeeds yields null and fails the instance check.
    const failures = await Promise.all(
      [SAVE_PATH, fresh].map((path) => download(path, server.url(route)).then(() => null, (error: unknown) => error)),
    );

    for (const failure of failures) {
      expect(failure).toBeInstanceOf(TransferException);
      expect((failure as Error).message).toMatch(message);
    }
    expect(await fs.readFile(device.real(SAVE_PATH), 'utf8')).toBe('earlier save');
    expect(await folderEntries()).toEqual(['korvane_123_720p.mp4']);
  });

  test('cancel stops the host\'s transfer, which removes its part file, and rejects as cancelled', async () => {
    await fs.writeFile(device.real(SAVE_PATH), 'earlier save');
    const controller = new AbortController();
    // The abort comes from inside the first progress report, at about 150 ms, when 800 of the 1000
    // bytes are in and the part file is open.
    const onProgress = jest.fn(() => controller.abort());

    const failure = download(SAVE_PATH, server.url('/slow'), onProgress, controller.signal);

    await expect(failure).rejects.toBeInstanceOf(TransferCancelledException);
    expect(host.cancels).toEqual([host.downloads[0].id]);
    // No further report may follow the abort, not even a closing one.
    expect(onProgress).toHaveBeenCalledTimes(1);
    expect(await fs.readFile(device.real(SAVE_PATH), 'utf8')).toBe('earlier save');
    expect(await folderEntries()).toEqual(['korvane_123_720p.mp4']);
    expect(host.listenerCount()).toBe(0);
  });

  test('a signal aborted beforehand starts nothing', async () => {
    const controller = new AbortController();
    controller.abort();

    await expect(download(SAVE_PATH, server.url('/sized'), jest.fn(), controller.signal)).rejects.toBeInstanceOf(
      TransferCancelledException,
    );
    // The client must refuse before it calls the host at all, so there is no transfer to cancel
    // either.
    expect(host.downloads).toEqual([]);
  });

  test('a progress callback that throws while the body arrives fails the transfer and leaves no file', async () => {
    const onProgress = jest.fn(() => {
      throw new Error('view gone');
    });

    const failure = download(SAVE_PATH, server.url('/slow'), onProgress);

    await expect(failure).rejects.toBeInstanceOf(TransferException);
    await expect(failure).rejects.toThrow(/^Progress report failed: view gone$/);
    // The callback would throw again on each later report, so one call shows that the client stops
    // reporting after the first failure.
    expect(onProgress).toHaveBeenCalledTimes(1);
    expect(await folderEntries()).toEqual([]);
    // The notification says what the screen says.
    expect(host.descriptions).toEqual([[host.downloads[0].id, 'Progress report failed: view gone']]);
  });

  test('a closing report that throws changes nothing: the file is saved and stays', async () => {
    // The 5-byte body normally arrives too fast for an interim report, so the only one is the
    // closing event, sent after the file has its final name. An error passed on into the host
    // would reject its promise although the save is done.
    const onProgress = jest.fn(() => {
      throw new Error('view gone');
    });

    await expect(download(SAVE_PATH, server.url('/short'), onProgress)).resolves.toBe(SAVE_PATH);
    expect(onProgress).toHaveBeenCalledTimes(1);
    expect(await fs.readFile(device.real(SAVE_PATH), 'utf8')).toBe('fresh');
  });

  test('a cancel that comes before the host has started the transfer still stops it, and nothing is saved', async () => {
    // Expo runs the download later on the module's queue; the cancel arrives at once.
    host = createFakeKorvaneHost(root, { queueDelayMs: 50 });
    client = createNativeTransferClient(host.api, SETTINGS);
    const controller = new AbortController();
    // Earlier tests have already filled the shared request log, so the later check compares counts
    // instead of expecting zero.
    const requestsBefore = server.requests.length;

    const failure = download(SAVE_PATH, server.url('/sized'), jest.fn(), controller.signal);
    // One timer turn lets the client hand over the download, while the 50 ms queue delay keeps the
    // host from registering it. The cancel therefore meets an unknown id, which the host keeps and
    // applies when the transfer starts, before any request goes out.
    await new Promise((resolve) => setTimeout(resolve, 0));
    controller.abort();

    await expect(failure).rejects.toBeInstanceOf(TransferCancelledException);
    expect(host.cancels).toHaveLength(1);
    expect(server.requests.length).toBe(requestsBefore);
    expect(await folderEntries()).toEqual([]);
  });

  test('where the name is held by something Android will not let the app replace, the file goes to the next free name', async () => {
    // A folder in the way refuses the rename as a file of an earlier install does.
    await fs.mkdir(device.real(`${SAVE_PATH}/held`), { recursive: true });

    // The rename onto the folder fails, so the host tries the next candidate, with the number
    // placed before the last dot: "720p.mp4" becomes "720p (1).mp4".
    await expect(download(SAVE_PATH, server.url('/sized'))).resolves.toBe(`${FOLDER}/korvane_123_720p (1).mp4`);
    expect(await fs.readFile(device.real(`${FOLDER}/korvane_123_720p (1).mp4`))).toEqual(BODY);
    // The second entry is the folder in the way, still there; the numbered name sorts first
    // because a space comes before a dot.
    expect(await folderEntries()).toEqual(['korvane_123_720p (1).mp4', 'korvane_123_720p.mp4']);
  });

  test('the notification question comes once, before the first transfer, and its failure stops nothing', async () => {
    const order: string[] = [];
    const ask = jest.fn(async () => {
      order.push('asked');
      throw new Error('no activity');
    });
    client = createNativeTransferClient(host.api, SETTINGS, ask);

    await download(SAVE_PATH, server.url('/sized'), jest.fn(() => order.push('progress')));
    // A second download shows that the question is not repeated, even though the first attempt at
    // it was rejected.
    await download(SAVE_PATH, server.url('/short'));

    expect(ask).toHaveBeenCalledTimes(1);
    expect(order[0]).toBe('asked');
  });

  test('a folder that refuses the part file fails with the file failure', async () => {
    // Refusing the parent folder covers everything below it, so the existing save folder refuses
    // the part file as well.
    host = createFakeKorvaneHost(root, { unwritable: ['/storage/emulated/0/Download'] });
    client = createNativeTransferClient(host.api, SETTINGS);

    const failure = download(SAVE_PATH, server.url('/sized'));

    await expect(failure).rejects.toThrow(/^Could not create the file: .*EACCES/);
    expect(await folderEntries()).toEqual([]);
  });

  test('no connection fails with the connection failure and leaves nothing behind', async () => {
    // Starting and closing a server yields a port that was just free, so the connection is refused
    // at once instead of timing out.
    const closed = await startMediaServer();
    const url = closed.url('/gone');
    await closed.close();

    await expect(download(SAVE_PATH, url)).rejects.toThrow(/^Connection failed: java\.net\.ConnectException/);
    expect(existsSync(device.real(SAVE_PATH))).toBe(false);
    expect(await folderEntries()).toEqual([]);
  });

  test('without the host module, a transfer fails naming it and the clean-up does nothing', async () => {
    const missing = () => new NativePieceMissingError('korvane-host');
    const disabled = createNativeHttp(null, missing).createTransferClient(SETTINGS);
    await fs.writeFile(device.real(`${FOLDER}/.old.mp4.part`), 'x');

    // Given an error object, toThrow compares the message and not the class.
    await expect(disabled.downloadToFileAsync(server.url('/sized'), SAVE_PATH, { headers: HEADERS, onProgress: jest.fn() })).rejects.toThrow(
      new TransferException('korvane-host is not available in this build'),
    );
    await expect(disabled.removeLeftoversAsync(FOLDER)).resolves.toBeUndefined();
  });
});

describe('the host\'s failure codes in the shared wording', () => {
  // Each row gives code, detail and text. Some texts quote the detail, the time-outs are built
  // from the limits, and the broken body has a fixed sentence. An unlisted code falls back to the
  // same "Transfer failed: " form as the unknown one.
  test.each([
    ['ERR_TRANSFER_STATUS', '404', 'HTTP 404'],
    ['ERR_TRANSFER_ADDRESS', 'scheme "ftp:"', 'Unsupported address: scheme "ftp:"'],
    ['ERR_TRANSFER_REDIRECT_ADDRESS', 'scheme "file:"', 'Redirect to an unsupported address: scheme "file:"'],
    ['ERR_TRANSFER_REDIRECTS', '5', 'Too many redirects (more than 5)'],
    ['ERR_TRANSFER_CONNECT_TIMEOUT', 'java.net.SocketTimeoutException: failed to connect', 'Connection timed out after 30 s'],
    ['ERR_TRANSFER_RECEIVE_TIMEOUT', 'java.net.SocketTimeoutException: timeout', 'Receive timed out after 900 s'],
    ['ERR_TRANSFER_CONNECTION', 'java.net.UnknownHostException: video.twimg.com', 'Connection failed: java.net.UnknownHostException: video.twimg.com'],
    ['ERR_TRANSFER_BODY', 'java.io.IOException: unexpected end of stream', 'Connection closed before the body was complete'],
    ['ERR_TRANSFER_CREATE', 'open failed: EACCES', 'Could not create the file: open failed: EACCES'],
    ['ERR_TRANSFER_WRITE', 'write failed: ENOSPC (No space left on device)', 'Could not write the file: write failed: ENOSPC (No space left on device)'],
    ['ERR_TRANSFER_FINISH', 'fsync failed: EIO', 'Could not finish the file: fsync failed: EIO'],
    ['ERR_TRANSFER_CLEARTEXT', 'video.example', 'Unencrypted http is not allowed: video.example'],
    ['ERR_TRANSFER_STOPPED', 'Android stopped the download', 'Android stopped the download'],
    ['ERR_TRANSFER_UNKNOWN', 'java.lang.IllegalStateException: boom', 'Transfer failed: java.lang.IllegalStateException: boom'],
    ['ERR_SOMETHING_NEW', 'what happened', 'Transfer failed: what happened'],
  ])('%s', (code, detail, text) => {
    const failure = asTransferException(new CodedError(code, detail), SETTINGS);
    expect(failure).toBeInstanceOf(TransferException);
    expect(failure.message).toBe(text);
  });

  // User 10's shared storage counts as Downloads just like user 0's. The last row has a Download
  // folder inside the app's own directory, so a search for that name anywhere in the path would
  // give the wrong text.
  test.each([
    ['/storage/emulated/0/Download/Korvane/korvane_1_720p.mp4', 'Saved to Downloads/Korvane'],
    ['/storage/emulated/10/Download/Korvane/korvane_1_1.jpg', 'Saved to Downloads/Korvane'],
    ['/storage/emulated/0/Android/data/app.korvane/files/Korvane/korvane_1_1.jpg', 'Saved to Android/data/app.korvane/files/Korvane'],
    ['/storage/emulated/0/Android/data/app.korvane/files/Download/Korvane/a.jpg', 'Saved to Android/data/app.korvane/files/Download/Korvane'],
  ])('the notification names the folder %s really went to', (path, text) => {
    expect(savedTextFor(path)).toBe(text);
  });

  test('no free name beside a name the app cannot replace says so, without asking the person to delete anything', () => {
    // The host passes the full path as the detail, while the text shows only its last segment.
    const failure = asTransferException(new CodedError('ERR_TRANSFER_NAME_TAKEN', SAVE_PATH), SETTINGS);
    expect(failure.message).toBe('No free name for korvane_123_720p.mp4 in that folder');
  });


  test('the time-out texts follow the limits the transfer ran with', () => {
    // 2_500 ms keeps its fraction as "2.5 s", while 60_000 ms gives "60 s" without decimals.
    const limits = { connectTimeoutMs: 2_500, receiveTimeoutMs: 60_000, maxRedirects: 2 };
    expect(asTransferException(new CodedError('ERR_TRANSFER_CONNECT_TIMEOUT', ''), limits).message).toBe('Connection timed out after 2.5 s');
    expect(asTransferException(new CodedError('ERR_TRANSFER_RECEIVE_TIMEOUT', ''), limits).message).toBe('Receive timed out after 60 s');
    expect(asTransferException(new CodedError('ERR_TRANSFER_REDIRECTS', '2'), limits).message).toBe('Too many redirects (more than 2)');
  });
});

describe('the clean-up of leftovers', () => {
  test('removes every hidden part file, whatever its age, but not the one a running transfer writes', async () => {
    const old = device.real(`${FOLDER}/.korvane_1_720p.mp4.part`);
    await fs.writeFile(old, 'x');
    await fs.utimes(old, new Date(0), new Date(0));
    await fs.writeFile(device.real(`${FOLDER}/.korvane_3_1.jpg.part`), 'x'); // minutes old: a killed process
    await fs.writeFile(device.real(`${FOLDER}/korvane_4_720p.mp4`), 'x'); // a finished save
    await fs.writeFile(device.real(`${FOLDER}/korvane_5.mp4.part`), 'x'); // not hidden: not ours
    // The name fits the part-file pattern, but this is a folder, and the clean-up deletes regular
    // files only.
    await fs.mkdir(device.real(`${FOLDER}/.old.part`));

    const running = download(SAVE_PATH, server.url('/slow'));
    // The host puts the transfer's id between the file name and ".part", so the pattern leaves
    // that piece open.
    const ownPart = () => readdirSync(device.real(FOLDER)).find((name) => /^\.korvane_123_720p\.mp4\.[\w-]+\.part$/.test(name));
    // The part file appears only after the response head is in. Cleaning up earlier would leave
    // nothing to spare and prove nothing.
    while (ownPart() === undefined) await new Promise((resolve) => setTimeout(resolve, 5));
    await client.removeLeftoversAsync(FOLDER);

    // The part file is looked up again here, so the clean-up must finish while the slow body is
    // still arriving, within about 450 ms.
    expect(await folderEntries()).toEqual([ownPart(), '.old.part', 'korvane_4_720p.mp4', 'korvane_5.mp4.part']);
    // Letting the transfer finish shows that its part file was still usable, and keeps it from
    // running on into the removal of the root.
    await running;
    expect(await fs.readFile(device.real(SAVE_PATH))).toEqual(BODY);
  });

  test('a missing folder is no failure', async () => {
    // The host answers 0 for a folder it cannot list, and the client passes no count on.
    await expect(client.removeLeftoversAsync(`${FOLDER}/nowhere`)).resolves.toBeUndefined();
  });
});
