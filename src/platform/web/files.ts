/**
 * Files and folders in the browser's origin-private file system, by device path.
 */
import type { Files } from '@/platform/types';

import { deviceSegments } from './device_paths';
import { fileHandleAsync, folderAsync, removeFileAsync } from './opfs';
import { plainlyAsync } from './storage_full';

/** The file operations of the web platform: those of the services, and reading back. */
export interface WebFiles extends Files {
  /**
   * The file's content as the browser holds it.
   * @throws DOMException NotFoundError when there is no file
   */
  readFileAsync(path: string): Promise<File>;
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

    // A full storage stops a save before its transfer too (the folders of a first save, the
    // write check of the save folder), and says so in the same words as one that fills up midway.
    createDirectoryAsync: (path) =>
      plainlyAsync(async () => {
        await folderAsync(deviceSegments(path), true);
      }),

    writeTextAsync: (path, text) =>
      plainlyAsync(async () => {
        const writer = await openWriterAsync(path);
        try {
          await writer.write(text);
        } catch (error) {
          writers.delete(path);
          await writer.abort().catch(() => undefined);
          throw error;
        }
        await finishWriter(path, writer);
      }),

    async deleteFileAsync(path) {
      const writer = writers.get(path);
      if (writer !== undefined) {
        writers.delete(path);
        // A writer holds the file; its unsaved data is discarded with it.
        await writer.abort().catch(() => undefined);
      }
      await removeFileAsync(path);
    },

    async fileSizeAsync(path) {
      return (await readFileAsync(path)).size;
    },

    readFileAsync,
  };
}
