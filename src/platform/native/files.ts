/**
 * Files and folders through expo-file-system's `File`/`Directory` API.
 *
 * Outside the app's private folders, expo-file-system allows reading or writing a path only where
 * `java.io.File.canRead()`/`canWrite()` say so, and a path that does not exist yet can do neither.
 * So new files and folders are always made by their existing parent (`createFile`,
 * `createDirectory`), never by themselves.
 */
import type * as ExpoFileSystem from 'expo-file-system';

import type { Files } from '../types';

import { splitPath, toFileUri } from './file_uri';

/** The part of expo-file-system that the adapters use. */
export type FileSystemApi = Pick<typeof ExpoFileSystem, 'File' | 'Directory'>;

/**
 * Makes the folder and every missing parent, each one by the folder above it.
 * @throws when a segment exists as a file or the parent refuses the new folder
 */
export function ensureDirectory(fs: FileSystemApi, path: string): void {
  if (new fs.Directory(toFileUri(path)).exists) return;
  const { folder, name } = splitPath(path);
  if (name === '') throw new Error(`Cannot create the folder ${path}`);
  ensureDirectory(fs, folder);
  if (new fs.File(toFileUri(path)).exists) throw new Error(`A file is in the way of the folder ${path}`);
  new fs.Directory(toFileUri(folder)).createDirectory(name);
  // Android's mkdir reports failure only by leaving no folder behind.
  if (!new fs.Directory(toFileUri(path)).exists) throw new Error(`Could not create the folder ${path}`);
}

/**
 * Makes an empty file at `path` unless one is there, by its parent folder.
 * @returns the file
 * @throws when the parent folder is missing or refuses the file
 */
export function ensureFile(fs: FileSystemApi, path: string): ExpoFileSystem.File {
  const file = new fs.File(toFileUri(path));
  if (file.exists) return file;
  const { folder, name } = splitPath(path);
  new fs.Directory(toFileUri(folder)).createFile(name, null);
  if (!file.exists) throw new Error(`Could not create the file ${path}`);
  return file;
}

/**
 * The Files facility over expo-file-system.
 * @param fs the library's `File` and `Directory` classes
 */
export function createNativeFiles(fs: FileSystemApi): Files {
  return {
    fileExistsAsync: async (path) => new fs.File(toFileUri(path)).exists,
    directoryExistsAsync: async (path) => new fs.Directory(toFileUri(path)).exists,
    createDirectoryAsync: async (path) => ensureDirectory(fs, path),
    writeTextAsync: async (path, text) => {
      // write() opens the file without append, which truncates it: the old content goes.
      ensureFile(fs, path).write(text);
    },
    deleteFileAsync: async (path) => {
      const file = new fs.File(toFileUri(path));
      if (file.exists) file.delete();
    },
    fileSizeAsync: async (path) => {
      const file = new fs.File(toFileUri(path));
      if (!file.exists) throw new Error(`No file at ${path}`);
      return file.size;
    },
  };
}
