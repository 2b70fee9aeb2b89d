/** The argument of `scanFile`: the absolute path of the file to add to the media index. */
export interface ScanFileOptions {
  path: string;
}

/** The argument of `shareFiles`. */
export interface ShareFilesOptions {
  /** Absolute paths of saved files: one is sent with ACTION_SEND, several with ACTION_SEND_MULTIPLE. */
  paths: string[];
  /** The share sheet's title, such as "Share video". */
  title: string;
}

/**
 * How `shareFiles` ended: `shared` once the share sheet is up, `missing` when a file is gone,
 * `unavailable` when a file lies outside the save folders or nothing can show the sheet.
 */
export type ShareFilesReply = 'shared' | 'missing' | 'unavailable';

/** One media transfer, as `downloadFile` takes it. */
export interface DownloadFileOptions {
  /** Chosen by the caller; progress events and `cancelDownload` name the transfer by it. */
  id: string;
  /** An absolute http or https address. */
  url: string;
  /** The absolute path of the file to save; its folder is created when missing. */
  path: string;
  /** Sent with the GET and again with every redirect followed. */
  headers: Record<string, string>;
  connectTimeoutMs: number;
  /** For the answer's head and for every gap between pieces of the body. */
  receiveTimeoutMs: number;
  maxRedirects: number;
  /** What the notification says once the save is done, in the screen's words for the folder it goes to. */
  savedText?: string;
}

/** A running transfer's progress: bytes written so far and the total, -1 when it is not known. */
export interface DownloadProgressEvent {
  id: string;
  received: number;
  total: number;
}

/**
 * A running transfer pauses between tries (`retry`: its connection was cut; `network`: it waits
 * for one) or, with null, goes on again.
 */
export interface DownloadWaitEvent {
  id: string;
  waiting: 'retry' | 'network' | null;
}

/** How a transfer ended: its last progress and the path it really saved to. */
export interface DownloadResult extends DownloadProgressEvent {
  /**
   * The target, or the next free name beside it ("name (1).mp4") where Android refused to replace
   * a file of that name that the app did not make.
   */
  path: string;
}

/** The events that the module sends. */
export type KorvaneHostEvents = {
  /** At most every 100 ms while a body arrives, and once when the file is complete. */
  onDownloadProgress: (event: DownloadProgressEvent) => void;
  /** When the transfer pauses between tries after a cut, and when it goes on again. */
  onDownloadWait: (event: DownloadWaitEvent) => void;
  /** The person stopped the saves from the notification (or the system's Task Manager). */
  onSaveCancelRequested: () => void;
};

/** The codes with which `downloadFile` rejects; the message carries the detail. */
export type DownloadFailureCode =
  | 'ERR_TRANSFER_CANCELLED'
  | 'ERR_TRANSFER_ADDRESS'
  | 'ERR_TRANSFER_REDIRECT_ADDRESS'
  | 'ERR_TRANSFER_REDIRECTS'
  | 'ERR_TRANSFER_STATUS'
  | 'ERR_TRANSFER_CONNECT_TIMEOUT'
  | 'ERR_TRANSFER_RECEIVE_TIMEOUT'
  | 'ERR_TRANSFER_CONNECTION'
  | 'ERR_TRANSFER_BODY'
  | 'ERR_TRANSFER_CREATE'
  | 'ERR_TRANSFER_WRITE'
  | 'ERR_TRANSFER_FINISH'
  | 'ERR_TRANSFER_NAME_TAKEN'
  /** Plain http to a host that Android's network security policy refuses (every host in a release build). */
  | 'ERR_TRANSFER_CLEARTEXT'
  /** Android stopped what kept the save running (the job's time or quota, the service's daily time). */
  | 'ERR_TRANSFER_STOPPED'
  | 'ERR_TRANSFER_UNKNOWN';

/** A subscription to the module's events. */
export interface HostEventSubscription {
  remove(): void;
}

/** The native side of the Android host, as the Kotlin module `KorvaneHost` exposes it. */
/** The words of a save's notices, from the app's catalogue. */
export interface NoticeTexts {
  /** The language, as a BCP 47 tag: the percent and the counts follow its forms. */
  languageTag: string;
  saving: string;
  cancel: string;
  failed: string;
  retrying: string;
  waitingForNetwork: string;
  /** The names of the two notification channels, as the system's settings list them. */
  savesChannel: string;
  finishedChannel: string;
  /** "N files" by count, for the counts one save can bring. */
  files: Record<string, string>;
  /** "N files" for any other count, with "#" where the count goes. */
  filesOther: string;
}

export interface KorvaneHostApi {
  /**
   * Fetches `options.url` into a hidden ".<name>.<id>.part" beside `options.path`, moves it onto the
   * path once complete and adds it to the media index (at most 10 s) before it resolves; every
   * failure removes the part file. The save goes on when the person leaves the app, with a
   * notification.
   * @returns the last progress (the bytes written and the total the reports used) and the path saved to
   * @throws an error whose `code` is a DownloadFailureCode
   */
  downloadFile(options: DownloadFileOptions): Promise<DownloadResult>;
  /**
   * Stops the transfer with this id; it then rejects with ERR_TRANSFER_CANCELLED. A cancel that
   * comes before the transfer has started stops it as soon as it starts.
   */
  cancelDownload(id: string): void;
  /** Gives the notification of the failed transfer `id` the app's own wording of the failure. */
  describeFailure(id: string, text: string): void;
  /**
   * A step after the transfer failed (the history entry): the notification says "Download failed"
   * with `text`, not "Saved", also when it has just shown "Saved".
   */
  reportSaveFailure(text: string): void;
  /** Hands the save's notices their words in the app's language; until then they speak English. */
  setNoticeTexts(texts: NoticeTexts): void;
  /** Subscribes to the module's events. */
  addListener<E extends keyof KorvaneHostEvents>(eventName: E, listener: KorvaneHostEvents[E]): HostEventSubscription;
  /**
   * Adds the file to the device's media index and waits until the scanner has done so, at most 10 s.
   * @returns the content URI the scanner gave the file, or null when it could not index it in time
   */
  scanFile(options: ScanFileOptions): Promise<string | null>;
  /** The app-specific external files directory, or null while shared storage is unavailable. */
  externalFilesDir(): string | null;
  /** The current user's shared Downloads folder ("/storage/emulated/<user>/Download"), or null. */
  publicDownloadsDir(): string | null;
  /**
   * Deletes the hidden ".<name>.part" files in `folder` that no transfer of this process writes.
   * @returns how many were deleted
   */
  removeLeftovers(folder: string): Promise<number>;
  /**
   * Hands the file to the viewer the system picks for its type, with read access granted.
   * @returns false when the file is gone or no installed app can view it
   */
  openFile(path: string): Promise<boolean>;
  /**
   * Opens the system share sheet for saved files: content URIs from the app's FileProvider, one
   * MIME type for them all, read access granted to the app the person picks. The sheet does not
   * say whether the person went on to share, so `shared` means that it was shown.
   */
  shareFiles(options: ShareFilesOptions): Promise<ShareFilesReply>;
}
