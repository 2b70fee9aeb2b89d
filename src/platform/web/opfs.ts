/**
 * Handles of the origin-private file system by device path, for the page and the save worker alike.
 */
import { DEVICE_ROOT_FOLDER, deviceFileName, deviceSegments } from './device_paths';

/**
 * Whether `error` is a DOMException (or a look-alike from another realm) of one of `names`.
 * @param names such as "NotFoundError"
 */
export function isDomError(error: unknown, ...names: string[]): boolean {
  return typeof error === 'object' && error !== null && names.includes((error as { name?: unknown }).name as string);
}

async function deviceRootAsync(): Promise<FileSystemDirectoryHandle> {
  const origin = await navigator.storage.getDirectory();
  return origin.getDirectoryHandle(DEVICE_ROOT_FOLDER, { create: true });
}

// Folder handles by path, so that an operation costs one lookup in its folder's parent instead of a
// walk down from the root (each step is a round trip to the browser). A folder removed behind our
// back makes that lookup fail with NotFoundError, and then the walk from the root decides.
const knownFolders = new Map<string, FileSystemDirectoryHandle>();

async function walkAsync(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
  let folder = await deviceRootAsync();
  for (const [depth, name] of segments.entries()) {
    try {
      folder = await folder.getDirectoryHandle(name, { create });
    } catch (error) {
      if (!create && isDomError(error, 'NotFoundError', 'TypeMismatchError')) return null;
      throw error;
    }
    knownFolders.set(segments.slice(0, depth + 1).join('/'), folder);
  }
  return folder;
}

/**
 * The folder at `segments`, created with its parents when `create`.
 * @returns null when it is missing or a file and `create` is false
 */
export async function folderAsync(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
  const parent = segments.length > 0 ? knownFolders.get(segments.slice(0, -1).join('/')) : undefined;
  if (parent !== undefined) {
    try {
      const folder = await parent.getDirectoryHandle(segments[segments.length - 1], { create });
      knownFolders.set(segments.join('/'), folder);
      return folder;
    } catch (error) {
      if (!isDomError(error, 'NotFoundError', 'TypeMismatchError')) throw error;
      // Missing, or the known parent itself is gone: only a walk from the root can tell which.
      knownFolders.clear();
    }
  }
  return walkAsync(segments, create);
}

/**
 * The folder that holds the file at `path`.
 * @returns null when it is missing and `create` is false
 */
export function parentFolderAsync(path: string, create: boolean): Promise<FileSystemDirectoryHandle | null> {
  return folderAsync(deviceSegments(path).slice(0, -1), create);
}

/**
 * The file at `path`, created with its folders when `create`.
 * @returns null when it or its folder is missing, or it is a folder, and `create` is false
 */
export async function fileHandleAsync(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
  const name = deviceFileName(path);
  const folder = await parentFolderAsync(path, create);
  if (folder === null) return null;
  try {
    return await folder.getFileHandle(name, { create });
  } catch (error) {
    if (!create && isDomError(error, 'NotFoundError', 'TypeMismatchError')) return null;
    throw error;
  }
}

/**
 * Deletes the file at `path`; a missing file or folder is fine.
 * @throws DOMException NoModificationAllowedError while another context holds the file open
 */
export async function removeFileAsync(path: string): Promise<void> {
  const folder = await parentFolderAsync(path, false);
  if (folder === null) return;
  try {
    await folder.removeEntry(deviceFileName(path));
  } catch (error) {
    if (!isDomError(error, 'NotFoundError')) throw error;
  }
}

/**
 * The names in a folder handle.
 * @returns files and folders alike, in the browser's order
 */
export async function entryNamesAsync(folder: FileSystemDirectoryHandle): Promise<string[]> {
  const names: string[] = [];
  // The DOM typings of this TypeScript lack the async iteration of folder handles.
  for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  return names;
}
