/**
 * Files and folders in the browser's origin-private file system, by device path.
 */
import type { FileSink, SinkFiles } from '@/platform/transfer';
import type { Files } from '@/platform/types';

import { DEVICE_ROOT_FOLDER, deviceFileName, deviceSegments } from './device_paths';

/** The file operations of the web platform: those of the services, the transfer's sink, and reading back. */
export interface WebFiles extends Files, SinkFiles {
  /**
   * The file's content as the browser holds it.
   * @throws DOMException NotFoundError when there is no file
   */
  readFileAsync(path: string): Promise<File>;
}

function isDomError(error: unknown, ...names: string[]): boolean {
  return typeof error === 'object' && error !== null && names.includes((error as { name?: unknown }).name as string);
}

async function deviceRootAsync(): Promise<FileSystemDirectoryHandle> {
  const origin = await navigator.storage.getDirectory();
  return origin.getDirectoryHandle(DEVICE_ROOT_FOLDER, { create: true });
}

/** The folder at `segments`, created with its parents when `create`; null when it is missing or a file. */
async function folderAsync(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
  let folder = await deviceRootAsync();
  for (const name of segments) {
    try {
      folder = await folder.getDirectoryHandle(name, { create });
    } catch (error) {
      if (!create && isDomError(error, 'NotFoundError', 'TypeMismatchError')) return null;
      throw error;
    }
  }
  return folder;
}

/** The file at `path`; null when it or its folder is missing, or it is a folder. */
async function fileHandleAsync(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
  const segments = deviceSegments(path);
  const name = deviceFileName(path);
  const folder = await folderAsync(segments.slice(0, -1), create);
  if (folder === null) return null;
  try {
    return await folder.getFileHandle(name, { create });
  } catch (error) {
    if (!create && isDomError(error, 'NotFoundError', 'TypeMismatchError')) return null;
    throw error;
  }
}

/**
 * Makes the web file adapter.
 * @returns files over the origin-private file system
 */
export function createWebFiles(): WebFiles {
  // Open writers by path, so that deleting a half-written file can first give up its writer.
  const writers = new Map<string, FileSystemWritableFileStream>();

  const openWriterAsync = async (path: string): Promise<FileSystemWritableFileStream> => {
    const handle = await fileHandleAsync(path, true);
    if (handle === null) throw new Error(`Could not create "${path}"`);
    const writer = await handle.createWritable({ keepExistingData: false });
    writers.set(path, writer);
    return writer;
  };

  const finishWriter = async (path: string, writer: FileSystemWritableFileStream): Promise<void> => {
    if (writers.get(path) === writer) writers.delete(path);
    await writer.close();
  };

  const readFileAsync = async (path: string): Promise<File> => {
    const handle = await fileHandleAsync(path, false);
    if (handle === null) throw new DOMException(`No file at "${path}"`, 'NotFoundError');
    return handle.getFile();
  };

  return {
    async fileExistsAsync(path) {
      return (await fileHandleAsync(path, false)) !== null;
    },

    async directoryExistsAsync(path) {
      return (await folderAsync(deviceSegments(path), false)) !== null;
    },

    async createDirectoryAsync(path) {
      await folderAsync(deviceSegments(path), true);
    },

    async writeTextAsync(path, text) {
      const writer = await openWriterAsync(path);
      try {
        await writer.write(text);
      } catch (error) {
        writers.delete(path);
        await writer.abort().catch(() => undefined);
        throw error;
      }
      await finishWriter(path, writer);
    },

    async deleteFileAsync(path) {
      const writer = writers.get(path);
      if (writer !== undefined) {
        writers.delete(path);
        // A writer holds the file; its unsaved data is discarded with it.
        await writer.abort().catch(() => undefined);
      }
      const folder = await folderAsync(deviceSegments(path).slice(0, -1), false);
      if (folder === null) return;
      try {
        await folder.removeEntry(deviceFileName(path));
      } catch (error) {
        if (!isDomError(error, 'NotFoundError')) throw error;
      }
    },

    async fileSizeAsync(path) {
      return (await readFileAsync(path)).size;
    },

    readFileAsync,

    async openSinkAsync(path): Promise<FileSink> {
      const writer = await openWriterAsync(path);
      return {
        // The stream queues each piece and resolves once it has been taken, which keeps reading paused meanwhile.
        write: (chunk) => writer.write(chunk as Uint8Array<ArrayBuffer>),
        close: () => finishWriter(path, writer),
      };
    },
  };
}
