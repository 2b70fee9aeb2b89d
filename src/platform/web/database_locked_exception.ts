/** The one line a second tab shows when the first one holds the history database. */
export const DATABASE_LOCKED_MESSAGE = 'Korvane is already open in another tab. Close it to use the history here.';

/**
 * The history database is held by another tab of the app: the browser's storage for it allows
 * one open connection per origin. Its message is the line to show.
 */
export class DatabaseLockedException extends Error {
  constructor(options?: { cause?: unknown }) {
    super(DATABASE_LOCKED_MESSAGE, options);
    this.name = 'DatabaseLockedException';
  }

  override toString(): string {
    return this.message;
  }
}
