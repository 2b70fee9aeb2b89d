import { DownloadItem } from '@/models/download_item';
import { TransferCancelledException } from '@/models/exceptions';
import { DownloadState, MediaType, type MediaVariant, type TweetMedia } from '@/models/tweet_media';
import { variantNameOf } from '@/models/variant_names';
import type { Clock, TransferWait, Uuid } from '@/platform/types';
import type { DownloadService } from '@/services/download_service';
import type { HistoryService } from '@/services/history_service';
import type { PermissionService } from '@/services/permission_service';
import type { TweetService } from '@/services/tweet_service';

import { ChangeNotifier } from './change_notifier';
import { downloadFailedText, failureText, mediaGoneText, permissionRefusedText } from './failure_texts';

// The app reads a failed save's reason where it reads the provider.
export { failureReasonOf } from './failure_texts';

/** Where the controller takes ids and times of history records from. */
export interface ControllerDevice {
  uuid: Uuid;
  clock: Clock;
}

/** One save or Download All, with the handle that stops it. */
interface SaveRun {
  abort: AbortController;
  /** Files saved whole within this run. */
  savedFiles: number;
  /** Their paths, in the order they were saved. */
  savedPaths: string[];
  finished: Promise<void>;
  finish: () => void;
}

const defaultDevice: ControllerDevice = {
  uuid: { v4: () => globalThis.crypto.randomUUID() },
  clock: { now: () => Date.now() },
};

/**
 * The observable model behind the home screen: the controller's state, the looked-up media,
 * the user-facing error text, the transfer's progress, the chosen variant and the last saved
 * path. Every failure of its operations ends in `error` with exactly one text.
 */
export class DownloaderProvider extends ChangeNotifier {
  private _state: DownloadState = DownloadState.idle;
  private _media: TweetMedia | undefined;
  private _errorMessage: string | undefined;
  private _progress = 0;
  private _transferWait: TransferWait | null = null;
  private _selectedVariant: MediaVariant | undefined;
  private _lastSavedPaths: readonly string[] = [];
  private _lastSavedPath: string | undefined;
  private _lastSavedName: string | undefined;
  /**
   * Counts lookups started and resets: an answer whose count is no longer current belongs to a
   * link that has left the field, and is dropped.
   */
  private _lookupTurn = 0;
  /** Stops the running lookup's requests once it is overtaken, so it asks no second service. */
  private _lookupStop: AbortController | undefined;
  /** The running save or Download All, so that the user can stop it. */
  private _run: SaveRun | undefined;

  /**
   * @param device the source of record ids and times; the platform's in the app
   */
  constructor(
    private readonly _tweetService: TweetService,
    private readonly _downloadService: DownloadService,
    private readonly _historyService: HistoryService,
    private readonly _permissionService: PermissionService,
    private readonly _device: ControllerDevice = defaultDevice,
  ) {
    super();
  }

  /** Where the controller stands. */
  get state(): DownloadState {
    return this._state;
  }

  /** The current media description, if a lookup succeeded. */
  get media(): TweetMedia | undefined {
    return this._media;
  }

  /** The user-facing text of the last failure. */
  get errorMessage(): string | undefined {
    return this._errorMessage;
  }

  /** How far the running transfer is, from 0 to 1. */
  get progress(): number {
    return this._progress;
  }

  /** Why the running transfer is paused between tries after a cut; null while it goes. */
  get transferWait(): TransferWait | null {
    return this._transferWait;
  }

  /** The variant chosen in the quality picker: one element of `media.variants`. */
  get selectedVariant(): MediaVariant | undefined {
    return this._selectedVariant;
  }

  /**
   * Every file that the save or Download All which saved `lastSavedPath` has saved so far, in
   * order, ending with that one; empty whenever `lastSavedPath` is.
   */
  get lastSavedPaths(): readonly string[] {
    return this._lastSavedPaths;
  }

  /** Absolute path of the file saved last. */
  get lastSavedPath(): string | undefined {
    return this._lastSavedPath;
  }

  /**
   * The name that tells the variant saved last apart from others of the same label in its post
   * ("720p · 1280×720"); undefined when its label is unique there, or nothing was saved.
   */
  get lastSavedName(): string | undefined {
    return this._lastSavedName;
  }

  private _set(state: DownloadState, flags: { clear?: boolean; clearError?: boolean } = {}): void {
    this._state = state;
    if (flags.clear) this._clearValues();
    if (flags.clearError) this._errorMessage = undefined;
    this.notifyListeners();
  }

  private _clearValues(): void {
    this._media = undefined;
    this._errorMessage = undefined;
    this._selectedVariant = undefined;
    this._lastSavedPaths = [];
    this._lastSavedPath = undefined;
    this._lastSavedName = undefined;
    this._progress = 0;
    this._transferWait = null;
  }

  /**
   * Back to `idle` with every value cleared, in one notification. A lookup still running is
   * dropped when it answers; a save goes on.
   */
  reset(): void {
    this._lookupTurn += 1;
    this._lookupStop?.abort();
    this._clearValues();
    this._set(DownloadState.idle);
  }

  /** @param variant the quality picker's choice */
  selectVariant(variant: MediaVariant): void {
    this._selectedVariant = variant;
    this.notifyListeners();
  }

  /**
   * Looks up a post and ends in `ready` with its media or in `error` with one text. The card
   * belongs to the latest lookup: an answer that arrives after a newer lookup or a reset began
   * changes nothing.
   * @param link the link text, trimmed by the caller
   * @returns completes when the lookup has ended or been overtaken; never rejects
   */
  async fetchTweet(link: string): Promise<void> {
    this._lookupTurn += 1;
    const turn = this._lookupTurn;
    this._lookupStop?.abort();
    const stop = new AbortController();
    this._lookupStop = stop;
    this._set(DownloadState.fetching, { clear: true });
    try {
      const media = await this._tweetService.fetchMedia(link, { signal: stop.signal });
      if (turn !== this._lookupTurn) return;
      this._media = media;
      this._selectedVariant = media.variants[0];
      this._set(DownloadState.ready);
    } catch (error) {
      if (turn !== this._lookupTurn) return;
      this._errorMessage = failureText(error);
      this._set(DownloadState.error);
    }
  }

  /**
   * Saves one variant of the current media and records it in the history.
   * @param variant normally an element of the current media's variants
   * @returns completes when the save has ended; never rejects
   */
  async download(variant: MediaVariant): Promise<void> {
    if (!this._media) return;
    const run = this._startRun();
    try {
      await this._download(variant, run, false);
    } finally {
      this._endRun(run);
    }
  }

  /**
   * Stops the running save, or the whole Download All: the transfer ends, its partial file is
   * removed and nothing is recorded for it; the controller returns to `ready` with the media and
   * the chosen variant as they were, without an error. Files of a Download All that were saved
   * before stay saved and recorded. Nothing happens when no save runs.
   * @returns completes once the save has stopped, with whether the stopped run saved any file
   */
  async cancelDownload(): Promise<boolean> {
    const run = this._run;
    if (run === undefined) return false;
    run.abort.abort();
    await run.finished;
    return run.savedFiles > 0;
  }

  /** Whether a save or a Download All is running, whatever the state shows since. */
  get saving(): boolean {
    return this._run !== undefined;
  }

  /**
   * Waits for the running saves to end, whether they saved, failed or were stopped.
   * @returns completes at once when none runs
   */
  async saveEndedAsync(): Promise<void> {
    while (this._run !== undefined) await this._run.finished;
  }

  private _startRun(): SaveRun {
    // A save started while another runs (a share, or the screen's start-over) takes the cancel over;
    // the earlier one goes on to its end as before.
    let finish = () => {};
    const finished = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const run: SaveRun = { abort: new AbortController(), savedFiles: 0, savedPaths: [], finished, finish };
    this._run = run;
    return run;
  }

  private _endRun(run: SaveRun): void {
    if (this._run === run) this._run = undefined;
    run.finish();
  }

  /**
   * @param inWalk within `downloadAll`: a file's done turns back to ready in the same turn, so
   *   no redraw (React renders in a microtask) can see it
   */
  private async _download(variant: MediaVariant, run: SaveRun, inWalk: boolean): Promise<void> {
    if (!this._media) return;

    let granted: boolean;
    try {
      granted = await this._permissionService.requestStoragePermission();
    } catch (error) {
      // A failed permission request must not escape into the view that pressed the button.
      this._fail(error);
      return;
    }
    if (!granted) {
      this._errorMessage = permissionRefusedText();
      this._set(DownloadState.error);
      return;
    }

    const media = this._media;
    if (!media) {
      // A reset or a new lookup came while the permission request was open.
      this._errorMessage = mediaGoneText();
      this._set(DownloadState.error);
      return;
    }
    // Stopped while the permission was asked, between two files of a Download All.
    if (run.abort.signal.aborted) return;

    this._set(DownloadState.downloading, { clearError: true });
    this._progress = 0;

    try {
      const position = media.variants.indexOf(variant);
      const photoIndex = media.type === MediaType.image && position >= 0 ? position : undefined;
      const name = variantNameOf(media.variants, variant);
      const filename = this._downloadService.buildFilename(
        photoIndex,
        variant.label,
        variant.mime_type,
        media.tweet_id,
        name.fileSuffix,
      );
      const path = await this._downloadService.download(
        variant.url,
        filename,
        (fraction) => {
          this._progress = fraction;
          this.notifyListeners();
        },
        run.abort.signal,
        (wait) => {
          this._transferWait = wait;
          this.notifyListeners();
        },
      );
      this._transferWait = null;
      // From here the file is whole: a cancel that comes now lets it be recorded as saved.
      run.savedFiles += 1;
      run.savedPaths.push(path);
      this._lastSavedPaths = Object.freeze([...run.savedPaths]);
      this._lastSavedPath = path;
      this._lastSavedName = name.shown === variant.label ? undefined : name.shown;
      const size = await this._downloadService.fileSizeAsync(path);
      const item = new DownloadItem({
        id: this._device.uuid.v4(),
        tweet_id: media.tweet_id,
        tweet_url: media.tweet_url,
        // The name the file really got, which the platform may have moved to a free one.
        filename: path.slice(path.lastIndexOf('/') + 1) || filename,
        file_path: path,
        media_type: media.type,
        // As the person saw it, so that two rows of one post's 720p files can be told apart.
        label: name.shown,
        size_bytes: size,
        downloaded_at: Math.floor(this._device.clock.now()),
        thumbnail_url: media.thumbnail_url,
      });
      await this._historyService.insert(item);
      this._set(DownloadState.done);
      if (inWalk && this._state === DownloadState.done) {
        this._state = DownloadState.ready;
        this._errorMessage = undefined;
        this.notifyListeners();
      }
    } catch (error) {
      this._transferWait = null;
      if (error instanceof TransferCancelledException) {
        // Back to the card as the user left it. A reset or a lookup since then has set a state
        // of its own, which stays.
        if (this._state !== DownloadState.downloading) return;
        this._progress = 0;
        this._set(this._media ? DownloadState.ready : DownloadState.idle, { clearError: true });
        return;
      }
      this._fail(error);
    }
  }

  /**
   * Saves every variant of the current media, one after the other; stops at the first failure.
   * @returns completes when the last save has ended or the walk has stopped; never rejects
   */
  async downloadAll(): Promise<void> {
    const media = this._media;
    if (!media) return;
    const run = this._startRun();
    try {
      for (const variant of media.variants) {
        if (this._state === DownloadState.error || run.abort.signal.aborted) break;
        // Each file's done goes back to ready before any redraw, so the completion handling
        // sees only the done after the last file.
        await this._download(variant, run, true);
      }
      // A stopped walk stays in ready (each file's done has turned back already): no notice.
      if (this._state !== DownloadState.error && !run.abort.signal.aborted) this._set(DownloadState.done);
    } finally {
      this._endRun(run);
    }
  }

  private _fail(error: unknown): void {
    this._errorMessage = downloadFailedText(failureText(error));
    this._set(DownloadState.error);
  }
}
