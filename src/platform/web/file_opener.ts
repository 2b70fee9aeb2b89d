/**
 * The file opener on the web: the saved file in a new tab, where the browser shows videos and pictures itself.
 */
import type { FileOpener } from '@/platform/types';

import type { WebFiles } from './files';
import { mediaTypeForPath } from './media_types';

/**
 * Makes the web file opener.
 * @param files where the saved files are read from
 * @returns an opener that never fails: as on the device, its outcome is not examined
 */
export function createWebFileOpener(files: Pick<WebFiles, 'readFileAsync'>): FileOpener {
  return {
    async openAsync(path) {
      try {
        const file = await files.readFileAsync(path);
        // Typed by extension so the tab plays or shows it instead of offering a download.
        const url = URL.createObjectURL(new Blob([file], { type: mediaTypeForPath(path) }));
        // Not revoked: the tab may still be reading (a video seeks), and it goes with the page.
        window.open(url, '_blank');
      } catch {
        // A missing file or a blocked pop-up: the user sees nothing, as with no viewer on Android.
      }
    },
  };
}
