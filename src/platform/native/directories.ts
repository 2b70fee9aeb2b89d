import type { KorvaneHostApi } from '../../../modules/korvane-host';
import type { Directories } from '../types';

/**
 * The app's directories on Android.
 * @param host the native host, which knows the external files directory; null when the build lacks it
 * @param databasesDir expo-sqlite's default database directory (inside the app's private files),
 *   or null when expo-sqlite's native side is missing
 * @param missing the failure of `databasesDirAsync` when `databasesDir` is null
 */
export function createNativeDirectories(
  host: KorvaneHostApi | null,
  databasesDir: string | null,
  missing: () => Error,
): Directories {
  return {
    // Without the host module there is no way to ask, which the download service treats as "none".
    externalFilesDirAsync: async () => host?.externalFilesDir() ?? null,
    // The current user's: "/storage/emulated/10/Download" in a work profile, for instance.
    publicDownloadsDirAsync: async () => host?.publicDownloadsDir() ?? null,
    databasesDirAsync: async () => {
      if (databasesDir === null) throw missing();
      return databasesDir;
    },
  };
}
