/**
 * The transfer engine's files in the save worker: a sync access handle written at explicit
 * offsets, which costs no promise and no copy per piece; in a browser whose workers lack sync
 * access handles, a writable stream.
 */
import { TransferException } from '@/models/exceptions';
import type { FileSink, SinkFiles } from '@/platform/transfer';

import { deviceFileName } from './device_paths';
import { fileHandleAsync, isDomError, parentFolderAsync, removeFileAsync } from './opfs';
import { STORAGE_FULL_MESSAGE, plainly, plainlyAsync } from './storage_full';

/** What the DOM typings of this TypeScript lack: the worker-only sync access handle. */
interface SyncAccessHandle {
  write(buffer: ArrayBufferView, options: { at: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

type SyncCapableHandle = FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<SyncAccessHandle> };

/** `move()` of file handles, in Chromium since 110 and in Firefox and Safari: into a folder, or a rename in place. */
type MovableHandle = FileSystemFileHandle & {
  move?: {
    (folder: FileSystemDirectoryHandle, name: string): Promise<void>;
    (name: string): Promise<void>;
  };
};

/** The engine's files, and the look-up of a save's folder ahead of its file. */
export interface SaveFiles extends SinkFiles {
  /**
   * Looks up the folder of the file at `path` while the save's request is on its way, so that
   * opening the file after the head costs one step instead of a walk through the folders.
   * @returns the look-up; its failure is the open's to meet, so it is never thrown here
   */
  prepareFolderAsync(path: string): Promise<void>;
}

function folderPathOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

class SyncHandleSink implements FileSink {
  private _at = 0;
  private _closed = false;

  constructor(private readonly _handle: SyncAccessHandle) {}

  /**
   * Lets go of the file without writing anything out. An open sync access handle makes the
   * file's removal fail (and every later save of its name, until a reload), so a file about to
   * be removed is always let go of first.
   */
  release(): void {
    if (this._closed) return;
    this._closed = true;
    try {
      this._handle.close();
    } catch {
      // Closed already by the browser (a failed write can do that); nothing holds the file now.
    }
  }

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

  async restart(): Promise<void> {
    try {
      this._handle.truncate(0);
      this._at = 0;
    } catch (error) {
      throw plainly(error);
    }
  }

  async close(): Promise<number> {
    if (this._closed) throw new Error('The file is closed already');
    this._closed = true;
    let size: number;
    try {
      this._handle.flush();
      // A file shorter than what it took has lost bytes somewhere; never pass it off as saved.
      size = this._handle.getSize();
      if (size !== this._at) throw new Error(`The file holds ${size} of the ${this._at} bytes written`);
    } catch (error) {
      this._handle.close();
      throw plainly(error);
    }
    this._handle.close();
    return size;
  }
}

class WritableSink implements FileSink {
  constructor(
    private readonly _writer: FileSystemWritableFileStream,
    private readonly _handle: FileSystemFileHandle,
  ) {}

  write(chunk: Uint8Array): Promise<void> {
    // The stream resolves once it has taken the piece, which keeps reading paused meanwhile.
    return plainlyAsync(() => this._writer.write(chunk as Uint8Array<ArrayBuffer>));
  }

  restart(): Promise<void> {
    // Truncating moves the stream's position to the new end, the start.
    return plainlyAsync(() => this._writer.truncate(0));
  }

  close(): Promise<number> {
    return plainlyAsync(async () => {
      try {
        await this._writer.close();
      } catch (error) {
        // A stream that failed to commit still holds the file until it is aborted.
        await this._writer.abort().catch(() => undefined);
        throw error;
      }
      return (await this._handle.getFile()).size;
    });
  }
}

/**
 * Makes the engine's files over the origin-private file system.
 * @returns sinks, the move onto the target, the delete and the folder look-up ahead
 */
export function createSaveFiles(): SaveFiles {
  // Each save's folder, looked up at its start and taken by its open.
  const preparedFolders = new Map<string, Promise<FileSystemDirectoryHandle | null>>();
  // The handles of the temporary files being written, so that the move needs no look-up.
  const openParts = new Map<string, MovableHandle>();
  // The sync access handles still open, by path, so that no removal meets one.
  const openSinks = new Map<string, SyncHandleSink>();

  const createInPreparedFolderAsync = async (path: string): Promise<FileSystemFileHandle | null> => {
    const prepared = preparedFolders.get(folderPathOf(path));
    preparedFolders.delete(folderPathOf(path));
    const folder = prepared === undefined ? null : await prepared.catch(() => null);
    if (folder === null) return null;
    try {
      return await folder.getFileHandle(deviceFileName(path), { create: true });
    } catch (error) {
      // Removed since the look-up: the walk from the root below makes it again.
      if (isDomError(error, 'NotFoundError')) return null;
      throw error;
    }
  };

  const openHandleAsync = async (path: string): Promise<MovableHandle> => {
    const handle = (await createInPreparedFolderAsync(path)) ?? (await fileHandleAsync(path, true));
    if (handle === null) throw new Error(`Could not create "${path}"`);
    return handle;
  };

  return {
    prepareFolderAsync: async (path) => {
      const lookup = parentFolderAsync(path, false);
      preparedFolders.set(folderPathOf(path), lookup);
      await lookup.then(
        () => undefined,
        () => undefined,
      );
    },

    openSinkAsync: (path) =>
      plainlyAsync(async () => {
        const handle = (await openHandleAsync(path)) as SyncCapableHandle & MovableHandle;
        let sink: FileSink;
        if (typeof handle.createSyncAccessHandle === 'function') {
          const access = await handle.createSyncAccessHandle();
          try {
            access.truncate(0);
          } catch (error) {
            access.close();
            throw error;
          }
          const syncSink = new SyncHandleSink(access);
          openSinks.set(path, syncSink);
          sink = syncSink;
        } else {
          sink = new WritableSink(await handle.createWritable({ keepExistingData: false }), handle);
        }
        openParts.set(path, handle);
        return sink;
      }),

    moveFileAsync: (from, to) =>
      plainlyAsync(async () => {
        const open = openParts.get(from);
        openParts.delete(from);
        openSinks.delete(from);
        if (typeof open?.move === 'function' && folderPathOf(from) === folderPathOf(to)) {
          // The temporary file sits beside its target: a rename in place.
          await open.move(deviceFileName(to));
          return;
        }
        const handle = (await fileHandleAsync(from, false)) as MovableHandle | null;
        const folder = await parentFolderAsync(to, false);
        if (handle === null || folder === null) throw new Error(`No file at "${from}"`);
        if (typeof handle.move !== 'function') throw new Error('This browser cannot rename files');
        await handle.move(folder, deviceFileName(to));
      }),

    deleteFileAsync: (path) => {
      openParts.delete(path);
      openSinks.get(path)?.release();
      openSinks.delete(path);
      return removeFileAsync(path);
    },
  };
}
