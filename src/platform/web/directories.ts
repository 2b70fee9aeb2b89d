/**
 * The app's storage directories on the web: device-style paths inside the origin-private file system.
 */
import { APPLICATION_ID } from '@/config';
import type { Directories } from '@/platform/types';

/** The external files directory, the same string as on Android. */
export const WEB_EXTERNAL_FILES_DIR = `/storage/emulated/0/Android/data/${APPLICATION_ID}/files`;

/** The databases directory; expo-sqlite's web build keeps one flat store per origin, so this only names it. */
export const WEB_DATABASES_DIR = `/data/data/${APPLICATION_ID}/databases`;

/**
 * Makes the web directories adapter.
 * @returns fixed device paths; both always exist on the web
 */
export function createWebDirectories(): Directories {
  return {
    externalFilesDirAsync: async () => WEB_EXTERNAL_FILES_DIR,
    databasesDirAsync: async () => WEB_DATABASES_DIR,
  };
}
