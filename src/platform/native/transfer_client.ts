/**
 * The media transfer on Android: the host module's `downloadFile`, Kotlin over the platform's
 * HttpURLConnection, with the app's own limits (connect, receive for the head and every gap,
 * redirects counted and checked one by one, never from https down to http, plain http only where
 * Android's network security policy allows it). The module writes into a hidden
 * ".<name>.<id>.part" beside the target, moves it onto the target only when complete and has it
 * scanned into the media index before it answers; it removes the part file on every failure and on
 * cancel, so this adapter keeps no file of its own. The save goes on when the person leaves the app
 * (a job or a foreground service, with a notification).
 *
 * What it adds: the transfer contract of the shared engine. Progress arrives as module events at
 * most every 100 ms (not after every piece) and once at the end; failures arrive as coded errors
 * and are given the shared engine's texts, which the notification then shows too.
 */
import { TransferCancelledException, TransferException } from '@/models/exceptions';

import type {
  DownloadFailureCode,
  DownloadProgressEvent,
  DownloadResult,
  DownloadWaitEvent,
  KorvaneHostApi,
} from '../../../modules/korvane-host';
import type { TransferClient, TransferOptions, TransferSettings } from '../types';
import { en } from '@/i18n/messages_en';
import { t } from '@/i18n/texts';

/** The part of the host module that transfers use. */
export type TransferHost = Pick<KorvaneHostApi, 'downloadFile' | 'cancelDownload' | 'addListener' | 'describeFailure' | 'removeLeftovers'>;

/** What the notification says when a save to the shared Downloads folder is done: the completion notice's own words. */
export const SAVED_NOTICE_TEXT = en['notice.saved'];

/** The failure when Android stopped the save for a reason of its own; the screen puts "Download failed: " before it. */
export const STOPPED_TEXT = en['error.androidStopped'];

// "/storage/emulated/<user>/" and the like: the root that the Files app shows as the phone's storage.
const STORAGE_ROOT = /^\/storage\/(?:emulated\/\d+|self\/primary|[^/]+)\//;

/**
 * What the notification says once the file at `path` is saved: the completion notice's words for
 * the shared Downloads folder, and the folder itself, as the Files app names it, for the fallback
 * folder in the app's own storage.
 */
export function savedTextFor(path: string): string {
  const folder = path.slice(0, Math.max(0, path.lastIndexOf('/')));
  if (/\/Download\/Korvane$/.test(folder) && !folder.includes('/Android/data/')) return t('notice.saved');
  const shown = folder.replace(STORAGE_ROOT, '');
  return t('notice.savedTo', { folder: shown === '' ? folder : shown });
}

let lastTransferId = 0;

/**
 * The transfer client over the host module.
 * @param beforeFirstTransfer runs once, before the first transfer starts (Android 13 and later:
 *   the question whether the app may show notifications); its failure stops no save
 * @returns a client whose every failure is a TransferException or a TransferCancelledException
 */
export function createNativeTransferClient(
  host: TransferHost,
  settings: TransferSettings,
  beforeFirstTransfer: () => Promise<void> = async () => undefined,
): TransferClient {
  let prepared: Promise<void> | undefined;
  return {
    downloadToFileAsync: async (url, path, options) => {
      prepared ??= beforeFirstTransfer().catch(() => undefined);
      await prepared;
      return transfer(host, settings, url, path, options);
    },
    // The host knows which part files its running transfers write; every other one is left over.
    removeLeftoversAsync: async (folder) => {
      try {
        await host.removeLeftovers(folder);
      } catch {
        // Best effort: what stays is removed at the next start.
      }
    },
  };
}

async function transfer(
  host: TransferHost,
  settings: TransferSettings,
  url: string,
  path: string,
  options: TransferOptions,
): Promise<string> {
  const { signal } = options;
  if (isAborted(signal)) throw new TransferCancelledException();
  lastTransferId += 1;
  const id = `${lastTransferId}-${Math.random().toString(36).slice(2, 10)}`;

  let progressError: unknown;
  let last: { received: number; total: number } | undefined;
  const report = (received: number, total: number) => {
    if (progressError !== undefined) return;
    if (last !== undefined && last.received === received && last.total === total) return;
    last = { received, total };
    try {
      options.onProgress(received, total);
    } catch (error) {
      progressError = error;
      host.cancelDownload(id);
    }
  };
  const subscription = host.addListener('onDownloadProgress', (event: DownloadProgressEvent) => {
    if (event.id === id) report(event.received, event.total);
  });
  // The host tries a cut transfer again by itself; the screen only says that it waits, and why.
  const waits = host.addListener('onDownloadWait', (event: DownloadWaitEvent) => {
    if (event.id !== id) return;
    try {
      options.onWait?.(event.waiting);
    } catch {
      // Only the line under the bar is missing; the transfer goes on.
    }
  });
  // A cancel before the host has the transfer is kept there and stops it as soon as it starts.
  const onAbort = () => host.cancelDownload(id);
  signal?.addEventListener('abort', onAbort, { once: true });

  try {
    let end: DownloadResult;
    try {
      end = await host.downloadFile({
        id,
        url,
        path,
        headers: options.headers,
        connectTimeoutMs: settings.connectTimeoutMs,
        receiveTimeoutMs: settings.receiveTimeoutMs,
        maxRedirects: settings.maxRedirects,
        savedText: savedTextFor(path),
      });
    } catch (error) {
      if (progressError === undefined && (isAborted(signal) || codeOf(error) === 'ERR_TRANSFER_CANCELLED')) {
        throw new TransferCancelledException({ cause: error });
      }
      const failure =
        progressError !== undefined
          ? new TransferException(`Progress report failed: ${describe(progressError)}`, { cause: progressError })
          : asTransferException(error, settings);
      try {
        host.describeFailure(id, failure.message);
      } catch {
        // The notification keeps the host's own wording.
      }
      throw failure;
    }
    // The closing event and the promise travel separately; the promise's copy is the one that
    // counts. The file is saved by now: a report that fails here changes nothing about that.
    report(end.received, end.total);
    return typeof end.path === 'string' && end.path !== '' ? end.path : path;
  } finally {
    subscription.remove();
    waits.remove();
    signal?.removeEventListener('abort', onAbort);
  }
}

/**
 * A failure of the host's `downloadFile` in the shared engine's wording.
 * @param settings the limits the transfer ran with, which the time-out texts name
 */
export function asTransferException(error: unknown, settings: TransferSettings): TransferException {
  const detail = describe(error);
  const options = { cause: error };
  switch (codeOf(error)) {
    case 'ERR_TRANSFER_STATUS':
      return new TransferException(`HTTP ${detail}`, options);
    case 'ERR_TRANSFER_ADDRESS':
      return new TransferException(`Unsupported address: ${detail}`, options);
    case 'ERR_TRANSFER_REDIRECT_ADDRESS':
      return new TransferException(`Redirect to an unsupported address: ${detail}`, options);
    case 'ERR_TRANSFER_REDIRECTS':
      return new TransferException(`Too many redirects (more than ${settings.maxRedirects})`, options);
    case 'ERR_TRANSFER_CONNECT_TIMEOUT':
      return new TransferException(`Connection timed out after ${seconds(settings.connectTimeoutMs)} s`, options);
    case 'ERR_TRANSFER_RECEIVE_TIMEOUT':
      return new TransferException(`Receive timed out after ${seconds(settings.receiveTimeoutMs)} s`, options);
    case 'ERR_TRANSFER_CONNECTION':
      return new TransferException(`Connection failed: ${detail}`, options);
    case 'ERR_TRANSFER_BODY':
      return new TransferException('Connection closed before the body was complete', options);
    case 'ERR_TRANSFER_CREATE':
      return new TransferException(`Could not create the file: ${detail}`, options);
    case 'ERR_TRANSFER_WRITE':
      return new TransferException(`Could not write the file: ${detail}`, options);
    case 'ERR_TRANSFER_FINISH':
      return new TransferException(`Could not finish the file: ${detail}`, options);
    case 'ERR_TRANSFER_CLEARTEXT':
      // Refused before any request: a release build of the app may not speak plain http.
      return new TransferException(`Unencrypted http is not allowed: ${detail}`, options);
    case 'ERR_TRANSFER_STOPPED':
      return new TransferException(STOPPED_TEXT, options);
    case 'ERR_TRANSFER_NAME_TAKEN': {
      // The host tried the name and the numbered ones beside it; every one is held by a file that
      // Android does not let the app replace.
      const name = detail.slice(detail.lastIndexOf('/') + 1);
      return new TransferException(`No free name for ${name} in that folder`, options);
    }
    default:
      return new TransferException(`Transfer failed: ${detail}`, options);
  }
}

// A function, so that the check after an await is not narrowed away by the one before it.
function isAborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

function codeOf(error: unknown): DownloadFailureCode | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? (code as DownloadFailureCode) : undefined;
}

function seconds(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}

/** The innermost non-empty message of the failure. */
function describe(error: unknown): string {
  let current: unknown = error;
  let text = '';
  for (let depth = 0; depth < 8 && current instanceof Error; depth += 1) {
    text = current.message || current.name || text;
    current = current.cause;
  }
  if (text === '' && error !== undefined && error !== null && !(error instanceof Error)) text = String(error);
  return text || 'unknown error';
}
