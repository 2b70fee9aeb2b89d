import { existsSync, promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { TransferException } from '@/models/exceptions';
import { createNativeTransferClient } from '@/platform/native/transfer_client';
import type { TransferClient } from '@/platform/types';

import { patternBytes, startMediaServer, type MediaServer } from '../platform/media_server';
import { createFakeExpoFileSystem, type FakeFileSystem } from './support/fake_expo_file_system';

const SETTINGS = { connectTimeoutMs: 30_000, receiveTimeoutMs: 900_000, maxRedirects: 5 };
const FOLDER = '/storage/emulated/0/Download/Korvane';
const SAVE_PATH = `${FOLDER}/korvane_123_720p.mp4`;
const HEADERS = { 'User-Agent': 'Korvane/1.0' };
const BODY = patternBytes(1000);

let server: MediaServer;
let root: string;
let device: FakeFileSystem;
let client: TransferClient;

beforeAll(async () => {
  server = await startMediaServer();
  server.route('/sized', async (_request, response) => {
    response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '1000' });
    for (const [start, end] of [[0, 400], [400, 800], [800, 1000]]) {
      response.write(BODY.subarray(start, end));
      await server.pause(5);
    }
    response.end();
  });
  server.route('/unsized', async (_request, response) => {
    response.writeHead(200, { 'content-type': 'video/mp4' });
    response.write(BODY.subarray(0, 600));
    await server.pause(5);
    response.end(BODY.subarray(600));
  });
  server.route('/short', (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain', 'content-length': '5' }).end('fresh');
  });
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

beforeEach(async () => {
  root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'korvane-native-transfer-'));
  await fs.mkdir(nodePath.join(root, FOLDER), { recursive: true });
  device = createFakeExpoFileSystem(root);
  client = createNativeTransferClient(device.api, SETTINGS);
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

async function folderEntries(folder = FOLDER): Promise<string[]> {
  return (await fs.readdir(device.real(folder))).sort();
}

function download(path: string, url: string, onProgress = jest.fn()) {
  return client.downloadToFileAsync(url, path, { headers: HEADERS, onProgress });
}

describe('the native transfer client', () => {
  test('saves the body under the exact name, reports against the declared length and leaves no part file', async () => {
    const onProgress = jest.fn();
    await download(SAVE_PATH, server.url('/sized'), onProgress);

    expect(await fs.readFile(device.real(SAVE_PATH))).toEqual(BODY);
    expect(await folderEntries()).toEqual(['korvane_123_720p.mp4']);
    expect(onProgress.mock.calls.length).toBeGreaterThan(0);
    for (const [received, total] of onProgress.mock.calls) {
      expect(total).toBe(1000);
      expect(received).toBeLessThanOrEqual(1000);
    }
    expect(onProgress).toHaveBeenLastCalledWith(1000, 1000);
    expect(server.requests.at(-1)?.headers['user-agent']).toBe('Korvane/1.0');
  });

  test('keeps the total at -1 for an answer without a length, also in the library\'s closing report', async () => {
    const onProgress = jest.fn();
    await download(SAVE_PATH, server.url('/unsized'), onProgress);

    expect(await fs.readFile(device.real(SAVE_PATH))).toEqual(BODY);
    expect(onProgress.mock.calls.length).toBeGreaterThan(0);
    expect(onProgress.mock.calls.every(([, total]) => total === -1)).toBe(true);
    expect(onProgress).toHaveBeenLastCalledWith(1000, -1);
  });

  test('a second transfer to the same path replaces the earlier content entirely', async () => {
    await download(SAVE_PATH, server.url('/sized'));
    await download(SAVE_PATH, server.url('/short'));

    expect(await fs.readFile(device.real(SAVE_PATH), 'utf8')).toBe('fresh');
    expect(await folderEntries()).toEqual(['korvane_123_720p.mp4']);
  });

  test.each([
    ['a refused status', '/missing', /^HTTP 404$/],
    ['a body that breaks off', '/cut', /^Connection closed before the body was complete$/],
  ])('%s creates no file and leaves an earlier file of that name untouched', async (_case, route, message) => {
    const fresh = `${FOLDER}/korvane_123_1.jpg`;
    await fs.writeFile(device.real(SAVE_PATH), 'earlier save');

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

  test('a progress callback that throws fails the transfer and removes what was written', async () => {
    const onProgress = jest.fn(() => {
      throw new Error('view gone');
    });

    const failure = download(SAVE_PATH, server.url('/sized'), onProgress);

    await expect(failure).rejects.toBeInstanceOf(TransferException);
    await expect(failure).rejects.toThrow(/^Progress report failed: view gone$/);
    expect(onProgress).toHaveBeenCalledTimes(1);
    expect(await folderEntries()).toEqual([]);
  });

  test('creates a missing save folder from its existing parent', async () => {
    const path = '/storage/emulated/0/Android/data/app.korvane/files/Korvane/korvane_9_photo_1.jpg';
    await fs.mkdir(device.real('/storage/emulated/0/Android/data/app.korvane/files'), { recursive: true });

    await download(path, server.url('/short'));

    expect(await fs.readFile(device.real(path), 'utf8')).toBe('fresh');
  });

  test('a folder that refuses writes fails before any request is made', async () => {
    device = createFakeExpoFileSystem(root, ['/storage/emulated/0/Download']);
    client = createNativeTransferClient(device.api, SETTINGS);
    const before = server.requests.length;

    const failure = download(SAVE_PATH, server.url('/sized'));

    await expect(failure).rejects.toBeInstanceOf(TransferException);
    await expect(failure).rejects.toThrow(/^Could not create the file: Missing 'WRITE' permission/);
    expect(server.requests.length).toBe(before);
    expect(device.downloads).toEqual([]);
  });

  test('no connection fails with the connection failure and leaves nothing behind', async () => {
    const closed = await startMediaServer();
    const url = closed.url('/gone');
    await closed.close();

    await expect(download(SAVE_PATH, url)).rejects.toThrow(/^Connection failed: java\.net\.ConnectException/);
    expect(existsSync(device.real(SAVE_PATH))).toBe(false);
    expect(await folderEntries()).toEqual([]);
  });
});
