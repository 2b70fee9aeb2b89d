/**
 * expo-file-system's `File` and `Directory` at their JavaScript boundary, over real files under a
 * temporary root, behaving as the library's Android sources do:
 * - permissions as FilePermissionService gives them outside the app's private folders: read and
 *   write only where the path exists and is readable or writable, so a path that does not exist
 *   yet can do neither (`unwritable` marks device folders whose whole subtree refuses writes);
 * - `Directory.createFile`/`createDirectory` need write access to the existing parent, and
 *   `createDirectory` does not report a failed mkdir;
 * - `File.write` truncates;
 * - `Directory.list` needs read access and gives each entry as a `File` or a `Directory`;
 *   `File.modificationTime` is in milliseconds since the epoch.
 */
import * as fs from 'node:fs';
import * as nodePath from 'node:path';

import type { FileSystemApi } from '@/platform/native/files';

/** An error as expo-modules-core delivers native failures: a code and the Java exception's text. */
export class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'Error';
  }
}

/** What the tests can see and steer. */
export interface FakeFileSystem {
  api: FileSystemApi;
  /** The real path under the root for a device path. */
  real(devicePath: string): string;
}

/**
 * Makes the fake library over `root`.
 * @param unwritable device folders under which nothing may be written, created or deleted
 */
export function createFakeExpoFileSystem(root: string, unwritable: string[] = []): FakeFileSystem {
  const devicePathOf = (uri: string): string => {
    if (!uri.startsWith('file:///')) throw new CodedError('ERR_INVALID_URI', `Not a file URI: ${uri}`);
    return uri
      .slice('file://'.length)
      .split('/')
      .map(decodeURIComponent)
      .join('/')
      .replace(/(.)\/+$/, '$1');
  };
  const real = (devicePath: string) => nodePath.join(root, devicePath);
  const refusesWrites = (devicePath: string) =>
    unwritable.some((folder) => devicePath === folder || devicePath.startsWith(folder + '/'));
  const canRead = (devicePath: string) => fs.existsSync(real(devicePath));
  const canWrite = (devicePath: string) => fs.existsSync(real(devicePath)) && !refusesWrites(devicePath);
  const requireWrite = (devicePath: string) => {
    if (!canWrite(devicePath)) {
      throw new CodedError('ERR_INVALID_PERMISSION', "Missing 'WRITE' permission for accessing the file.");
    }
  };
  const requireChildName = (name: string) => {
    if (name === '' || name === '.' || name === '..' || name.includes('/')) {
      throw new CodedError('ERR_UNABLE_TO_CREATE', 'Unable to create file or directory: child name must be a single path segment');
    }
  };

  class FakeFile {
    uri: string;

    constructor(uri: string) {
      this.uri = uri;
    }

    private get path(): string {
      return devicePathOf(this.uri);
    }

    get exists(): boolean {
      return canRead(this.path) && fs.statSync(real(this.path)).isFile();
    }

    get size(): number {
      return fs.statSync(real(this.path)).size;
    }

    get name(): string {
      return nodePath.posix.basename(this.path);
    }

    get modificationTime(): number {
      return fs.statSync(real(this.path)).mtimeMs;
    }

    write(content: string): void {
      requireWrite(this.path);
      fs.writeFileSync(real(this.path), content);
    }

    delete(): void {
      requireWrite(this.path);
      fs.unlinkSync(real(this.path));
    }
  }

  class FakeDirectory {
    readonly uri: string;

    constructor(uri: string) {
      this.uri = uri;
    }

    private get path(): string {
      return devicePathOf(this.uri);
    }

    get exists(): boolean {
      return canRead(this.path) && fs.statSync(real(this.path)).isDirectory();
    }

    list(): (FakeFile | FakeDirectory)[] {
      if (!canRead(this.path)) {
        throw new CodedError('ERR_INVALID_PERMISSION', "Missing 'READ' permission for accessing the file.");
      }
      return fs.readdirSync(real(this.path), { withFileTypes: true }).map((entry) => {
        const uri = 'file://' + nodePath.posix.join(this.path, entry.name);
        return entry.isDirectory() ? new FakeDirectory(uri) : new FakeFile(uri);
      });
    }

    createFile(name: string, _mimeType: string | null): FakeFile {
      requireWrite(this.path);
      requireChildName(name);
      const child = nodePath.posix.join(this.path, name);
      if (!fs.existsSync(real(child))) fs.writeFileSync(real(child), '');
      return new FakeFile('file://' + child);
    }

    createDirectory(name: string): FakeDirectory {
      requireWrite(this.path);
      requireChildName(name);
      const child = nodePath.posix.join(this.path, name);
      try {
        fs.mkdirSync(real(child));
      } catch {
        // java.io.File.mkdir reports failure by its result, which the library ignores.
      }
      return new FakeDirectory('file://' + child);
    }
  }

  return {
    api: { File: FakeFile, Directory: FakeDirectory } as unknown as FileSystemApi,
    real,
  };
}
