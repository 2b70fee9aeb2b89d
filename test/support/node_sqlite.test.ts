/*
 * Exercises createNodeSqlite on real database files in a temporary folder. Each test gets a new
 * folder and a new opener, with device paths mapped below that folder, so no connection or row
 * passes between tests. One group sends values, statements and transactions through a small table
 * and reads them back; the other opens paths repeatedly to pin when a connection is shared and
 * when a failed open is retried.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Sqlite, SqliteDatabase } from '@/platform/types';

import { createNodeSqlite } from './node_sqlite';

let root: string;
let sqlite: Sqlite;
const local = (devicePath: string) => join(root, devicePath);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'korvane-sqlite-'));
  sqlite = createNodeSqlite(local);
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

async function openTable(): Promise<SqliteDatabase> {
  const db = await sqlite.openDatabaseAsync('t.db', '/data/db');
  // Column v has no declared type, so SQLite keeps the kind that was bound; an INTEGER column
  // would turn the text '1024' into an integer.
  await db.execAsync('CREATE TABLE IF NOT EXISTS t (v, i INTEGER)');
  return db;
}

describe('createNodeSqlite values', () => {
  // Each row holds case name, bound value, SQLite's typeof and the value read back. 2n ** 60n + 1n
  // must return as a bigint, since a number would round it to 2 ** 60; 12n fits a number and
  // returns as 12.
  test.each([
    ['a whole number', 42, 'integer', 42],
    ['a negative whole number', -7, 'integer', -7],
    ['a fraction', 1.5, 'real', 1.5],
    ['a bigint beyond the exact range of a number', 2n ** 60n + 1n, 'integer', 2n ** 60n + 1n],
    ['a safe bigint', 12n, 'integer', 12],
    ['a text', '1024', 'text', '1024'],
    ['null', null, 'null', null],
  ])('binds %s as its SQLite kind and reads it back without loss', async (_case, value, kind, back) => {
    const db = await openTable();
    await db.runAsync('INSERT INTO t (v) VALUES (?)', [value]);
    expect(await db.getFirstAsync('SELECT v, typeof(v) AS kind FROM t', [])).toEqual({ v: back, kind });
  });

  it('reads a large count of bytes back as a number and reports changes and row ids', async () => {
    const db = await openTable();
    expect(await db.runAsync('INSERT INTO t (i) VALUES (?), (?)', [2 ** 40, 3])).toEqual({ changes: 2, lastInsertRowId: 2 });
    expect(await db.getAllAsync('SELECT i FROM t ORDER BY rowid', [])).toEqual([{ i: 2 ** 40 }, { i: 3 }]);
    expect(await db.getFirstAsync('SELECT i FROM t WHERE i = ?', [99])).toBeNull();
    // The empty list alone would not show that the DELETE ran, so the next read checks that 3 is
    // gone.
    expect(await db.getAllAsync('DELETE FROM t WHERE i = ?', [3])).toEqual([]);
    expect(await db.getAllAsync('SELECT i FROM t', [])).toEqual([{ i: 2 ** 40 }]);
  });

  it('runs a statement on a later turn, not inside the call', async () => {
    const db = await openTable();
    // Not awaited yet: the insert waits for setImmediate, so the synchronous count through a
    // second connection still sees 0 rows.
    const pending = db.runAsync('INSERT INTO t (v) VALUES (1)', []);
    const other = new Database(local('/data/db/t.db'));
    try {
      expect(other.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 0 });
      await pending;
      expect(other.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 1 });
    } finally {
      other.close();
    }
  });

  it('commits a transaction that succeeds and rolls back one that fails', async () => {
    const db = await openTable();
    await db.withTransactionAsync(async () => {
      await db.runAsync('INSERT INTO t (v) VALUES (?)', ['kept']);
    });
    const failure = new Error('task failed');
    await expect(
      db.withTransactionAsync(async () => {
        await db.runAsync('INSERT INTO t (v) VALUES (?)', ['dropped']);
        // Thrown once the insert has finished, so the row is already in the open transaction and
        // only a rollback removes it.
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await db.getAllAsync('SELECT v FROM t', [])).toEqual([{ v: 'kept' }]);
  });
  it("fails a bad statement with an Error of this realm that keeps SQLite's code", async () => {
    const db = await openTable();
    const failure: unknown = await db.getAllAsync('SELECT * FROM missing', []).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ message: 'no such table: missing', code: 'SQLITE_ERROR' });
  });
});

describe('createNodeSqlite connections', () => {
  it('opens one path once, also while the first open is under way', async () => {
    // Both calls are made before the first open's setImmediate fires, so they match only if the
    // pending promise is shared.
    const [first, second] = await Promise.all([
      sqlite.openDatabaseAsync('a.db', '/data/user/0/app/databases'),
      sqlite.openDatabaseAsync('a.db', '/data/user/0/app/databases'),
    ]);
    expect(second).toBe(first);
    expect(await sqlite.openDatabaseAsync('a.db', '/data/user/0/app/databases/')).toBe(first);
    expect(await sqlite.openDatabaseAsync('a.db', '/data/user/0/app/databases')).toBe(first);
    expect(await sqlite.openDatabaseAsync('b.db', '/data/user/0/app/databases')).not.toBe(first);
    expect(existsSync(local('/data/user/0/app/databases/a.db'))).toBe(true);
  });

  it('forgets a failed open so that the next one tries again', async () => {
    // A plain file at /data makes creating /data/databases fail.
    writeFileSync(local('/data'), 'a file where the folder belongs');
    await expect(sqlite.openDatabaseAsync('a.db', '/data/databases')).rejects.toThrow();
    rmSync(local('/data'));
    const db = await sqlite.openDatabaseAsync('a.db', '/data/databases');
    await db.execAsync('CREATE TABLE t (v)');
    expect(existsSync(local('/data/databases/a.db'))).toBe(true);
  });
});
