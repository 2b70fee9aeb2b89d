/**
 * SQLite in the browser: expo-sqlite's web build (its worker keeps the file in the origin-private
 * file system), through its async API only, which needs no cross-origin isolation.
 */
import * as ExpoSqlite from 'expo-sqlite';

import type { SqlValue, Sqlite, SqliteDatabase } from '@/platform/types';

import { DatabaseLockedException } from '@/models/exceptions';

/** Web Locks that the history's tabs agree on; the worker's file handles are exclusive per origin. */
const LOCK_PREFIX = 'korvane-database:';

/** How long a tab waits for the lock, so that a reload finds the page before it gone. */
const LOCK_WAIT_MS = 1500;

/**
 * How each commit meets the disk. In the worker's file pool a rollback journal that is deleted
 * after every commit costs a header write and a flush to open it and again to remove it; kept in
 * place (PERSIST) it is only zeroed. NORMAL flushes the journal once rather than twice per
 * commit, and the journal still makes a commit all or nothing when the tab or the browser dies
 * mid-write. Both last for the connection only, so the file stays what every version reads.
 */
const COMMIT_SETTINGS = 'PRAGMA journal_mode = PERSIST; PRAGMA synchronous = NORMAL;';

/** expo-sqlite's worker keeps every database in a pool of files in this folder of the origin-private file system. */
const POOL_FOLDER = 'expo-sqlite';
/** How many files the worker puts in the pool; it makes them only when the folder is empty. */
const POOL_FILES = 6;

/**
 * Puts back the pool's files that a page closed while its worker was making them never got:
 * a pool of one file has no room for the journal, and every write fails from then on, in every
 * later visit too. The worker takes an empty file in the folder as a free one of its pool.
 * Runs under the tab's lock, before the worker opens the pool.
 */
async function fillPoolAsync(): Promise<void> {
  const storage = globalThis.navigator?.storage;
  if (typeof storage?.getDirectory !== 'function') return;
  try {
    // Not created here: a folder the worker has not made yet is filled by the worker itself.
    const folder = await (await storage.getDirectory()).getDirectoryHandle(POOL_FOLDER);
    let count = 0;
    // The DOM typings of this TypeScript lack the async iteration of folder handles.
    for await (const handle of (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (handle.kind === 'file') count += 1;
    }
    if (count === 0) return;
    for (; count < POOL_FILES; count += 1) {
      await folder.getFileHandle(`pool-${Date.now().toString(36)}-${count}-${Math.random().toString(36).slice(2)}`, { create: true });
    }
  } catch {
    // No such folder yet, or no file system: the worker makes its pool as it always does.
  }
}

type BindValue = Exclude<SqlValue, bigint>;

function bindable(params: SqlValue[]): BindValue[] {
  return params.map((value) => {
    if (typeof value !== 'bigint') return value;
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new RangeError(`${value} does not fit the web SQLite binding`);
    }
    return Number(value);
  });
}

/**
 * Takes the tab's lock on one database for the rest of the page's life.
 * @returns false when another tab holds it
 */
function holdLockAsync(databaseName: string): Promise<boolean> {
  const locks = globalThis.navigator?.locks;
  if (locks === undefined) return Promise.resolve(true);
  return new Promise((resolve, reject) => {
    locks
      .request(LOCK_PREFIX + databaseName, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve(true);
        // Never settles: the lock goes with the page, as the worker's file handles do.
        return new Promise<never>(() => undefined);
      })
      .catch((error: unknown) => {
        if ((error as { name?: unknown }).name === 'TimeoutError') resolve(false);
        else reject(error);
      });
  });
}

/** The worker's own failure when another context has the file's handles open. */
function isHandleConflict(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /NoModificationAllowedError|Access Handles cannot be created|InvalidStateError|Invalid VFS state/i.test(text);
}

function adapt(database: ExpoSqlite.SQLiteDatabase): SqliteDatabase {
  return {
    execAsync: (source) => database.execAsync(source),
    runAsync: async (source, params) => {
      const result = await database.runAsync(source, bindable(params));
      return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
    },
    getFirstAsync: <T>(source: string, params: SqlValue[]) => database.getFirstAsync<T>(source, bindable(params)),
    getAllAsync: <T>(source: string, params: SqlValue[]) => database.getAllAsync<T>(source, bindable(params)),
    withTransactionAsync: (task) => database.withTransactionAsync(task),
  };
}

/**
 * Makes the web SQLite adapter. The directory plays no part: the web build keeps one flat store.
 * @returns an opener that hands every caller of one name the same connection
 */
export function createWebSqlite(): Sqlite {
  const open = new Map<string, Promise<SqliteDatabase>>();
  // A lock once taken stays this tab's; one not had is asked for again, as the other tab may have gone.
  const held = new Set<string>();

  const openOnceAsync = async (databaseName: string): Promise<SqliteDatabase> => {
    if (!held.has(databaseName)) {
      if (!(await holdLockAsync(databaseName))) throw new DatabaseLockedException();
      held.add(databaseName);
    }
    await fillPoolAsync();
    try {
      const database = await ExpoSqlite.openDatabaseAsync(databaseName);
      await database.execAsync(COMMIT_SETTINGS);
      return adapt(database);
    } catch (error) {
      if (isHandleConflict(error)) throw new DatabaseLockedException({ cause: error });
      throw error;
    }
  };

  return {
    openDatabaseAsync(databaseName) {
      let pending = open.get(databaseName);
      if (pending === undefined) {
        pending = openOnceAsync(databaseName);
        open.set(databaseName, pending);
        // A failed open is not kept, so the next caller tries again.
        pending.catch(() => open.delete(databaseName));
      }
      return pending;
    },
  };
}
