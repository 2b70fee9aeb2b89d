import type { KorvaneHostApi } from '../../../modules/korvane-host';
import type { FileOpener } from '../types';

/**
 * The system's file opener, through the host module's FileProvider and ACTION_VIEW.
 * @param host the native host, or null when the build lacks it
 */
export function createNativeFileOpener(host: KorvaneHostApi | null): FileOpener {
  return {
    async openAsync(path) {
      // Nothing is shown when the file cannot be opened, whatever the reason: no viewer for the
      // type, a file that has gone, or a build without the host module.
      if (host === null) return;
      await host.openFile(path).catch(() => false);
    },
  };
}
