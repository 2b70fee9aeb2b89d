/** The argument of `scanFile`: the absolute path of the file to add to the media index. */
export interface ScanFileOptions {
  path: string;
}

/** The native side of the Android host, as the Kotlin module `KorvaneHost` exposes it. */
export interface KorvaneHostApi {
  /**
   * Adds the file to the device's media index and waits until the scanner has done so.
   * @returns the content URI the scanner gave the file, or null when it could not index it
   */
  scanFile(options: ScanFileOptions): Promise<string | null>;
  /** The app-specific external files directory, or null while shared storage is unavailable. */
  externalFilesDir(): string | null;
  /** Whether the app has all-files access; null before Android 11, where it does not exist. */
  isExternalStorageManager(): boolean | null;
  /**
   * Opens the system's all-files access page for this app unless access is already granted.
   * @returns the status read again when the user comes back (null before Android 11)
   */
  requestAllFilesAccess(): Promise<boolean | null>;
  /**
   * Hands the file to the viewer the system picks for its type, with read access granted.
   * @returns false when the file is gone or no installed app can view it
   */
  openFile(path: string): Promise<boolean>;
}
