/*
 * Runs `DownloadService` against a real loopback media server and a Node platform whose device
 * paths are mapped into a temporary folder. `setUp` wires a service to such a platform; the tests
 * then look at the returned path, the files on disk, the media scans and the requests the server
 * has counted. The server lives for the whole file, while the folder and the platforms are renewed
 * for each test. Covered are file names, transfers and their cancelling, saves that compete for
 * one path, the choice of folder, refused addresses and file sizes.
 */
import { existsSync, promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { gzipSync } from 'node:zlib';

import { MissingValueException, TransferCancelledException, TransferException } from '@/models/exceptions';
import { DownloadService, UnsupportedAddressException } from '@/services/download_service';

import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../support/node_platform';
import { patternBytes, startMediaServer, type MediaServer } from '../platform/media_server';

/**
 * The receive timeout of 15 minutes is far longer than any pause in these tests, so a stalled
 * transfer that ends early was ended by its cancel signal.
 */
const SETTINGS = { connectTimeoutMs: 30_000, receiveTimeoutMs: 900_000, maxRedirects: 5 };
/**
 * The shared folder, tried first on each save. If it cannot be used, files go to a `Korvane`
 * folder below `EXTERNAL`.
 */
const PREFERRED = '/storage/emulated/0/Download/Korvane';
const EXTERNAL = '/storage/emulated/0/Android/data/app.korvane/files';

/**
 * Its list of requests grows over the whole file, so tests note the length beforehand and compare
 * with that instead of with zero.
 */
let server: MediaServer;
let root: string;
/**
 * Each platform made by `setUp` is noted here so that `afterEach` can close it, even when the test
 * failed halfway.
 */
const devices: NodePlatform[] = [];

beforeAll(async () => {
  server = await startMediaServer();
  // Registered once and used by many tests. The body is nine bytes long, which is the size the
  // last group expects.
  server.route('/video.mp4', (_request, response) => {
    response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '9' }).end('the video');
  });
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'korvane-download-'));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no platform is closed a
  // second time after the next test. Closing comes before the folder they work in is removed.
  await Promise.all(devices.splice(0).map((device) => device.closeAsync()));
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Two calls within one test give separate platforms over the same `root`, which lets a test reopen
 * the same tree with other permissions.
 */
function setUp(options: Omit<NodePlatformOptions, 'root'> = {}): { device: NodePlatform; service: DownloadService } {
  const device = createNodePlatform({ root, ...options });
  devices.push(device);
  const service = new DownloadService({
    client: device.http.createTransferClient(SETTINGS),
    files: device.files,
    dirs: device.dirs,
    mediaScan: device.mediaScan,
  });
  return { device, service };
}

/**
 * Takes a path as the service returns it and maps it to the real file below `root`.
 */
const read = (device: NodePlatform, path: string): Promise<string> => fs.readFile(device.devicePath(path), 'utf8');

/** Waits until `condition` holds, for at most five seconds. */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let tries = 0; !condition(); tries += 1) {
    // 500 tries at 10 ms each make up the five seconds. A condition that already holds returns
    // without any wait.
    if (tries >= 500) throw new Error('condition not met within 5 s');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('buildFilename', () => {
  // Building a name needs none of the collaborators: the client would reject, and a call on one of
  // the empty objects would throw, so any use of them would show as a failure.
  const service = new DownloadService({
    client: { downloadToFileAsync: () => Promise.reject(new Error('not used')), removeLeftoversAsync: async () => {} },
    files: {} as never,
    dirs: {} as never,
    mediaScan: {} as never,
  });

  // For images the zero-based position replaces the label: `Photo 3` at position 2 becomes `3`.
  // Without a position the label is used in lower case with underscores for spaces, so `Photo 1`
  // becomes `photo_1`.
  test.each([
    ['720p', 'video/mp4', undefined, 'korvane_123_720p.mp4'],
    ['Original', 'video/mp4', undefined, 'korvane_123_original.mp4'],
    ['Photo 1', 'image/jpeg', 0, 'korvane_123_1.jpg'],
    ['Photo 3', 'image/jpeg', 2, 'korvane_123_3.jpg'],
    ['Photo 2', 'image/png', 1, 'korvane_123_2.png'],
    ['Photo 1', 'image/jpeg', undefined, 'korvane_123_photo_1.jpg'],
    // The position counts only for images; a video is named by its label.
    ['480p', 'video/mp4', 4, 'korvane_123_480p.mp4'],
    ['832kbps', 'application/x-mpegURL', undefined, 'korvane_123_832kbps.mp4'],
    // Only "image/" in lower case is an image type, and only exact "image/png" keeps .png.
    ['Photo 1', 'Image/png', 0, 'korvane_123_photo_1.mp4'],
    ['Photo 1', 'image/PNG', 0, 'korvane_123_1.jpg'],
    ['Photo 1', 'image/webp', 0, 'korvane_123_1.jpg'],
    // Only spaces become underscores; tabs and other marks stay.
    ['My  Clip\tHD-é', 'video/mp4', undefined, 'korvane_123_my__clip\thd-é.mp4'],
    ['', 'image/jpeg', undefined, 'korvane_123_.jpg'],
  ])('%j, %s, position %p -> %s', (label, mimeType, position, expected) => {
    // The method takes the position first and the label second, the reverse of the table's order.
    expect(service.buildFilename(position, label, mimeType, '123')).toBe(expected);
  });

  // The suffix follows the usual name, just before the extension. In `korvane_123_2_2.png` the
  // first 2 is position 1 plus one, the second is the suffix.
  test.each([
    ['720p', 'video/mp4', undefined, '1280x720', 'korvane_123_720p_1280x720.mp4'],
    ['Original', 'video/mp4', undefined, '2', 'korvane_123_original_2.mp4'],
    ['Photo 2', 'image/png', 1, '2', 'korvane_123_2_2.png'],
  ])('a further variant of a repeated label: %j, %s, position %p, %j -> %s', (label, mimeType, position, suffix, expected) => {
    expect(service.buildFilename(position, label, mimeType, '123', suffix)).toBe(expected);
  });
});

describe('download', () => {
  test('pieces of a declared length report their fractions, and the file lands in the shared folder', async () => {
    server.route('/pieces', async (_request, response) => {
      response.writeHead(200, { 'content-length': '1000' });
      for (const [index, size] of [400, 400, 200].entries()) {
        // The pauses keep the three writes apart on the wire. Sent back to back they could arrive
        // merged, and fewer fractions would be reported.
        if (index > 0) await server.pause(60);
        response.write(patternBytes(size, index));
      }
      response.end();
    });
    const { device, service } = setUp();
    const fractions: number[] = [];

    const path = await service.download(server.url('/pieces'), 'korvane_1_720p.mp4', (fraction) => fractions.push(fraction));

    expect(path).toBe(`${PREFERRED}/korvane_1_720p.mp4`);
    // Running totals over the declared 1000 bytes: 400, then 800, then 1000.
    expect(fractions).toEqual([0.4, 0.8, 1.0]);
    expect(await fs.readFile(device.devicePath(path))).toEqual(
      Buffer.concat([patternBytes(400, 0), patternBytes(400, 1), patternBytes(200, 2)]),
    );
    // The service tests the folder by writing this file into it, and must have removed it again by
    // the end of a save.
    expect(existsSync(device.devicePath(`${PREFERRED}/.korvane_check`))).toBe(false);
    expect(device.scanned).toEqual([path]);
    expect(server.requests.at(-1)?.headers['user-agent']).toBe('Korvane/1.0');
  });

  test.each([
    ['no length', false, 'no length at all'],
    ['gzip', true, 'decoded by fetch'],
  ])('an answer with %s gives no progress and still the save path', async (_name, gzipped, text) => {
    server.route('/unknown-length', async (_request, response) => {
      const wire = gzipped ? gzipSync(text) : Buffer.from(text);
      // With gzip the declared length counts compressed bytes while fetch delivers decoded ones,
      // so a fraction of the two would be meaningless. In the other case no length is sent at all.
      // Both must therefore report nothing.
      response.writeHead(200, gzipped ? { 'content-encoding': 'gzip', 'content-length': String(wire.length) } : {});
      response.write(wire.subarray(0, 5));
      await server.pause(30);
      response.end(wire.subarray(5));
    });
    const { device, service } = setUp();
    const fractions: number[] = [];

    const path = await service.download(server.url('/unknown-length'), 'korvane_1_original.mp4', (f) => fractions.push(f));

    expect(path).toBe(`${PREFERRED}/korvane_1_original.mp4`);
    expect(fractions).toEqual([]);
    expect(await read(device, path)).toBe(text);
  });

  test('the same variant saved twice keeps one path and the second content', async () => {
    let serial = 0;
    server.route('/changing', (_request, response) => {
      serial += 1;
      // The first body is 24 characters and the second only 6, so writing over the old file
      // without shortening it would leave a visible tail.
      const body = serial === 1 ? 'first and longer content' : 'second';
      response.writeHead(200, { 'content-length': String(body.length) }).end(body);
    });
    const { device, service } = setUp();
    const name = service.buildFilename(undefined, '720p', 'video/mp4', '42');

    const first = await service.download(server.url('/changing'), name, () => {});
    const second = await service.download(server.url('/changing'), name, () => {});

    expect(second).toBe(first);
    expect(await read(device, second)).toBe('second');
  });

  describe('two saves of one path at once', () => {
    /** A route whose answer waits for `release`, and the requests it has had. */
    function heldRoute(path: string, body: string) {
      // Replaced at once, because a promise runs its executor synchronously; the object returned
      // below therefore already holds the real resolver.
      let release = () => {};
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      let asked = 0;
      server.route(path, async (_request, response) => {
        asked += 1;
        response.writeHead(200, { 'content-length': String(body.length) });
        // Sends three characters against the full declared length, so the client has a transfer
        // under way that cannot finish before `release` is called.
        response.write(body.slice(0, 3));
        await released;
        response.end(body.slice(3));
      });
      // `asked` is handed out as a function because the bare number would be copied at this moment
      // and stay 0.
      return { release, asked: () => asked };
    }

    test('the second waits for the first, never writes beside it, and its file is the one that stays', async () => {
      const first = heldRoute('/held-first', 'the first content');
      server.route('/second', (_request, response) => {
        response.writeHead(200, { 'content-length': '6' }).end('second');
      });
      const { device, service } = setUp();
      const name = 'korvane_9_720p.mp4';
      const firstSave = service.download(server.url('/held-first'), name, () => {});
      // Makes sure the first save is really transferring before the second one starts; otherwise
      // the order of the two would be open.
      await waitFor(() => first.asked() === 1);
      const before = server.requests.length;
      const secondSave = service.download(server.url('/second'), name, () => {});
      // Gives a second save that fails to wait enough time to send its request and be caught by
      // the next check.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Still waiting: not even its request has gone out while the first writes.
      expect(server.requests.length).toBe(before);
      first.release();
      const [firstPath, secondPath] = await Promise.all([firstSave, secondSave]);
      expect(secondPath).toBe(firstPath);
      expect(await read(device, secondPath)).toBe('second');
      // The exact listing also rules out a leftover probe, a temporary file or a second copy under
      // another name.
      expect(await fs.readdir(device.devicePath(PREFERRED))).toEqual([name]);
    });

    test('a save cancelled while it waits sends nothing, and the one after it still waits for the first', async () => {
      const first = heldRoute('/held-again', 'first file');
      server.route('/third', (_request, response) => {
        response.writeHead(200, { 'content-length': '5' }).end('third');
      });
      const { device, service } = setUp();
      const name = 'korvane_9_360p.mp4';
      const firstSave = service.download(server.url('/held-again'), name, () => {});
      await waitFor(() => first.asked() === 1);
      const before = server.requests.length;
      const cancel = new AbortController();
      // The catch is attached right away and turns the failure into a value, so the rejection is
      // not unhandled while the test goes on to start the third save.
      const waiting = service.download(server.url('/video.mp4'), name, () => {}, cancel.signal).catch((error: unknown) => error);
      const third = service.download(server.url('/third'), name, () => {});
      cancel.abort();
      // Settles while the first transfer is still held, so a cancelled save must leave the queue
      // at once and not only when its turn comes.
      expect(await waiting).toBeInstanceOf(TransferCancelledException);
      // If the cancelled save released the path on leaving, the third would start now, beside the
      // first. The pause gives its request time to show up in the count.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(server.requests.length).toBe(before);
      first.release();
      await firstSave;
      expect(await read(device, await third)).toBe('third');
      // Only the third save has reached the server since then; the cancelled one, which was for
      // `/video.mp4`, is absent.
      expect(server.requests.slice(before).map((request) => request.path)).toEqual(['/third']);
    });

    test('saves of different paths do not wait for each other', async () => {
      const held = heldRoute('/held-other', 'held back');
      const { service } = setUp();
      const heldSave = service.download(server.url('/held-other'), 'korvane_9_a.mp4', () => {});
      await waitFor(() => held.asked() === 1);
      // Has to complete before `release` is called below. If all saves shared one queue, this
      // await would hang until the test timed out.
      await expect(service.download(server.url('/video.mp4'), 'korvane_9_b.mp4', () => {})).resolves.toBe(`${PREFERRED}/korvane_9_b.mp4`);
      held.release();
      await heldSave;
    });
  });

  test('the path the platform saved to is yielded and announced, where it moved to a free name', async () => {
    const { device } = setUp();
    const client = device.http.createTransferClient(SETTINGS);
    const asked: string[] = [];
    const moving = new DownloadService({
      // As Android does for a name that an earlier installation's file holds.
      client: {
        // Notes the path the service asked for but writes to the `(1)` name, and returns the real
        // client's result for it. The service must go on with that result and not with the path it
        // requested.
        downloadToFileAsync: async (url, path, options) => {
          asked.push(path);
          return client.downloadToFileAsync(url, path.replace(/\.mp4$/, ' (1).mp4'), options);
        },
        removeLeftoversAsync: async () => {},
      },
      files: device.files,
      dirs: device.dirs,
      mediaScan: device.mediaScan,
    });

    const path = await moving.download(server.url('/video.mp4'), 'korvane_1_720p.mp4', () => {});

    expect(asked).toEqual([`${PREFERRED}/korvane_1_720p.mp4`]);
    expect(path).toBe(`${PREFERRED}/korvane_1_720p (1).mp4`);
    expect(device.scanned).toEqual([path]);
    expect(await read(device, path)).toBe('the video');
  });

  test('a cancel in the middle of a stalled answer stops it, leaves the folder empty and announces nothing', async () => {
    server.route('/stalls', async (_request, response) => {
      response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '1000' });
      response.write(patternBytes(300, 0));
      // Far longer than the test is meant to take, so it can end in time only if the cancel breaks
      // off the open transfer.
      await server.pause(60_000);
      response.end(patternBytes(700, 1));
    });
    const { device, service } = setUp();
    const cancel = new AbortController();
    const fractions: number[] = [];

    const outcome = await service
      .download(
        server.url('/stalls'),
        'korvane_1_720p.mp4',
        (fraction) => {
          fractions.push(fraction);
          // Cancelling from inside the progress callback guarantees that data has already arrived.
          // The 300 of 1000 bytes give the single fraction 0.3, and none may follow it.
          cancel.abort();
        },
        cancel.signal,
      )
      .catch((error: unknown) => error);

    expect(outcome).toBeInstanceOf(TransferCancelledException);
    expect(fractions).toEqual([0.3]);
    // Neither the target nor the hidden name it was written under is left.
    expect(await fs.readdir(device.devicePath(PREFERRED))).toEqual([]);
    expect(device.scanned).toEqual([]);
  });

  test('a signal aborted before the start sends no request', async () => {
    const { device, service } = setUp();
    const before = server.requests.length;
    // `AbortSignal.abort()` returns a signal that is already aborted, so no abort event will
    // follow; the service has to look at its state.
    const outcome = await service
      .download(server.url('/video.mp4'), 'korvane_1_720p.mp4', () => {}, AbortSignal.abort())
      .catch((error: unknown) => error);
    expect(outcome).toBeInstanceOf(TransferCancelledException);
    expect(server.requests.length).toBe(before);
    expect(device.scanned).toEqual([]);
  });

  test('a refused status passes the transfer failure on and writes nothing', async () => {
    server.route('/gone', (_request, response) => {
      response.writeHead(404).end();
    });
    const { device, service } = setUp();

    const outcome = await service.download(server.url('/gone'), 'korvane_1_720p.mp4', () => {}).catch((error: unknown) => error);

    expect(outcome).toBeInstanceOf(TransferException);
    // Fixes the text form as well as the type, including the status code the server sent.
    expect(String(outcome)).toBe('TransferException: HTTP 404');
    expect(existsSync(device.devicePath(`${PREFERRED}/korvane_1_720p.mp4`))).toBe(false);
    expect(device.scanned).toEqual([]);
  });

  test('a missing scanFile handler still yields the path', async () => {
    const { device, service } = setUp({
      // The scan is an extra step after saving. Its failure must be swallowed, because by then the
      // file is already in place.
      mediaScan: () => Promise.reject(new Error('No implementation found for method scanFile')),
    });

    const path = await service.download(server.url('/video.mp4'), 'korvane_1_720p.mp4', () => {});

    expect(path).toBe(`${PREFERRED}/korvane_1_720p.mp4`);
    expect(await read(device, path)).toBe('the video');
  });

  test('the scan call is answered before the path is yielded', async () => {
    const events: string[] = [];
    const { service } = setUp({
      mediaScan: async (path) => {
        // The delay makes the order visible: a service that did not await the scan would let
        // `yielded` into the list first.
        await new Promise((resolve) => setTimeout(resolve, 30));
        events.push(`scanned ${path}`);
      },
    });

    const path = await service.download(server.url('/video.mp4'), 'korvane_1_720p.mp4', () => {});
    events.push('yielded');

    expect(events).toEqual([`scanned ${path}`, 'yielded']);
  });
});

describe('the save folder', () => {
  test('an unwritable shared folder sends the file to the app folder, created on first use', async () => {
    const { device, service } = setUp({ unwritable: ['/storage/emulated/0/Download'] });
    // Confirms that the app folder does not exist yet, so finding the file there later means the
    // service created it.
    expect(existsSync(device.devicePath(`${EXTERNAL}/Korvane`))).toBe(false);

    const path = await service.download(server.url('/video.mp4'), 'korvane_1_720p.mp4', () => {});

    expect(path).toBe(`${EXTERNAL}/Korvane/korvane_1_720p.mp4`);
    expect(await read(device, path)).toBe('the video');
    expect(existsSync(device.devicePath(PREFERRED))).toBe(false);
    expect(device.scanned).toEqual([path]);
  });

  test('an existing but unwritable shared folder falls back too, and is asked again on the next save', async () => {
    // The folder is made in advance, so creating it cannot be what fails; only an attempt to write
    // into it can reveal that it is locked.
    await fs.mkdir(root + PREFERRED, { recursive: true });
    const locked = setUp({ unwritable: [PREFERRED] });
    expect(await locked.service.download(server.url('/video.mp4'), 'a.mp4', () => {})).toBe(`${EXTERNAL}/Korvane/a.mp4`);

    // Nothing is remembered: the same tree with the folder writable again goes back to it.
    const open = setUp();
    expect(await open.service.download(server.url('/video.mp4'), 'a.mp4', () => {})).toBe(`${PREFERRED}/a.mp4`);
  });

  test('a probe that cannot be deleted stays behind, and the app folder is used', async () => {
    const { device } = setUp();
    const probe = `${PREFERRED}/.korvane_check`;
    const service = new DownloadService({
      client: device.http.createTransferClient(SETTINGS),
      files: {
        ...device.files,
        // Fails for the probe alone and passes other deletions on to the real platform, so the
        // rest of the save works as usual.
        deleteFileAsync: (path) => (path === probe ? Promise.reject(new Error('EBUSY')) : device.files.deleteFileAsync(path)),
      },
      dirs: device.dirs,
      mediaScan: device.mediaScan,
    });

    const path = await service.download(server.url('/video.mp4'), 'a.mp4', () => {});

    expect(path).toBe(`${EXTERNAL}/Korvane/a.mp4`);
    // The probe's content shows that writing worked and only its deletion failed. That alone is
    // enough for the folder to count as unusable.
    expect(await read(device, probe)).toBe('ok');
  });

  test('no app folder either fails before any request', async () => {
    // Takes away both choices: the shared folder cannot be written, and the platform reports no
    // app folder.
    const { device, service } = setUp({ unwritable: ['/storage/emulated/0/Download'], externalFilesDir: null });
    const before = server.requests.length;

    const outcome = await service.download(server.url('/video.mp4'), 'korvane_1_720p.mp4', () => {}).catch((error: unknown) => error);

    expect(outcome).toBeInstanceOf(MissingValueException);
    expect((outcome as Error).message).not.toBe('');
    // No request went out, so the folder must be settled before the transfer begins.
    expect(server.requests.length).toBe(before);
    expect(device.scanned).toEqual([]);
  });

  test('an app folder that cannot be created passes its own failure on', async () => {
    // Locking this common parent covers both folders. Unlike the case above, an app folder is
    // known here but cannot be created, and the file system's own `EACCES` must arrive unwrapped.
    const { service } = setUp({ unwritable: ['/storage/emulated/0'] });
    const before = server.requests.length;

    const outcome = await service.download(server.url('/video.mp4'), 'a.mp4', () => {}).catch((error: unknown) => error);

    expect((outcome as NodeJS.ErrnoException).code).toBe('EACCES');
    expect(server.requests.length).toBe(before);
  });
});

// The address is checked before anything else happens: neither a request nor the shared folder may
// come of a refused one. The list mixes other schemes with text that is no address at all.
describe('addresses that are not web addresses', () => {
  test.each([
    'file:///data/data/app.korvane/databases/korvane.db',
    'data:video/mp4;base64,AAAA',
    'javascript:alert(1)',
    'ftp://127.0.0.1/video.mp4',
    'garbage',
    '',
  ])('%j is refused before any request or folder', async (address) => {
    const { device, service } = setUp();
    const before = server.requests.length;

    const outcome = await service.download(address, 'korvane_1_720p.mp4', () => {}).catch((error: unknown) => error);

    expect(outcome).toBeInstanceOf(UnsupportedAddressException);
    expect((outcome as Error).message).not.toBe('');
    expect(server.requests.length).toBe(before);
    expect(existsSync(device.devicePath(PREFERRED))).toBe(false);
  });

  test('an upper-case scheme is still a web address', async () => {
    const { service } = setUp();
    // URL schemes are case-insensitive, so a check that compares with lower-case `http:` has to
    // normalise the address first.
    const path = await service.download(server.url('/video.mp4').replace('http:', 'HTTP:'), 'a.mp4', () => {});
    expect(path).toBe(`${PREFERRED}/a.mp4`);
  });
});

describe('fileSizeAsync', () => {
  test('reads the saved file, and fails where there is none', async () => {
    const { service } = setUp();
    const path = await service.download(server.url('/video.mp4'), 'a.mp4', () => {});
    // The nine bytes of `the video`, read back through the device path that the save returned.
    expect(await service.fileSizeAsync(path)).toBe(9);
    // A missing file is an error for the caller to handle, not a size of 0.
    await expect(service.fileSizeAsync(`${PREFERRED}/missing.mp4`)).rejects.toThrow();
  });
});
