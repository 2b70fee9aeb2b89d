/*
 * Starts the whole Android platform and its services with chosen native pieces missing, and checks
 * that the app still comes up. `startWith` mocks each library in a fresh module registry, loads
 * the real platform and services on top, and collects the warnings printed meanwhile. The tests
 * then use single features to see that each fails, or gives its fallback, when used and not at
 * start-up. The imports here are types alone, so they load nothing before the mocks are in place.
 */
import type { Platform } from '@/platform/types';
import type { Services } from '@/services';

// Every library is faked at its JavaScript boundary; a factory that throws stands for a library
// whose native module is missing from the build, as requireNativeModule then throws on import.
const missingNative = (name: string) => () => {
  // The message has two lines on purpose: start-up must cut it down, because a later test demands
  // warnings without a line break.
  throw new Error(`Cannot find native module '${name}'\n    at requireNativeModule`);
};

/**
 * A piece left out counts as present; it takes an explicit `false` to remove it. So `{}` is a
 * complete build.
 */
interface Pieces {
  sqlite?: boolean;
  fileSystem?: boolean;
  host?: boolean;
}

function startWith(pieces: Pieces): { platform: Platform; services: Services; lines: string[] } {
  const lines: string[] = [];
  let started: { platform: Platform; services: Services } | undefined;
  // Gives each start its own module registry. Otherwise a platform module loaded by an earlier
  // test would keep the mocks it was first loaded with.
  jest.isolateModules(() => {
    // `doMock` stays where it is written, while `jest.mock` is hoisted to the top of the file,
    // where `pieces` could not be used.
    jest.doMock(
      'expo-sqlite',
      pieces.sqlite === false
        ? missingNative('ExpoSQLite')
        : () => ({ openDatabaseAsync: jest.fn(), defaultDatabaseDirectory: '/data/user/0/app.korvane/files/SQLite' }),
    );
    jest.doMock(
      'expo-file-system',
      pieces.fileSystem === false ? missingNative('FileSystem') : () => ({ File: class {}, Directory: class {} }),
    );
    jest.doMock('expo-clipboard', () => ({ getStringAsync: jest.fn(async () => '') }));
    jest.doMock('expo-crypto', () => ({ randomUUID: () => '0b0e6b1e-4c1a-4c4e-9a57-3f1f1b1d2a11' }));
    jest.doMock('expo-share-intent', () => ({
      ShareIntentModule: { addListener: jest.fn(), getShareIntent: jest.fn(async () => undefined), hasShareIntent: () => false },
    }));
    // The host's absence looks different from that of the libraries: its module loads normally and
    // exports null, whereas the others throw on import.
    jest.doMock('../../modules/korvane-host', () => ({
      KorvaneHost:
        pieces.host === false
          ? null
          : {
              scanFile: jest.fn(async () => null),
              externalFilesDir: () => '/storage/emulated/0/Android/data/app.korvane/files',
              publicDownloadsDir: () => '/storage/emulated/0/Download',
              downloadFile: jest.fn(),
              cancelDownload: jest.fn(),
              describeFailure: jest.fn(),
              removeLeftovers: jest.fn(async () => 0),
              addListener: jest.fn(() => ({ remove: jest.fn() })),
              openFile: jest.fn(async () => true),
            },
    }));
    // Installed before the platform is loaded, so warnings printed during the import are caught as
    // well as those printed while creating it.
    const warn = jest.spyOn(console, 'warn').mockImplementation((line: unknown) => {
      lines.push(String(line));
    });
    try {
      // Inside isolateModules only require() picks up the mocks declared just above.
      /* eslint-disable @typescript-eslint/no-require-imports */
      const { createPlatform } = require('@/platform/index.native') as typeof import('@/platform/index.native');
      const { createServices } = require('@/services') as typeof import('@/services');
      /* eslint-enable @typescript-eslint/no-require-imports */
      const platform = createPlatform();
      started = { platform, services: createServices(platform) };
    } finally {
      // Restores the console even when start-up throws, so the silent mock does not leak into
      // other tests.
      warn.mockRestore();
    }
  });
  // The callback runs synchronously and an error in it would leave the function first, so
  // `started` is set by the time this line is reached.
  return { ...started!, lines };
}

describe('start-up on Android', () => {
  test('with every native piece present, nothing is printed', () => {
    const { lines } = startWith({});
    expect(lines).toEqual([]);
  });

  test('each missing piece prints one line naming it, and the app starts', async () => {
    const { platform, services, lines } = startWith({ sqlite: false, host: false });

    // The order is fixed too: first the SQLite line, then the one for the host module.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^Korvane: expo-sqlite is not available \(Cannot find native module 'ExpoSQLite'\);/);
    expect(lines[1]).toMatch(/^Korvane: korvane-host .* is not available/);
    expect(lines.every((line) => !line.includes('\n'))).toBe(true);

    // The features that need a missing piece fail when used, and only they.
    await expect(services.historyService.listAll()).rejects.toThrow('expo-sqlite is not available in this build');
    // The folder lookup answers null without the host instead of failing, while the media scan
    // below rejects with an error naming the piece.
    await expect(platform.dirs.externalFilesDirAsync()).resolves.toBeNull();
    await expect(platform.mediaScan.invokeMethodAsync('app.korvane/media_scan', 'scanFile', { path: '/a' })).rejects.toThrow(
      /korvane-host .* is not available/,
    );
    // Opening a file also resolves without the host.
    await expect(platform.fileOpener.openAsync('/storage/emulated/0/Download/Korvane/a.jpg')).resolves.toBeUndefined();
    await expect(platform.clipboard.getTextAsync()).resolves.toBeNull();
    expect(platform.uuid.v4()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  test('without the file system, file access fails when used, and a transfer needs only the host', async () => {
    const { platform, lines } = startWith({ fileSystem: false });

    // A single line is expected, so the missing file system must not make other pieces report
    // themselves as missing.
    expect(lines).toEqual([expect.stringMatching(/^Korvane: expo-file-system is not available/)]);
    await expect(platform.files.fileExistsAsync('/storage/emulated/0/Download/Korvane/a.jpg')).rejects.toThrow(
      'expo-file-system is not available in this build',
    );
    const client = platform.http.createTransferClient({ connectTimeoutMs: 1, receiveTimeoutMs: 1, maxRedirects: 0 });
    // The clean-up goes through the host, so it works without the file system. The mocked host
    // answers 0, but the client resolves with nothing.
    await expect(client.removeLeftoversAsync('/storage/emulated/0/Download/Korvane')).resolves.toBeUndefined();
  });

  test('without the host module, a transfer fails with a transfer failure naming it', async () => {
    // Creating the client must succeed without the host. The failure comes from the download
    // itself, as a `TransferException`, so callers that handle failed transfers need no extra case
    // for a missing module.
    const { platform } = startWith({ host: false });
    const client = platform.http.createTransferClient({ connectTimeoutMs: 1, receiveTimeoutMs: 1, maxRedirects: 0 });
    await expect(
      client.downloadToFileAsync('http://127.0.0.1:9/a.mp4', '/storage/emulated/0/Download/Korvane/a.mp4', {
        headers: {},
        onProgress: () => {},
      }),
    ).rejects.toMatchObject({ name: 'TransferException', message: expect.stringMatching(/^korvane-host .* is not available in this build$/) });
  });
});
