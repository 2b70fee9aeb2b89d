import { APPLICATION_ID } from '@/config';
import { MissingValueException, TransferCancelledException } from '@/models/exceptions';
import { TRANSFER_RULES } from '@/models/transfer_rules';
import type { Directories, Files, MethodChannels, TransferClient, TransferWait } from '@/platform/types';

// The first user's; the platform names the current user's Downloads folder where it can.
const DEFAULT_DOWNLOADS = '/storage/emulated/0/Download';
const APP_SUBFOLDER = '/Korvane';
const PROBE_NAME = '/.korvane_check';
const FALLBACK_SUBFOLDER = '/Korvane';
const FILE_PREFIX = 'korvane_';
const MEDIA_SCAN_CHANNEL = APPLICATION_ID + '/media_scan';

/** The address given to `download` is not an http or https address. */
export class UnsupportedAddressException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UnsupportedAddressException';
  }
}

/** What the download service works with; the shell hands over the platform's own. */
export interface DownloadServiceDeps {
  /** The transfer client made once by the shell, used for every file. */
  client: TransferClient;
  files: Files;
  dirs: Directories;
  /** The channels to the native host, on which the media index is told of new files. */
  mediaScan: MethodChannels;
}

/** Names media files, picks their folder, saves them with progress and announces them to the media index. */
export class DownloadService {
  private readonly _client: TransferClient;
  private readonly _files: Files;
  private readonly _dirs: Directories;
  private readonly _mediaScan: MethodChannels;
  /**
   * The last save queued for each save path. Two saves of one path would write one temporary
   * file at once; the second waits for the first instead, then replaces its file.
   */
  private readonly _savesByPath = new Map<string, Promise<void>>();

  constructor(deps: DownloadServiceDeps) {
    this._client = deps.client;
    this._files = deps.files;
    this._dirs = deps.dirs;
    this._mediaScan = deps.mediaScan;
  }

  /**
   * The file name of one variant, without folder.
   * @param photoIndex 0-based position of the photo among the post's photos; undefined for videos and GIFs
   * @param label the variant's label, such as "720p" or "Photo 1"
   * @param mimeType the variant's MIME type; anything not starting with "image/" is saved as .mp4
   * @param tweetId the post id
   * @param fileSuffix what sets this variant apart from an earlier one of the same label in its
   *   post (`VariantName.fileSuffix`), put before the extension after "_"; undefined for the
   *   first variant of a label, whose name stays the label's own
   * @returns for example "korvane_123_720p.mp4", "korvane_123_720p_1280x720.mp4" or "korvane_123_2.png"
   */
  buildFilename(photoIndex: number | undefined, label: string, mimeType: string, tweetId: string, fileSuffix?: string): string {
    const labelPart = label.toLowerCase().replaceAll(' ', '_');
    const suffix = fileSuffix === undefined ? '' : `_${fileSuffix}`;
    if (!mimeType.startsWith('image/')) return `${FILE_PREFIX}${tweetId}_${labelPart}${suffix}.mp4`;
    const extension = mimeType === 'image/png' ? 'png' : 'jpg';
    const middle = photoIndex === undefined ? labelPart : String(photoIndex + 1);
    return `${FILE_PREFIX}${tweetId}_${middle}${suffix}.${extension}`;
  }

  /**
   * Saves the file at `url` into the save folder and announces it to the media index.
   * @param filename as made by `buildFilename`
   * @param onProgress the fraction received so far, called only when the answer declares its length
   * @param signal aborting it stops the transfer; a file already complete is kept. A save of a
   *   path that another save of this app is writing waits for that one to end first; aborting
   *   it while it waits ends it without a request
   * @param onWait told when the transfer pauses between tries after a cut (with why), and with
   *   null once it goes on; the fraction meanwhile stays where it was
   * @returns the absolute path the file was saved at: the save folder and `filename`, or the next
   *   free name beside it where the platform cannot replace a file of that name (Android, for a
   *   file left by an earlier installation of the app)
   * @throws UnsupportedAddressException for an address that is not http or https, before anything else
   * @throws MissingValueException when no save folder can be found, before any request
   * @throws TransferCancelledException when `signal` aborted the save; no partial file is left behind
   * @throws TransferException when the transfer fails; no partial file is left behind
   */
  async download(
    url: string,
    filename: string,
    onProgress: (fraction: number) => void,
    signal?: AbortSignal,
    onWait?: (wait: TransferWait | null) => void,
  ): Promise<string> {
    checkAddress(url);
    const folder = await this._getDownloadsDir();
    // Stopped while the folder was probed: no request at all.
    if (signal?.aborted === true) throw new TransferCancelledException();
    const path = `${folder}/${filename}`;
    let shown = 0;
    const saved = await this._afterSavesOf(path, signal, () =>
      this._client.downloadToFileAsync(url, path, {
        headers: { 'User-Agent': TRANSFER_RULES.userAgent },
        onProgress: (received, total) => {
          // A try that starts the file over does not take the bar back; it waits there until passed.
          if (total <= 0 || received / total < shown) return;
          shown = received / total;
          onProgress(shown);
        },
        signal,
        onWait,
      }),
    );
    try {
      await this._mediaScan.invokeMethodAsync(MEDIA_SCAN_CHANNEL, 'scanFile', { path: saved });
    } catch {
      // The file is saved either way; a gallery that misses it still finds it at its next scan.
    }
    return saved;
  }

  /** Runs `save` once every save of `path` queued before it has ended, whatever their outcome. */
  private async _afterSavesOf<T>(path: string, signal: AbortSignal | undefined, save: () => Promise<T>): Promise<T> {
    const before = this._savesByPath.get(path);
    let release = () => {};
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    // A save that leaves the queue early (cancelled while waiting) still keeps the order behind it.
    const queued = before === undefined ? mine : before.then(() => mine);
    this._savesByPath.set(path, queued);
    try {
      if (before !== undefined) await untilSettledOrAborted(before, signal);
      return await save();
    } finally {
      release();
      if (this._savesByPath.get(path) === queued) this._savesByPath.delete(path);
    }
  }

  /**
   * Removes what interrupted saves left in both save folders (hidden temporary files of a closed
   * tab or a killed app); creates neither folder and never fails.
   */
  async removeLeftoversAsync(): Promise<void> {
    const folders = [await this._preferredFolder()];
    try {
      const external = await this._dirs.externalFilesDirAsync();
      if (external !== null) folders.push(external.replace(/\/+$/, '') + FALLBACK_SUBFOLDER);
    } catch {
      // Without the external folder there is only the preferred one to clean.
    }
    await Promise.all(folders.map((folder) => this._client.removeLeftoversAsync(folder).catch(() => undefined)));
  }

  /**
   * The length of a saved file.
   * @returns the size in bytes
   * @throws when there is no file at `path`
   */
  fileSizeAsync(path: string): Promise<number> {
    return this._files.fileSizeAsync(path);
  }

  /**
   * The save folder, created if needed: the shared Downloads folder where it can be written,
   * else the app's own external folder. Asked afresh for every transfer.
   * @throws MissingValueException when the platform has no external files directory
   */
  async _getDownloadsDir(): Promise<string> {
    try {
      const preferred = await this._preferredFolder();
      const probe = preferred + PROBE_NAME;
      if (!(await this._files.directoryExistsAsync(preferred))) {
        await this._files.createDirectoryAsync(preferred);
      }
      await this._files.writeTextAsync(probe, 'ok');
      await this._files.deleteFileAsync(probe);
      return preferred;
    } catch {
      // Any failure of the shared folder (no right, no such storage) means the app's own folder.
    }
    const external = await this._dirs.externalFilesDirAsync();
    if (external === null) {
      throw new MissingValueException('The device has no app-specific external files directory');
    }
    const fallback = external.replace(/\/+$/, '') + FALLBACK_SUBFOLDER;
    if (!(await this._files.directoryExistsAsync(fallback))) {
      await this._files.createDirectoryAsync(fallback);
    }
    return fallback;
  }

  /**
   * The Korvane folder of the current user's shared Downloads: "/storage/emulated/0/Download/Korvane"
   * for the first user of a phone, the platform's own folder for a work profile or another user.
   */
  private async _preferredFolder(): Promise<string> {
    let downloads: string | null = null;
    try {
      downloads = (await this._dirs.publicDownloadsDirAsync?.()) ?? null;
    } catch {
      // A platform that cannot say: the first user's folder, as before.
    }
    return (downloads !== null && downloads.startsWith('/') ? downloads.replace(/\/+$/, '') : DEFAULT_DOWNLOADS) + APP_SUBFOLDER;
  }
}

/**
 * Waits for `earlier` to settle; an abort of `signal` meanwhile ends the wait.
 * @throws TransferCancelledException when `signal` aborted first
 */
async function untilSettledOrAborted(earlier: Promise<void>, signal: AbortSignal | undefined): Promise<void> {
  if (signal === undefined) return earlier;
  if (signal.aborted) throw new TransferCancelledException();
  let onAbort = () => {};
  const aborted = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(new TransferCancelledException());
    signal.addEventListener('abort', onAbort, { once: true });
  });
  try {
    await Promise.race([earlier, aborted]);
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
}

// Only web addresses are fetched; other schemes would read local files or run code.
function checkAddress(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (error) {
    throw new UnsupportedAddressException('Not a valid address', { cause: error });
  }
  const scheme = parsed.protocol.toLowerCase();
  if (scheme !== 'http:' && scheme !== 'https:') {
    throw new UnsupportedAddressException(`Unsupported address scheme "${parsed.protocol}"`);
  }
}
