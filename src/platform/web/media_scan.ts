/**
 * The web host's media-scan handler: the browser has no media index, so a saved file is handed
 * to the browser as a normal download, which also puts it in the user's Downloads folder.
 */
import { APPLICATION_ID } from '@/config';
import type { MethodChannels } from '@/platform/types';

import { deviceFileName } from './device_paths';
import type { WebFiles } from './files';
import { mediaTypeForPath } from './media_types';

const MEDIA_SCAN_CHANNEL = `${APPLICATION_ID}/media_scan`;

/** The object URL outlives the click so the download can read it; a minute is ample for a local copy. */
const URL_LIFETIME_MS = 60_000;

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
      const url = URL.createObjectURL(new Blob([file], { type: mediaTypeForPath(path) }));
      const link = document.createElement('a');
      link.href = url;
      link.download = deviceFileName(path);
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
      return null;
    },
  };
}
