import { APPLICATION_ID } from '@/config';

import type { KorvaneHostApi } from '../../../modules/korvane-host';
import type { MethodChannels } from '../types';

/** The channel on which the host module takes "scanFile". */
export const MEDIA_SCAN_CHANNEL = APPLICATION_ID + '/media_scan';

/** A call for which the native host has no handler. */
export class MissingHandlerError extends Error {
  constructor(channel: string, method: string) {
    super(`No handler for "${method}" on the channel "${channel}"`);
    this.name = 'MissingHandlerError';
  }
}

/**
 * The platform channels to the host module; its one handler is "scanFile" on the media-scan channel.
 * @param host the native host, or null when the build lacks it
 * @param missing the failure of every call when `host` is null
 */
export function createNativeMediaScan(host: KorvaneHostApi | null, missing: () => Error): MethodChannels {
  return {
    async invokeMethodAsync(channel, method, args) {
      if (channel !== MEDIA_SCAN_CHANNEL || method !== 'scanFile') throw new MissingHandlerError(channel, method);
      const path = args.path;
      if (typeof path !== 'string' || !path.startsWith('/')) {
        throw new TypeError('"scanFile" takes { path } with an absolute path');
      }
      if (host === null) throw missing();
      return host.scanFile({ path });
    },
  };
}
