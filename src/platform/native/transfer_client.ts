/**
 * The media transfer on Android: expo-file-system's native `File.downloadFileAsync`, which streams
 * the body through OkHttp straight into a file. (`expo/fetch` streams too, but pushes every chunk
 * into JavaScript as fast as it arrives, with no backpressure.)
 *
 * What the library does and what this wrapper adds:
 * - It refuses a final status outside 200-299 before it writes anything; the wrapper reports that
 *   as "HTTP <status>", like the shared engine.
 * - It leaves a partial file behind when the body breaks off; the wrapper downloads into a hidden
 *   ".<name>.part" file beside the target and moves it onto the save path only once it is complete,
 *   so a failed transfer never leaves a partial file at the save path and a 404 leaves an earlier
 *   file of that name untouched.
 * - Its progress reports come at most every 100 ms, not after every piece, with a total of -1 when
 *   the answer has no length (OkHttp also drops the length when it undoes a gzip encoding it asked
 *   for). After the last report the library adds one with the file's size as the total; the
 *   wrapper keeps -1 once the answer has shown it has no length.
 * - Its OkHttp client keeps OkHttp's defaults, which the settings cannot change: 10 s to connect,
 *   10 s for each read (the answer's head included) and up to 20 redirects.
 */
import { TransferException } from '@/models/exceptions';

import type { TransferClient, TransferProgress, TransferSettings } from '../types';

import { splitPath, toFileUri } from './file_uri';
import { ensureDirectory, ensureFile, type FileSystemApi } from './files';

/** OkHttp's default limits, which expo-file-system's client keeps. */
export const OKHTTP_DEFAULTS = Object.freeze({ connectTimeoutMs: 10_000, readTimeoutMs: 10_000, maxRedirects: 20 });

/**
 * The transfer client over expo-file-system.
 * @param _settings accepted for the shared contract; the native client has fixed limits (OKHTTP_DEFAULTS)
 * @returns a client whose every failure is a TransferException
 */
export function createNativeTransferClient(fs: FileSystemApi, _settings: TransferSettings): TransferClient {
  return {
    downloadToFileAsync: (url, path, options) => transfer(fs, url, path, options),
    // Leaves every temporary file in place for now: which ones are abandoned is the native side's call.
    removeLeftoversAsync: async () => undefined,
  };
}

async function transfer(
  fs: FileSystemApi,
  url: string,
  path: string,
  options: { headers: Record<string, string>; onProgress: TransferProgress },
): Promise<void> {
  const { folder, name } = splitPath(path);
  const partPath = `${folder}/.${name}.part`;
  let part: ReturnType<typeof ensureFile>;
  try {
    ensureDirectory(fs, folder);
    // Made by the folder: downloadFileAsync itself may not create a file in shared storage.
    part = ensureFile(fs, partPath);
  } catch (error) {
    throw new TransferException(`Could not create the file: ${describe(error)}`, { cause: error });
  }

  const controller = new AbortController();
  let progressError: unknown;
  let reports = 0;
  let lengthUnknown = false;
  try {
    try {
      await fs.File.downloadFileAsync(url, part, {
        headers: options.headers,
        idempotent: true,
        signal: controller.signal,
        onProgress: ({ bytesWritten, totalBytes }) => {
          if (progressError !== undefined) return;
          reports += 1;
          if (totalBytes < 0) lengthUnknown = true;
          try {
            options.onProgress(bytesWritten, lengthUnknown ? -1 : totalBytes);
          } catch (error) {
            progressError = error;
            controller.abort();
          }
        },
      });
    } catch (error) {
      if (progressError !== undefined) {
        throw new TransferException(`Progress report failed: ${describe(progressError)}`, { cause: progressError });
      }
      throw asTransferException(error, reports > 0);
    }
    if (progressError !== undefined) {
      throw new TransferException(`Progress report failed: ${describe(progressError)}`, { cause: progressError });
    }
    try {
      const target = new fs.File(toFileUri(path));
      if (target.exists) target.delete();
      part.rename(name);
    } catch (error) {
      throw new TransferException(`Could not close the file: ${describe(error)}`, { cause: error });
    }
  } catch (error) {
    removeQuietly(fs, partPath);
    throw error;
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

/**
 * A failure of `downloadFileAsync` in the shared engine's wording. Native failures reach
 * JavaScript as coded errors whose message carries the Java exception's class and text.
 * @param inBody whether some of the body had already arrived
 */
export function asTransferException(error: unknown, inBody: boolean): TransferException {
  const message = describe(error);
  const refused = /response has status: (\d{3})/.exec(message);
  if (refused) return new TransferException(`HTTP ${refused[1]}`, { cause: error });
  if (/Too many follow-up requests/i.test(message)) {
    return new TransferException(`Too many redirects (more than ${OKHTTP_DEFAULTS.maxRedirects})`, { cause: error });
  }
  if (/SocketTimeoutException|InterruptedIOException: timeout/.test(message)) {
    return /failed to connect|connect timed out/i.test(message)
      ? new TransferException(`Connection timed out after ${OKHTTP_DEFAULTS.connectTimeoutMs / 1000} s`, { cause: error })
      : new TransferException(`Receive timed out after ${OKHTTP_DEFAULTS.readTimeoutMs / 1000} s`, { cause: error });
  }
  if (/Missing 'WRITE' permission|Unable to create|FileNotFoundException|ENOSPC|No space left/i.test(message)) {
    return new TransferException(`Could not write the file: ${message}`, { cause: error });
  }
  if (inBody) return new TransferException('Connection closed before the body was complete', { cause: error });
  if (/UnknownHostException|ConnectException|SSL|NoRouteToHost|SocketException|IOException/.test(message)) {
    return new TransferException(`Connection failed: ${message}`, { cause: error });
  }
  return new TransferException(`Transfer failed: ${message}`, { cause: error });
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
