import { TransferException } from '@/models/exceptions';

import type { Http } from '../types';

import type { FileSystemApi } from './files';
import { createNativeTransferClient, type TransferHost } from './transfer_client';

/**
 * HTTP on Android: React Native's own `fetch` for the small JSON lookups, and the host module's
 * native download for media files.
 * @param host the host module, or null when its native side is missing
 * @param fs expo-file-system's classes (the clean-up of leftovers), or null when missing
 * @param missing what a transfer fails with when `host` is null, as a TransferException's message
 */
export function createNativeHttp(host: TransferHost | null, fs: FileSystemApi | null, missing: () => Error): Http {
  return {
    fetch: (input, init) => globalThis.fetch(input, init),
    createTransferClient: (settings) =>
      host === null
        ? {
            downloadToFileAsync: async () => Promise.reject(new TransferException(missing().message)),
            // Without the host no transfer of this build left anything behind.
            removeLeftoversAsync: async () => undefined,
          }
        : createNativeTransferClient(host, fs, settings),
  };
}
