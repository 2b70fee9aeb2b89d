import type * as ExpoSqlite from 'expo-sqlite';

import type { Sqlite, SqliteDatabase, SqlValue } from '../types';

/** The part of expo-sqlite that the adapter uses. */
export type SqliteApi = Pick<typeof ExpoSqlite, 'openDatabaseAsync'>;

/**
 * A bound value as expo-sqlite takes it: it has no bigint, so one beyond the safe range goes as its
 * decimal text, which an INTEGER column stores as the same integer.
 */
function bindable(value: SqlValue): ExpoSqlite.SQLiteBindValue {
  if (typeof value !== 'bigint') return value;
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(value)
    : value.toString();
}

function wrap(db: ExpoSqlite.SQLiteDatabase): SqliteDatabase {
  return {
    execAsync: (source) => db.execAsync(source),
    runAsync: async (source, params) => {
      const { changes, lastInsertRowId } = await db.runAsync(source, params.map(bindable));
      return { changes, lastInsertRowId };
    },
    getFirstAsync: (source, params) => db.getFirstAsync(source, params.map(bindable)),
    getAllAsync: (source, params) => db.getAllAsync(source, params.map(bindable)),
    withTransactionAsync: (task) => db.withTransactionAsync(task),
  };
}

/**
 * SQLite through expo-sqlite. Each path is opened once and every caller gets that connection; an
 * open that fails is forgotten, so the next caller tries again.
 * @param sqlite the library, or null when its native side is missing
 * @param missing the failure of every open when `sqlite` is null
 */
export function createNativeSqlite(sqlite: SqliteApi | null, missing: () => Error): Sqlite {
  const opened = new Map<string, Promise<SqliteDatabase>>();
  return {
    openDatabaseAsync(databaseName, directory) {
      if (sqlite === null) return Promise.reject(missing());
      const key = `${directory.replace(/\/+$/, '')}/${databaseName}`;
      let database = opened.get(key);
      if (database === undefined) {
        database = sqlite.openDatabaseAsync(databaseName, undefined, directory).then(wrap);
        opened.set(key, database);
        database.catch(() => opened.delete(key));
      }
      return database;
    },
  };
}
