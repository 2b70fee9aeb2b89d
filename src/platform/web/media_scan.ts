/**
 * The web host's media-scan handler: the browser has no media index, so a saved file is handed
 * to the browser as a normal download, which also puts it in the user's Downloads folder.
 */
import { APPLICATION_ID } from '@/config';
import type { MethodChannels } from '@/platform/types';

import { deviceFileName } from './device_paths';
import { downloadInBrowser } from './download_link';
import type { WebFiles } from './files';
import { mediaTypeForPath } from './media_types';

const MEDIA_SCAN_CHANNEL = `${APPLICATION_ID}/media_scan`;

/**
 * Makes the web method channels: "scanFile" on the media-scan channel, nothing else.
 * @param files where the saved files are read from
 * @returns the channels; calls of another channel or method reject, as a missing handler does
 */
export function createWebMediaScan(files: Pick<WebFiles, 'readFileAsync'>): MethodChannels {
  return {
    async invokeMethodAsync(channel, method, args) {
      if (channel !== MEDIA_SCAN_CHANNEL || method !== 'scanFile') {
        throw new Error(`No handler for ${method} on channel ${channel}`);
      }
      const path = args.path;
      if (typeof path !== 'string') throw new TypeError('scanFile needs a "path" text');
      const file = await files.readFileAsync(path);
      downloadInBrowser(new Blob([file], { type: mediaTypeForPath(path) }), deviceFileName(path));
      return null;
    },
  };
}
