import { TransferException } from '@/models/exceptions';

import type { Http } from '../types';

import type { FileSystemApi } from './files';
import { createNativeTransferClient } from './transfer_client';

/**
 * HTTP on Android: React Native's own `fetch` for the small JSON lookups, and expo-file-system's
 * native download for media files.
 * @param fs the library's `File` and `Directory` classes, or null when its native side is missing
 * @param missing what a transfer fails with when `fs` is null, as a TransferException's message
 */
export function createNativeHttp(fs: FileSystemApi | null, missing: () => Error): Http {
  return {
    fetch: (input, init) => globalThis.fetch(input, init),
    createTransferClient: (settings) =>
      fs === null
        ? {
            downloadToFileAsync: async () => Promise.reject(new TransferException(missing().message)),
            // Without the file system no transfer ever wrote anything to clean.
            removeLeftoversAsync: async () => undefined,
          }
        : createNativeTransferClient(fs, settings),
  };
}
