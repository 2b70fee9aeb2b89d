/**
 * Sharing saved files from a browser: the Web Share API with files where the browser offers it
 * (phones, mostly), else the files go to the browser as downloads, and the caller says so.
 */
import type { FileSharer, ShareOutcome } from '@/platform/types';

import { deviceFileName } from './device_paths';
import { downloadInBrowser } from './download_link';
import type { WebFiles } from './files';
import { mediaTypeForPath } from './media_types';

/** The part of `navigator` that shares. */
export type ShareNavigator = Partial<Pick<Navigator, 'share' | 'canShare'>>;

const isNamed = (error: unknown, name: string) =>
  typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;

/**
 * Makes the web file sharer.
 * @param files where the saved files are read from
 * @param shareNavigator the page's navigator
 * @param download hands one file to the browser as a download
 */
export function createWebFileSharer(
  files: Pick<WebFiles, 'readFileAsync'>,
  shareNavigator: ShareNavigator,
  download: (file: File) => void = (file) => downloadInBrowser(file, file.name),
): FileSharer {
  const readAllAsync = async (paths: readonly string[]): Promise<File[] | 'missing' | 'failed'> => {
    const read: File[] = [];
    for (const path of paths) {
      try {
        const stored = await files.readFileAsync(path);
        // The origin-private file system keeps no type, and a receiving app goes by it.
        read.push(new File([stored], deviceFileName(path), { type: mediaTypeForPath(path), lastModified: stored.lastModified }));
      } catch (error) {
        return isNamed(error, 'NotFoundError') || isNamed(error, 'TypeMismatchError') ? 'missing' : 'failed';
      }
    }
    return read;
  };

  const canShareFiles = (shared: File[]): boolean => {
    if (typeof shareNavigator.share !== 'function' || typeof shareNavigator.canShare !== 'function') return false;
    try {
      return shareNavigator.canShare({ files: shared });
    } catch {
      return false;
    }
  };

  return {
    async shareAsync(paths): Promise<ShareOutcome> {
      if (paths.length === 0) return 'missing';
      const read = await readAllAsync(paths);
      if (typeof read === 'string') return read;
      if (!canShareFiles(read)) {
        for (const file of read) download(file);
        return 'downloaded';
      }
      try {
        await shareNavigator.share?.({ files: read });
        return 'shared';
      } catch (error) {
        // Closing the sheet rejects with AbortError: the person changed their mind, nothing failed.
        return isNamed(error, 'AbortError') ? 'cancelled' : 'failed';
      }
    },
  };
}
