import { DownloadItem } from '@/models/download_item';
import type { Directories, Sqlite, SqliteDatabase } from '@/platform/types';

/** The file name of the history database inside the app's databases directory. */
export const HISTORY_DATABASE_NAME = 'korvane.db';

/** The most entries the history keeps; the oldest go first. */
export const HISTORY_CAP = 200;

const SCHEMA_VERSION = 1;

const CREATE_TABLE = `CREATE TABLE download_history (
  id TEXT PRIMARY KEY,
  tweet_id TEXT NOT NULL,
  tweet_url TEXT NOT NULL,
  filename TEXT NOT NULL,
  file_path TEXT NOT NULL,
  media_type TEXT NOT NULL,
  label TEXT NOT NULL,
  size_bytes INTEGER NOT NULL DEFAULT 0,
  downloaded_at INTEGER NOT NULL,
  thumbnail_url TEXT
)`;

const INSERT_ROW = `INSERT OR REPLACE INTO download_history
  (id, tweet_id, tweet_url, filename, file_path, media_type, label, size_bytes, downloaded_at, thumbnail_url)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** The first column of a query's first row as an integer; anything else counts as 0. */
function firstIntValue(row: Record<string, unknown> | null): number {
  if (row === null) return 0;
  const values = Object.values(row);
  if (values.length === 0) return 0;
  const value = values[0];
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return Number(value.trim());
  return 0;
}

/** Dependencies of the history store. */
export interface HistoryServiceDeps {
  /** Opens the database file. */
  sqlite: Sqlite;
  /** Names the app's databases directory. */
  dirs: Directories;
}

/**
 * The download history in the SQLite file "korvane.db": one row per saved file, at most
 * `HISTORY_CAP` rows. It deletes rows only, never the saved files.
 */
export class HistoryService {
  private _db?: SqliteDatabase;
  private _opening?: Promise<SqliteDatabase>;

  /** @param deps the SQLite layer and the app's directories, not owned */
  constructor(private readonly _deps: HistoryServiceDeps) {}

  /**
   * The open handle; the first call opens the file and creates the table on a fresh install.
   * Calls made while that open is under way wait for the same open, so the creation step runs once.
   * @throws whatever the SQLite layer throws; the next call then opens again
   */
  private _database(): Promise<SqliteDatabase> {
    if (this._db) return Promise.resolve(this._db);
    if (!this._opening) {
      this._opening = this._open().then(
        (db) => {
          this._db = db;
          this._opening = undefined;
          return db;
        },
        (error: unknown) => {
          this._opening = undefined;
          throw error;
        },
      );
    }
    return this._opening;
  }

  private async _open(): Promise<SqliteDatabase> {
    const directory = await this._deps.dirs.databasesDirAsync();
    const db = await this._deps.sqlite.openDatabaseAsync(HISTORY_DATABASE_NAME, directory);
    const version = firstIntValue(await db.getFirstAsync<Record<string, unknown>>('PRAGMA user_version', []));
    if (version !== SCHEMA_VERSION) {
      // A file of any other version is only re-stamped: there is no upgrade or downgrade step.
      await db.withTransactionAsync(async () => {
        if (version === 0) await db.execAsync(CREATE_TABLE);
        await db.execAsync(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      });
    }
    return db;
  }

  /**
   * Stores the entry, replacing one with the same `id`, then drops the oldest rows beyond the cap.
   * The three statements run one after another without a transaction.
   * @param item the entry of one saved file
   * @throws whatever the SQLite layer throws; a failure after the insert leaves the new row stored
   */
  async insert(item: DownloadItem): Promise<void> {
    const db = await this._database();
    const row = item.toMap();
    await db.runAsync(INSERT_ROW, [
      row.id,
      row.tweet_id,
      row.tweet_url,
      row.filename,
      row.file_path,
      row.media_type,
      row.label,
      row.size_bytes,
      row.downloaded_at,
      row.thumbnail_url,
    ]);
    const count = firstIntValue(await db.getFirstAsync<Record<string, unknown>>('SELECT COUNT(*) FROM download_history', []));
    if (count <= HISTORY_CAP) return;
    const excess = count - HISTORY_CAP;
    // The number goes into the statement text, so only a plain whole number may get there.
    if (!Number.isSafeInteger(excess) || excess < 0) throw new RangeError(`Unusable row count ${count}`);
    await db.runAsync(
      `DELETE FROM download_history WHERE id IN (SELECT id FROM download_history ORDER BY downloaded_at ASC LIMIT ${excess.toString(10)})`,
      [],
    );
  }

  /**
   * Every entry, newest first.
   * @returns a new list that the caller owns
   * @throws TypeError when a row does not make a `DownloadItem`; one bad row fails the listing
   */
  async listAll(): Promise<DownloadItem[]> {
    const db = await this._database();
    const rows = await db.getAllAsync<Record<string, unknown>>('SELECT * FROM download_history ORDER BY downloaded_at DESC', []);
    return rows.map((row) => DownloadItem.fromMap(row));
  }

  /**
   * Removes the entry with this `id`; an unknown `id` changes nothing. The saved file stays.
   * @param id the entry's UUID
   */
  async deleteById(id: string): Promise<void> {
    const db = await this._database();
    await db.runAsync('DELETE FROM download_history WHERE id = ?', [id]);
  }
}
