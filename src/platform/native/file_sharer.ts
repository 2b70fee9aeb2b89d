/**
 * The system share sheet on Android, through the host module: the same FileProvider that Open
 * uses hands the saved files to the app the person picks.
 */
import type { KorvaneHostApi } from '../../../modules/korvane-host';
import type { FileSharer } from '../types';
import { t } from '@/i18n/texts';

const PHOTO = /\.(?:jpe?g|png)$/i;
const VIDEO = /\.mp4$/i;

/**
 * The share sheet's title for these files: "Share video", "Share photo", "Share 4 photos", or
 * "Share 3 files" when they are of different kinds.
 * @param paths the saved files, at least one
 */
export function shareSheetTitle(paths: readonly string[]): string {
  const count = paths.length;
  if (paths.every((path) => PHOTO.test(path))) return t('share.titlePhotos', { count });
  if (paths.every((path) => VIDEO.test(path))) return t('share.titleVideos', { count });
  return t('share.titleFiles', { count });
}

/**
 * Makes the Android file sharer.
 * @param host the native host, or null when the build lacks it; sharing then fails plainly
 */
export function createNativeFileSharer(host: KorvaneHostApi | null): FileSharer {
  return {
    async shareAsync(paths) {
      if (paths.length === 0) return 'missing';
      if (host === null) return 'failed';
      try {
        const reply = await host.shareFiles({ paths: [...paths], title: shareSheetTitle(paths) });
        if (reply === 'shared') return 'shared';
        if (reply === 'missing') return 'missing';
        return 'failed';
      } catch {
        // A host that cannot start the sheet (no activity to start it from, a lost context).
        return 'failed';
      }
    },
  };
}
