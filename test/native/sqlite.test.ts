/*
 * Tests the SQLite adapter over a mocked expo-sqlite: how it shares open databases, how it binds
 * big integers and how it fails without the library. The mocks record their calls, so the tests
 * can tell a reused database from a second open and see exactly which values reach the library.
 */
import type * as ExpoSqlite from 'expo-sqlite';

import { NativePieceMissingError } from '@/platform/native/native_modules';
import { createNativeSqlite, type SqliteApi } from '@/platform/native/sqlite';

const DIRECTORY = '/data/user/0/app.korvane/files/SQLite';
const missing = () => new NativePieceMissingError('expo-sqlite');

function fakeDatabase() {
  return {
    runAsync: jest.fn(async () => ({ changes: 1, lastInsertRowId: 7 })),
    getFirstAsync: jest.fn(async () => null),
    getAllAsync: jest.fn(async () => []),
    execAsync: jest.fn(async () => undefined),
    withTransactionAsync: jest.fn(async (task: () => Promise<void>) => task()),
  };
}

describe('the native SQLite layer', () => {
  test('opens one path once for callers that overlap, and again after a failed open', async () => {
    const database = fakeDatabase();
    // Fails on the first call and succeeds on those after it. A layer that remembered the failed
    // attempt would go on rejecting.
    const openDatabaseAsync = jest
      .fn()
      .mockRejectedValueOnce(new Error('disk I/O error'))
      .mockResolvedValue(database as unknown as ExpoSqlite.SQLiteDatabase);
    const sqlite = createNativeSqlite({ openDatabaseAsync } as SqliteApi, missing);

    await expect(sqlite.openDatabaseAsync('korvane.db', DIRECTORY)).rejects.toThrow('disk I/O error');
    // The two calls overlap, and the second writes the directory with a trailing slash. Both
    // spellings must lead to the same open.
    const [first, second] = await Promise.all([
      sqlite.openDatabaseAsync('korvane.db', DIRECTORY),
      sqlite.openDatabaseAsync('korvane.db', DIRECTORY + '/'),
    ]);

    expect(first).toBe(second);
    // Three requests make two library calls: the one that failed and one shared by both later
    // callers. The mock would give the same object each time, so this count is the real proof of
    // sharing.
    expect(openDatabaseAsync.mock.calls).toEqual([
      ['korvane.db', undefined, DIRECTORY],
      ['korvane.db', undefined, DIRECTORY],
    ]);
  });

  test('binds big integers as numbers where exact, as decimal text beyond', async () => {
    const database = fakeDatabase();
    const sqlite = createNativeSqlite(
      { openDatabaseAsync: jest.fn().mockResolvedValue(database) } as unknown as SqliteApi,
      missing,
    );
    const db = await sqlite.openDatabaseAsync('korvane.db', DIRECTORY);

    await expect(db.runAsync('INSERT INTO t VALUES (?, ?, ?)', [5n, 2n ** 63n - 1n, 'x'])).resolves.toEqual({
      changes: 1,
      lastInsertRowId: 7,
    });
    // 5n fits a number exactly and is bound as 5. 2^63 - 1 lies beyond 2^53 - 1, the largest safe
    // integer; as a number it would round to 9223372036854775808, so it goes as text.
    expect(database.runAsync).toHaveBeenCalledWith('INSERT INTO t VALUES (?, ?, ?)', [5, '9223372036854775807', 'x']);
  });

  test('without expo-sqlite every open fails with the missing piece', async () => {
    // Creating the layer with null must not throw; the error waits until a database is opened.
    await expect(createNativeSqlite(null, missing).openDatabaseAsync('korvane.db', DIRECTORY)).rejects.toBeInstanceOf(
      NativePieceMissingError,
    );
  });
});
