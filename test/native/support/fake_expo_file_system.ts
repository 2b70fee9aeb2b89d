/**
 * expo-file-system's `File` and `Directory` at their JavaScript boundary, over real files under a
 * temporary root and real HTTP, behaving as the library's Android sources do:
 * - permissions as FilePermissionService gives them outside the app's private folders: read and
 *   write only where the path exists and is readable or writable, so a path that does not exist
 *   yet can do neither (`unwritable` marks device folders whose whole subtree refuses writes);
 * - `Directory.createFile`/`createDirectory` need write access to the existing parent, and
 *   `createDirectory` does not report a failed mkdir;
 * - `File.write` truncates; `File.rename` does not replace an existing file;
 * - `File.downloadFileAsync` refuses a non-2xx status before writing, then streams into the
 *   destination, reporting progress with a total of -1 without a content-length, leaves what it
 *   wrote when the body breaks off, and (as its JavaScript wrapper does) adds a last report with
 *   the file's size when the last native one differs.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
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
  /** Every `downloadFileAsync` call, by destination device path. */
  downloads: string[];
}

interface DownloadProgress {
  bytesWritten: number;
  totalBytes: number;
}

interface DownloadOptions {
  headers?: Record<string, string>;
  idempotent?: boolean;
  onProgress?: (data: DownloadProgress) => void;
  signal?: AbortSignal;
}

/**
 * Makes the fake library over `root`.
 * @param unwritable device folders under which nothing may be written, created or deleted
 */
export function createFakeExpoFileSystem(root: string, unwritable: string[] = []): FakeFileSystem {
  const downloads: string[] = [];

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

    write(content: string): void {
      requireWrite(this.path);
      fs.writeFileSync(real(this.path), content);
    }

    delete(): void {
      requireWrite(this.path);
      fs.unlinkSync(real(this.path));
    }

    rename(newName: string): void {
      requireWrite(this.path);
      requireChildName(newName);
      const target = nodePath.posix.join(nodePath.posix.dirname(this.path), newName);
      if (fs.existsSync(real(target))) {
        throw new CodedError('ERR_UNEXPECTED', `java.nio.file.FileAlreadyExistsException: ${target}`);
      }
      fs.renameSync(real(this.path), real(target));
      this.uri = 'file://' + target;
    }

    static downloadFileAsync(url: string, destination: FakeFile, options: DownloadOptions = {}): Promise<FakeFile> {
      const path = devicePathOf(destination.uri);
      downloads.push(path);
      return new Promise<FakeFile>((resolve, reject) => {
        requireWrite(path);
        let settled = false;
        const fail = (error: Error) => {
          if (settled) return;
          settled = true;
          reject(error);
        };
        const request = http.get(url, { headers: options.headers }, (response) => {
          const status = response.statusCode ?? 0;
          if (status < 200 || status > 299) {
            response.resume();
            fail(new CodedError('ERR_UNABLE_TO_DOWNLOAD', `Unable to download a file: response has status: ${status}`));
            return;
          }
          if (options.idempotent !== true && fs.existsSync(real(path))) {
            response.resume();
            fail(new CodedError('ERR_DESTINATION_ALREADY_EXISTS', 'Destination already exists'));
            return;
          }
          const declared = response.headers['content-length'];
          const total = declared === undefined ? -1 : Number(declared);
          const out = fs.createWriteStream(real(path));
          let written = 0;
          let last: DownloadProgress | undefined;
          const report = (data: DownloadProgress) => {
            last = data;
            options.onProgress?.(data);
          };
          const broken = () =>
            out.end(() => fail(new CodedError('ERR_UNEXPECTED', 'java.io.IOException: unexpected end of stream')));
          response.on('data', (chunk: Buffer) => {
            out.write(chunk);
            written += chunk.length;
            report({ bytesWritten: written, totalBytes: total });
          });
          response.on('aborted', broken);
          response.on('error', broken);
          response.on('end', () => {
            if (total >= 0 && written < total) return broken();
            out.end(() => {
              if (settled) return;
              report({ bytesWritten: written, totalBytes: total });
              if (written > 0 && (last?.bytesWritten !== written || last.totalBytes !== written)) {
                report({ bytesWritten: written, totalBytes: written });
              }
              settled = true;
              resolve(new FakeFile('file://' + path));
            });
          });
        });
        request.on('error', (error: NodeJS.ErrnoException) => {
          if (options.signal?.aborted) {
            const abort = new Error('The operation was aborted.');
            abort.name = 'AbortError';
            fail(abort);
          } else if (error.code === 'ECONNREFUSED') {
            fail(new CodedError('ERR_UNEXPECTED', `java.net.ConnectException: Failed to connect to ${url}`));
          } else {
            fail(new CodedError('ERR_UNEXPECTED', `java.io.IOException: ${error.message}`));
          }
        });
        options.signal?.addEventListener('abort', () => request.destroy(), { once: true });
      });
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
    downloads,
  };
}
