/**
 * The media transfer on Android: the host module's `downloadFile`, Kotlin over the OkHttp that
 * React Native ships, with the app's own limits (connect, receive for the head and every gap,
 * redirects counted and checked one by one). The module writes into a hidden ".<name>.part" beside
 * the target and moves it onto the target only when complete, and removes it on every failure and
 * on cancel, so this adapter keeps no file of its own.
 *
 * What it adds: the transfer contract of the shared engine. Progress arrives as module events at
 * most every 100 ms (not after every piece) and once at the end; failures arrive as coded errors
 * and are given the shared engine's texts.
 */
import { TransferCancelledException, TransferException } from '@/models/exceptions';

import type {
  DownloadFailureCode,
  DownloadProgressEvent,
  KorvaneHostApi,
} from '../../../modules/korvane-host';
import type { TransferClient, TransferOptions, TransferSettings } from '../types';

import { toFileUri } from './file_uri';
import type { FileSystemApi } from './files';

/** The part of the host module that transfers use. */
export type TransferHost = Pick<KorvaneHostApi, 'downloadFile' | 'cancelDownload' | 'addListener'>;

/** How old a temporary file must be before the clean-up takes it for abandoned. */
export const LEFTOVER_AGE_MS = 24 * 60 * 60 * 1000;

const LEFTOVER_NAME = /^\..+\.part$/;

let lastTransferId = 0;

/**
 * The transfer client over the host module.
 * @param fs expo-file-system's classes, for the clean-up of leftovers and of a file whose last
 *   progress report failed; null when the build lacks them
 * @param now the clock that ages leftovers
 * @returns a client whose every failure is a TransferException or a TransferCancelledException
 */
export function createNativeTransferClient(
  host: TransferHost,
  fs: FileSystemApi | null,
  settings: TransferSettings,
  now: () => number = Date.now,
): TransferClient {
  return {
    downloadToFileAsync: (url, path, options) => transfer(host, fs, settings, url, path, options),
    removeLeftoversAsync: async (folder) => {
      if (fs !== null) removeLeftovers(fs, folder, now());
    },
  };
}

async function transfer(
  host: TransferHost,
  fs: FileSystemApi | null,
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
  const onAbort = () => host.cancelDownload(id);
  signal?.addEventListener('abort', onAbort, { once: true });

  try {
    let end: DownloadProgressEvent;
    try {
      end = await host.downloadFile({
        id,
        url,
        path,
        headers: options.headers,
        connectTimeoutMs: settings.connectTimeoutMs,
        receiveTimeoutMs: settings.receiveTimeoutMs,
        maxRedirects: settings.maxRedirects,
      });
    } catch (error) {
      if (progressError !== undefined) {
        throw new TransferException(`Progress report failed: ${describe(progressError)}`, { cause: progressError });
      }
      if (isAborted(signal) || codeOf(error) === 'ERR_TRANSFER_CANCELLED') {
        throw new TransferCancelledException({ cause: error });
      }
      throw asTransferException(error, settings);
    }
    // The closing event and the promise travel separately; the promise's copy is the one that counts.
    report(end.received, end.total);
    if (progressError !== undefined) {
      // The file is complete by now, but a failed transfer leaves no file at its path.
      if (fs !== null) removeQuietly(fs, path);
      throw new TransferException(`Progress report failed: ${describe(progressError)}`, { cause: progressError });
    }
    return path;
  } finally {
    subscription.remove();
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
    case 'ERR_TRANSFER_NAME_TAKEN': {
      const name = detail.slice(detail.lastIndexOf('/') + 1);
      // Android keeps such a file out of our reach; only the user can move it out of the way.
      return new TransferException(
        `${name} already exists in that folder and Android does not let Korvane replace it ` +
          '(it was saved by an earlier installation of the app). Delete or rename it in the Files app, then try again.',
        options,
      );
    }
    default:
      return new TransferException(`Transfer failed: ${detail}`, options);
  }
}

/**
 * Deletes the hidden ".<name>.part" files in `folder` that are older than LEFTOVER_AGE_MS: a
 * transfer that is running writes to its part file all the time, so an old one was abandoned.
 * Every failure is swallowed, one file at a time.
 */
function removeLeftovers(fs: FileSystemApi, folder: string, now: number): void {
  let entries: ReturnType<InstanceType<FileSystemApi['Directory']>['list']>;
  try {
    const directory = new fs.Directory(toFileUri(folder));
    if (!directory.exists) return;
    entries = directory.list();
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!(entry instanceof fs.File) || !LEFTOVER_NAME.test(entry.name)) continue;
    try {
      const modified = entry.modificationTime;
      if (typeof modified === 'number' && now - modified > LEFTOVER_AGE_MS) entry.delete();
    } catch {
      // Best effort: a file we cannot read or delete stays for the next start.
    }
  }
}

function removeQuietly(fs: FileSystemApi, path: string): void {
  try {
    const file = new fs.File(toFileUri(path));
    if (file.exists) file.delete();
  } catch {
    // Nothing more can be done here; the transfer's own failure is what the caller needs to see.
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
