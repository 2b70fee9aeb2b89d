import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

import type { Sqlite, SqliteDatabase, SqlValue } from '@/platform/types';

const INT64_MIN = -(2 ** 63);
const INT64_MAX_EXCLUSIVE = 2 ** 63;

// Under Jest every test file runs in its own realm, but better-sqlite3 makes its errors with the
// constructor of the first file that loaded it, so later files would not see them as `Error`.
function inThisRealm(error: unknown): unknown {
  if (error instanceof Error || typeof error !== 'object' || error === null) return error;
  const foreign = error as { name?: unknown; message?: unknown; code?: unknown };
  if (typeof foreign.message !== 'string') return error;
  const copy = new Error(foreign.message, { cause: error });
  if (typeof foreign.name === 'string') copy.name = foreign.name;
  if (foreign.code !== undefined) Object.assign(copy, { code: foreign.code });
  return copy;
}

/** Runs `work` on a later turn of the event loop, as the native layer answers on a later event. */
function later<T>(work: () => T): Promise<T> {
  return new Promise<T>((resolvePromise, reject) => {
    setImmediate(() => {
      try {
        resolvePromise(work());
      } catch (error) {
        reject(inThisRealm(error));
      }
    });
  });
}

// better-sqlite3 binds every JS number as REAL; whole numbers must arrive as INTEGER like on the device.
function toBindable(value: SqlValue): SqlValue {
  if (typeof value === 'number' && Number.isInteger(value) && value >= INT64_MIN && value < INT64_MAX_EXCLUSIVE) {
    return BigInt(value);
  }
  return value;
}

// Integers are read as bigint so that nothing is rounded; only those a JS number holds exactly become numbers.
function fromStored(value: unknown): unknown {
  if (typeof value === 'bigint' && value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) {
    return Number(value);
  }
  return value;
}

function toRow<T>(raw: unknown): T {
  const row: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) row[key] = fromStored(value);
  return row as T;
}

class NodeSqliteDatabase implements SqliteDatabase {
  constructor(private readonly _db: Database.Database) {}

  execAsync(source: string): Promise<void> {
    return later(() => {
      this._db.exec(source);
    });
  }

  runAsync(source: string, params: SqlValue[]): Promise<{ changes: number; lastInsertRowId: number }> {
    return later(() => {
      const info = this._db.prepare(source).run(...params.map(toBindable));
      // The row id of a TEXT-keyed table never leaves the safe range in practice; the interface wants a number.
      return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
    });
  }

  getFirstAsync<T>(source: string, params: SqlValue[]): Promise<T | null> {
    return later(() => {
      const statement = this._db.prepare(source);
      const bound = params.map(toBindable);
      if (!statement.reader) {
        statement.run(...bound);
        return null;
      }
      const raw: unknown = statement.get(...bound);
      return raw === undefined ? null : toRow<T>(raw);
    });
  }

  getAllAsync<T>(source: string, params: SqlValue[]): Promise<T[]> {
    return later(() => {
      const statement = this._db.prepare(source);
      const bound = params.map(toBindable);
      if (!statement.reader) {
        statement.run(...bound);
        return [];
      }
      return statement.all(...bound).map((raw) => toRow<T>(raw));
    });
  }

  async withTransactionAsync(task: () => Promise<void>): Promise<void> {
    // Not exclusive, like expo-sqlite's: other statements on this handle may run while `task` waits.
    await this.execAsync('BEGIN');
    try {
      await task();
      await this.execAsync('COMMIT');
    } catch (error) {
      if (this._db.inTransaction) {
        try {
          await this.execAsync('ROLLBACK');
        } catch {
          // The task's failure is the one the caller needs to see.
        }
      }
      throw error;
    }
  }
}

/**
 * The SQLite facility over better-sqlite3, for Node tests and benchmarks.
 * @param mapPath turns a device path ("/data/.../databases/korvane.db") into a path on this machine
 * @returns an opener that keeps one connection per file; a failed open is forgotten so that it can be retried
 */
export function createNodeSqlite(mapPath: (devicePath: string) => string): Sqlite {
  const connections = new Map<string, Promise<SqliteDatabase>>();
  return {
    openDatabaseAsync(databaseName: string, directory: string): Promise<SqliteDatabase> {
      const path = resolve(mapPath(`${directory}/${databaseName}`));
      const known = connections.get(path);
      if (known) return known;
      const opening = later<SqliteDatabase>(() => {
        mkdirSync(dirname(path), { recursive: true });
        const db = new Database(path);
        db.defaultSafeIntegers(true);
        return new NodeSqliteDatabase(db);
      });
      connections.set(path, opening);
      opening.catch(() => {
        if (connections.get(path) === opening) connections.delete(path);
      });
      return opening;
    },
  };
}
