/*
 * Runs the native file adapter, and the download service built on it, against a fake
 * expo-file-system whose device paths lie under a temporary folder. Before each test a fresh root
 * is made and the shared `root`, `device` and `files` are rebuilt, so no test sees another's
 * files. The first group calls the adapter directly. The second sends real downloads from a local
 * server through the HTTP, folder and media-scan adapters, then checks the saved path, the bytes
 * on disk and the scan call. The last group checks which calls the media-scan channel refuses.
 */
import { existsSync, promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { createNativeDirectories } from '@/platform/native/directories';
import { createNativeFiles } from '@/platform/native/files';
import { createNativeMediaScan, MEDIA_SCAN_CHANNEL, MissingHandlerError } from '@/platform/native/media_scan';
import { NativePieceMissingError } from '@/platform/native/native_modules';
import { createNativeHttp } from '@/platform/native/http';
import type { Files } from '@/platform/types';
import { DownloadService } from '@/services/download_service';

import type { KorvaneHostApi } from '../../modules/korvane-host';
import { startMediaServer, type MediaServer } from '../platform/media_server';
import { createFakeExpoFileSystem, type FakeFileSystem } from './support/fake_expo_file_system';
import { createFakeKorvaneHost } from './support/fake_korvane_host';

const SETTINGS = { connectTimeoutMs: 30_000, receiveTimeoutMs: 900_000, maxRedirects: 5 };
/**
 * A device path, not a real one: `device.real` joins it onto the temporary root before the disk is
 * touched.
 */
const DOWNLOADS = '/storage/emulated/0/Download';
const EXTERNAL = '/storage/emulated/0/Android/data/app.korvane/files';

let root: string;
let device: FakeFileSystem;
let files: Files;

beforeEach(async () => {
  root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'korvane-native-files-'));
  // Both base folders must exist beforehand, because the fake grants write access just to paths
  // that exist. Without them folder creation would have no writable ancestor to start from.
  await fs.mkdir(nodePath.join(root, DOWNLOADS), { recursive: true });
  await fs.mkdir(nodePath.join(root, EXTERNAL), { recursive: true });
  device = createFakeExpoFileSystem(root);
  files = createNativeFiles(device.api);
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('the native files', () => {
  test('create nested folders from the nearest existing one and report them', async () => {
    const folder = `${DOWNLOADS}/Korvane/deeper/deepest`;
    expect(await files.directoryExistsAsync(folder)).toBe(false);

    await files.createDirectoryAsync(folder);
    // The second call finds the folder already there and must still succeed, so callers need no
    // existence check first.
    await files.createDirectoryAsync(folder);

    expect(await files.directoryExistsAsync(folder)).toBe(true);
    expect(await files.fileExistsAsync(folder)).toBe(false);
  });

  test('write a new text file, then replace a longer content completely', async () => {
    const path = `${DOWNLOADS}/.korvane_check`;
    await files.writeTextAsync(path, 'a much longer earlier content');
    // The earlier content has 29 characters and this one has 2. A write that did not truncate
    // would leave the tail of the old text, and both the content and the size check below would
    // fail.
    await files.writeTextAsync(path, 'ok');

    expect(await fs.readFile(device.real(path), 'utf8')).toBe('ok');
    expect(await files.fileSizeAsync(path)).toBe(2);
    expect(await files.fileExistsAsync(path)).toBe(true);
    expect(await files.directoryExistsAsync(path)).toBe(false);

    await files.deleteFileAsync(path);
    // Deleting a file that is already gone must resolve quietly, unlike asking for its size, which
    // rejects with the path in the message.
    await files.deleteFileAsync(path);
    expect(await files.fileExistsAsync(path)).toBe(false);
    await expect(files.fileSizeAsync(path)).rejects.toThrow(`No file at ${path}`);
  });

  test.each([
    ['a file in the way of a folder', `${DOWNLOADS}/Korvane`, () => fs.writeFile(nodePath.join(root, DOWNLOADS, 'Korvane'), 'x')],
    ['a folder that refuses writes', `${DOWNLOADS}/Korvane`, async () => {
      // Replaces the shared fake with one that refuses writes under Downloads. The next
      // `beforeEach` puts a writable one back.
      device = createFakeExpoFileSystem(root, [DOWNLOADS]);
      files = createNativeFiles(device.api);
    }],
  ])('folder creation fails for %s', async (_case, folder, arrange) => {
    // The arranging step runs here and not in the table, because the table is built before
    // `beforeEach` has given `root` a value.
    await arrange();
    await expect(files.createDirectoryAsync(folder)).rejects.toThrow();
    // The write must fail as well: its parent is either a plain file or a folder that could not be
    // made.
    await expect(files.writeTextAsync(`${folder}/.korvane_check`, 'ok')).rejects.toThrow();
  });

  test('paths with spaces and percent signs stay exactly as given', async () => {
    // The `%20` here is three literal characters. The fake decodes each URI once, so the adapter
    // has to encode the percent sign as `%25`; left raw, it would come back as a space and the
    // file would land in another folder.
    const path = `${DOWNLOADS}/a folder %20/korvane 1.jpg`;
    await files.createDirectoryAsync(`${DOWNLOADS}/a folder %20`);
    await files.writeTextAsync(path, 'ok');
    expect(existsSync(device.real(path))).toBe(true);
  });
});

describe('the download service over the native adapters', () => {
  let server: MediaServer;

  beforeAll(async () => {
    // One server serves the whole group, so its request list grows from test to test.
    server = await startMediaServer();
    server.route('/photo.jpg', (_request, response) => {
      response.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': '5' }).end('image');
    });
  });

  afterAll(async () => {
    await server.close();
  });

  // The default for `fakeDevice` is read at each call, so it picks up the device made by the
  // latest `beforeEach`. A null `host` stands for a build without the host module.
  function service(host: KorvaneHostApi | null, fakeDevice = device): DownloadService {
    const missing = () => new NativePieceMissingError('korvane-host');
    return new DownloadService({
      client: createNativeHttp(host, missing).createTransferClient(SETTINGS),
      files: createNativeFiles(fakeDevice.api),
      dirs: createNativeDirectories(host, '/data/user/0/app.korvane/files/SQLite', missing),
      mediaScan: createNativeMediaScan(host, missing),
    });
  }

  // The fake host gets the same `root` as the fake file system, so a file saved through one can be
  // read back through the other.
  function fakeHost(scanFile: KorvaneHostApi['scanFile'], publicDownloadsDir?: string | null): KorvaneHostApi {
    return createFakeKorvaneHost(root, { externalFilesDir: EXTERNAL, scanFile, publicDownloadsDir }).api;
  }

  test('saves into the shared Downloads folder, removes the probe and announces the file', async () => {
    // The scanner answers with a content URI, yet the download must yield the plain file path, as
    // the next check shows.
    const scanFile = jest.fn(async () => 'content://media/external/images/media/7');

    const path = await service(fakeHost(scanFile)).download(server.url('/photo.jpg'), 'korvane_123_1.jpg', () => {});

    expect(path).toBe(`${DOWNLOADS}/Korvane/korvane_123_1.jpg`);
    expect(await fs.readFile(device.real(path), 'utf8')).toBe('image');
    // The exact listing proves that neither the write probe nor a partial file stays behind next
    // to the saved image.
    expect(await fs.readdir(device.real(`${DOWNLOADS}/Korvane`))).toEqual(['korvane_123_1.jpg']);
    expect(scanFile).toHaveBeenCalledWith({ path });
  });

  test('saves into the current user\'s own Downloads folder, as the platform names it (a work profile)', async () => {
    const profile = '/storage/emulated/10/Download';
    // The profile's folder must exist before the download, since the fake refuses writes to a path
    // that does not.
    await fs.mkdir(device.real(profile), { recursive: true });
    const scanFile = jest.fn(async () => null);
    const saves = service(fakeHost(scanFile, profile));

    const path = await saves.download(server.url('/photo.jpg'), 'korvane_123_1.jpg', () => {});

    expect(path).toBe(`${profile}/Korvane/korvane_123_1.jpg`);
    expect(await fs.readFile(device.real(path), 'utf8')).toBe('image');
    // Not even an empty app folder may appear in the first user's Downloads.
    expect(existsSync(device.real(`${DOWNLOADS}/Korvane`))).toBe(false);
    // The clean-up at start looks in the same folder.
    await fs.writeFile(device.real(`${profile}/Korvane/.korvane_9_1.jpg.part`), 'x');
    await saves.removeLeftoversAsync();
    expect(await fs.readdir(device.real(`${profile}/Korvane`))).toEqual(['korvane_123_1.jpg']);
  });

  test('a name held by a file Android will not let the app replace: the next free name is saved, scanned and yielded', async () => {
    // Puts a non-empty directory where the file should go. A file cannot be moved over it, which
    // gives the same refusal as a file the app may not replace.
    await fs.mkdir(device.real(`${DOWNLOADS}/Korvane/korvane_123_1.jpg/held`), { recursive: true });
    const scanFile = jest.fn(async () => null);

    const path = await service(fakeHost(scanFile)).download(server.url('/photo.jpg'), 'korvane_123_1.jpg', () => {});

    // The counter goes before the extension: `korvane_123_1.jpg` becomes `korvane_123_1 (1).jpg`.
    // The scan below must get this final name, not the one asked for.
    expect(path).toBe(`${DOWNLOADS}/Korvane/korvane_123_1 (1).jpg`);
    expect(await fs.readFile(device.real(path), 'utf8')).toBe('image');
    expect(scanFile).toHaveBeenCalledWith({ path });
  });

  test('falls back to the app\'s external folder, made on first use, when Downloads refuses writes', async () => {
    // A second fake over the same root, differing just in that everything under Downloads refuses
    // writes.
    const readOnly = createFakeExpoFileSystem(root, [DOWNLOADS]);

    const path = await service(fakeHost(async () => null), readOnly).download(
      server.url('/photo.jpg'),
      'korvane_123_1.jpg',
      () => {},
    );

    expect(path).toBe(`${EXTERNAL}/Korvane/korvane_123_1.jpg`);
    expect(await fs.readFile(readOnly.real(path), 'utf8')).toBe('image');
    // The failed attempt in Downloads must leave no folder behind.
    expect(existsSync(readOnly.real(`${DOWNLOADS}/Korvane`))).toBe(false);
  });

  test('still yields the save path when the scanner fails', async () => {
    // The scan comes after the file is saved, so its failure must not turn a finished download
    // into a failed one.
    const host = fakeHost(async () => Promise.reject(new Error('scanner died')));
    const path = await service(host).download(server.url('/photo.jpg'), 'korvane_5_1.jpg', () => {});
    expect(path).toBe(`${DOWNLOADS}/Korvane/korvane_5_1.jpg`);
    expect(existsSync(device.real(path))).toBe(true);
  });

  test('without the host module, saving fails naming it and no request is made', async () => {
    // Earlier tests have already made requests to the shared server, so the count is compared with
    // its value here instead of with zero.
    const before = server.requests.length;
    // Downloads is writable here, so choosing a folder succeeds and it is the transfer that fails
    // for want of the host.
    await expect(service(null).download(server.url('/photo.jpg'), 'korvane_5_1.jpg', () => {})).rejects.toThrow(
      'korvane-host is not available in this build',
    );
    expect(server.requests.length).toBe(before);
  });

  test('without the host module and with Downloads refusing writes, fails for want of a folder', async () => {
    const readOnly = createFakeExpoFileSystem(root, [DOWNLOADS]);
    const before = server.requests.length;

    // Both places are ruled out: Downloads refuses writes, and without the host no external folder
    // is known. The folder error therefore comes before the transfer could report the missing
    // module.
    await expect(service(null, readOnly).download(server.url('/photo.jpg'), 'korvane_5_1.jpg', () => {})).rejects.toThrow(
      'The device has no app-specific external files directory',
    );
    expect(server.requests.length).toBe(before);
  });
});

describe('the media-scan channel', () => {
  test.each([
    ['another method', MEDIA_SCAN_CHANNEL, 'scanFiles', { path: '/x' }, MissingHandlerError],
    ['another channel', 'app.korvane/other', 'scanFile', { path: '/x' }, MissingHandlerError],
    ['a path that is not text', MEDIA_SCAN_CHANNEL, 'scanFile', { path: 42 }, TypeError],
  ])('refuses %s', async (_case, channel, method, args, kind) => {
    const scanFile = jest.fn(async () => null);
    const channels = createNativeMediaScan(
      { scanFile } as unknown as KorvaneHostApi,
      () => new NativePieceMissingError('korvane-host'),
    );
    await expect(channels.invokeMethodAsync(channel, method, args)).rejects.toBeInstanceOf(kind);
    // A refused call must stop before the native scanner, whichever of channel, method or argument
    // was wrong.
    expect(scanFile).not.toHaveBeenCalled();
  });
});
