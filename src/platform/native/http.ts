import { TransferException } from '@/models/exceptions';

import type { Http } from '../types';

import { createNativeTransferClient, type TransferHost } from './transfer_client';

/**
 * HTTP on Android: React Native's own `fetch` for the small JSON lookups, and the host module's
 * native download for media files.
 * @param host the host module, or null when its native side is missing
 * @param missing what a transfer fails with when `host` is null, as a TransferException's message
 * @param beforeFirstTransfer runs once before the first media transfer (the notification question)
 */
export function createNativeHttp(
  host: TransferHost | null,
  missing: () => Error,
  beforeFirstTransfer?: () => Promise<void>,
): Http {
  return {
    fetch: (input, init) => globalThis.fetch(input, init),
    createTransferClient: (settings) =>
      host === null
        ? {
            downloadToFileAsync: async () => Promise.reject(new TransferException(missing().message)),
            // Without the host no transfer of this build left anything behind.
            removeLeftoversAsync: async () => undefined,
          }
        : createNativeTransferClient(host, settings, beforeFirstTransfer),
  };
}
