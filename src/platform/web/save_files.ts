/**
 * The transfer engine's files in the save worker: a sync access handle written at explicit
 * offsets, which costs no promise and no copy per piece; in a browser whose workers lack sync
 * access handles, a writable stream.
 */
import { TransferException } from '@/models/exceptions';
import type { FileSink, SinkFiles } from '@/platform/transfer';

import { deviceFileName } from './device_paths';
import { fileHandleAsync, isDomError, parentFolderAsync, removeFileAsync } from './opfs';

/** The text of a save that ran out of room; the controller puts "Download failed: " before it. */
export const STORAGE_FULL_MESSAGE = "The browser's storage for this app is full. Free some space, then try again.";

/** What the DOM typings of this TypeScript lack: the worker-only sync access handle. */
interface SyncAccessHandle {
  write(buffer: ArrayBufferView, options: { at: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

type SyncCapableHandle = FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<SyncAccessHandle> };

/** `move()` of file handles, in Chromium since 110 and in Firefox and Safari. */
type MovableHandle = FileSystemFileHandle & { move?: (folder: FileSystemDirectoryHandle, name: string) => Promise<void> };

/** A full storage in words a person understands; any other failure as it came. */
function plainly(error: unknown): unknown {
  return isDomError(error, 'QuotaExceededError') ? new TransferException(STORAGE_FULL_MESSAGE, { cause: error }) : error;
}

async function plainlyAsync<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw plainly(error);
  }
}

class SyncHandleSink implements FileSink {
  private _at = 0;
  private _closed = false;

  constructor(private readonly _handle: SyncAccessHandle) {}

  async write(chunk: Uint8Array): Promise<void> {
    try {
      let done = 0;
      while (done < chunk.byteLength) {
        const rest = chunk.byteLength - done;
        const written = this._handle.write(done === 0 ? chunk : chunk.subarray(done), { at: this._at + done });
        // Chromium's in-memory profiles report a full storage as a count of 2^32 - 8 instead of throwing.
        if (!(written > 0 && written <= rest)) throw new TransferException(STORAGE_FULL_MESSAGE);
        done += written;
      }
      this._at += done;
    } catch (error) {
      throw plainly(error);
    }
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    try {
      this._handle.flush();
      // A file shorter than what it took has lost bytes somewhere; never pass it off as saved.
      const size = this._handle.getSize();
      if (size !== this._at) throw new Error(`The file holds ${size} of the ${this._at} bytes written`);
    } catch (error) {
      this._handle.close();
      throw plainly(error);
    }
    this._handle.close();
  }
}

class WritableSink implements FileSink {
  constructor(private readonly _writer: FileSystemWritableFileStream) {}

  write(chunk: Uint8Array): Promise<void> {
    // The stream resolves once it has taken the piece, which keeps reading paused meanwhile.
    return plainlyAsync(() => this._writer.write(chunk as Uint8Array<ArrayBuffer>));
  }

  close(): Promise<void> {
    return plainlyAsync(async () => {
      try {
        await this._writer.close();
      } catch (error) {
        // A stream that failed to commit still holds the file until it is aborted.
        await this._writer.abort().catch(() => undefined);
        throw error;
      }
    });
  }
}

/**
 * Makes the engine's files over the origin-private file system.
 * @returns sinks, the move onto the target and the delete
 */
export function createSaveFiles(): SinkFiles {
  return {
    openSinkAsync: (path) =>
      plainlyAsync(async () => {
        const handle = (await fileHandleAsync(path, true)) as SyncCapableHandle | null;
        if (handle === null) throw new Error(`Could not create "${path}"`);
        if (typeof handle.createSyncAccessHandle === 'function') {
          const access = await handle.createSyncAccessHandle();
          try {
            access.truncate(0);
          } catch (error) {
            access.close();
            throw error;
          }
          return new SyncHandleSink(access);
        }
        return new WritableSink(await handle.createWritable({ keepExistingData: false }));
      }),

    moveFileAsync: (from, to) =>
      plainlyAsync(async () => {
        const handle = (await fileHandleAsync(from, false)) as MovableHandle | null;
        const folder = await parentFolderAsync(to, false);
        if (handle === null || folder === null) throw new Error(`No file at "${from}"`);
        if (typeof handle.move !== 'function') throw new Error('This browser cannot rename files');
        await handle.move(folder, deviceFileName(to));
      }),

    deleteFileAsync: (path) => removeFileAsync(path),
  };
}
