/**
 * The device, as the services and screens see it: one small interface per facility.
 * Device paths are absolute strings such as "/storage/emulated/0/Download/Korvane" on every
 * platform; adapters that keep files elsewhere map them under their own root.
 */

/** Settings of the client that saves media files. */
export interface TransferSettings {
  /** Time allowed to open the connection. */
  connectTimeoutMs: number;
  /** Time allowed for the answer's head after sending, and for each gap between body pieces. */
  receiveTimeoutMs: number;
  /** Redirects followed at most, where the platform lets us see them. */
  maxRedirects: number;
}

/** What a transfer reports after each piece it has written. */
export type TransferProgress = (received: number, total: number) => void;

/** Why a transfer is paused between tries: a cut connection it will retry, or no network. */
export type TransferWait = 'retry' | 'network';

/** What one transfer is asked to do besides the address and the file. */
export interface TransferOptions {
  /** Request headers sent with the GET (and again on each redirect the client follows). */
  headers: Record<string, string>;
  /** Called after written pieces with the bytes so far and the total. */
  onProgress: TransferProgress;
  /** Stops the transfer when aborted: the request ends and the partial file is removed. */
  signal?: AbortSignal;
  /** Called when the transfer pauses between tries (with why), and with null once it goes on again. */
  onWait?: (wait: TransferWait | null) => void;
}

/** A GET of one address into one file. */
export interface TransferClient {
  /**
   * Fetches `url` into the file at `path`. The body goes to the hidden temporary file
   * ".<name>.part" beside it, created only after a 2xx head has been accepted, deleted again when
   * the transfer fails, and moved onto `path` once complete: a failed transfer leaves an earlier
   * file at `path` as it was.
   * @param options.onProgress called after each written piece with the bytes so far and the
   *   total, -1 when the answer declares no usable length
   * @returns the absolute path the file was saved at: `path` itself, or, where the platform
   *   cannot replace a file at `path` that the app did not make, the next free name beside it
   *   in the form of the platform's own downloads ("clip (1).mp4")
   * @throws TransferCancelledException when `options.signal` aborted it, after the partial file
   *   is gone
   * @throws TransferException for every failure of the exchange or the file
   */
  downloadToFileAsync(url: string, path: string, options: TransferOptions): Promise<string>;
  /**
   * Removes the hidden temporary files that interrupted transfers left in `folder`, where this
   * platform can tell they were abandoned; finished files are never touched, and a failure is
   * swallowed (the clean-up is best effort).
   */
  removeLeftoversAsync(folder: string): Promise<void>;
}

/** HTTP: the lookup's plain `fetch` and the factory of the media transfer client. */
export interface Http {
  /** WHATWG fetch, used for lookups. */
  fetch: typeof fetch;
  /** Makes the client that saves media; the shell makes one, once. */
  createTransferClient(settings: TransferSettings): TransferClient;
}

/** Files and folders, by absolute device path. */
export interface Files {
  /** Whether a file (not a folder) exists at `path`. */
  fileExistsAsync(path: string): Promise<boolean>;
  /** Whether a folder exists at `path`. */
  directoryExistsAsync(path: string): Promise<boolean>;
  /** Creates the folder and any missing parents; an existing folder is fine. */
  createDirectoryAsync(path: string): Promise<void>;
  /** Writes `text` as UTF-8, creating the file or replacing its content. */
  writeTextAsync(path: string, text: string): Promise<void>;
  /** Deletes the file; a missing file is fine. */
  deleteFileAsync(path: string): Promise<void>;
  /** The file's length in bytes. @throws when there is no file */
  fileSizeAsync(path: string): Promise<number>;
}

/** The app's own storage directories. */
export interface Directories {
  /** The app-specific external files directory, or null when the platform has none. */
  externalFilesDirAsync(): Promise<string | null>;
  /**
   * The current user's shared Downloads directory, where the platform can say which it is
   * (Android: "/storage/emulated/<user>/Download"); null when it has none now. Platforms without
   * it use the first user's "/storage/emulated/0/Download".
   */
  publicDownloadsDirAsync?(): Promise<string | null>;
  /** The directory in which the app keeps its databases. */
  databasesDirAsync(): Promise<string>;
}

/** A value that SQLite can bind. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** One open database, shaped after expo-sqlite's async API. */
export interface SqliteDatabase {
  /** Runs one or more statements without arguments or result. */
  execAsync(source: string): Promise<void>;
  /** Runs one statement with bound arguments. */
  runAsync(source: string, params: SqlValue[]): Promise<{ changes: number; lastInsertRowId: number }>;
  /** The first row of a query, or null. */
  getFirstAsync<T>(source: string, params: SqlValue[]): Promise<T | null>;
  /** Every row of a query. */
  getAllAsync<T>(source: string, params: SqlValue[]): Promise<T[]>;
  /** Runs `task` inside one transaction, rolled back when it fails. */
  withTransactionAsync(task: () => Promise<void>): Promise<void>;
}

/** Opens databases; one path is opened once and every caller gets the same connection. */
export interface Sqlite {
  openDatabaseAsync(databaseName: string, directory: string): Promise<SqliteDatabase>;
}

/** The statuses a platform reports for a permission. */
export type PermissionStatus = 'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

/** The permissions the app asks for. */
export type PermissionName = 'storage' | 'manageExternalStorage';

/** The platform's permission service. */
export interface Permissions {
  /** Requests one permission; null when the platform reports no status. */
  requestAsync(permission: PermissionName): Promise<PermissionStatus | null>;
}

/** A platform channel to the app's native host. */
export interface MethodChannels {
  /** Calls `method` on the channel `channel` and waits for the reply. */
  invokeMethodAsync(channel: string, method: string, args: Record<string, unknown>): Promise<unknown>;
}

/** The kinds of item that other apps share into this one. */
export type SharedItemKind = 'image' | 'video' | 'text' | 'file' | 'url';

/** One shared item; for the kinds text and url, `text` is the shared text itself. */
export interface SharedItem {
  kind: SharedItemKind;
  text: string;
}

/** Texts and links shared into the app by other apps. */
export interface ShareIntake {
  /** Delivers each later share; returns the unsubscribe function. */
  subscribe(listener: (items: SharedItem[]) => void): () => void;
  /** The items that started the app; empty when no share did. */
  getInitialShareAsync(): Promise<SharedItem[]>;
}

/** The system clipboard. */
export interface Clipboard {
  /** The clipboard as plain text, or null when it holds none. */
  getTextAsync(): Promise<string | null>;
}

/** The system's file opener. */
export interface FileOpener {
  /** Opens the file at the absolute `path` with the app the system picks; the outcome is not examined. */
  openAsync(path: string): Promise<void>;
}

/**
 * How a share of saved files ended:
 * - `shared`: handed to the share sheet (on Android the sheet is open; in a browser the person
 *   picked a target),
 * - `cancelled`: the person closed the sheet without picking one,
 * - `downloaded`: the browser cannot share files, so it was handed them as downloads instead,
 * - `missing`: a file no longer exists; nothing was shared,
 * - `failed`: nothing on the device could take the files.
 */
export type ShareOutcome = 'shared' | 'cancelled' | 'downloaded' | 'missing' | 'failed';

/** The system's share sheet, for files the app saved. */
export interface FileSharer {
  /**
   * Offers the files at the absolute `paths` to other apps, all in one share, each with its own
   * name and media type.
   * @returns how the share ended; never rejects
   */
  shareAsync(paths: readonly string[]): Promise<ShareOutcome>;
}

/** Version 4 UUIDs. */
export interface Uuid {
  /** A random UUID in canonical 36-character form. */
  v4(): string;
}

/** The system clock. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

/** Updates of the app itself: a newer build, fetched in the background, that waits to take over. */
export interface AppUpdates {
  /**
   * Calls `listener` once a newer build is ready, at once when one already is.
   * @returns the unsubscribe function
   */
  subscribe(listener: () => void): () => void;
  /** Lets the waiting build take over and reloads the app once. */
  applyAsync(): Promise<void>;
}

/** Saves that go on outside the screen (Android: in a notification, after the person leaves the app). */
export interface BackgroundSaves {
  /**
   * Calls `listener` when the person stops the running saves from outside the screen (the
   * notification's Cancel), which must then do what the screen's Cancel does.
   * @returns the unsubscribe function
   */
  onCancelRequested(listener: () => void): () => void;
}

/** The whole device. */
export interface Platform {
  http: Http;
  files: Files;
  dirs: Directories;
  sqlite: Sqlite;
  permissions: Permissions;
  mediaScan: MethodChannels;
  shareIntake: ShareIntake;
  clipboard: Clipboard;
  fileOpener: FileOpener;
  fileSharer: FileSharer;
  uuid: Uuid;
  clock: Clock;
  appUpdates: AppUpdates;
  /** Where saves can be stopped from outside the screen; absent where they cannot. */
  backgroundSaves?: BackgroundSaves;
}
