/*
 * Runs `HistoryService` against an actual database file and checks it from two sides: through the
 * service's own calls and through separate direct connections that show what was really stored. A
 * new device is created before each test and removed after it, so no rows carry over. The service
 * makes its table during its first operation, so seeding must follow one service call. The groups
 * cover trimming at the cap, mapping rows to items and back, and creating, reopening or recovering
 * the database file.
 */
import type Database from 'better-sqlite3';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import type { Sqlite } from '@/platform/types';
import { HISTORY_CAP, HistoryService } from '@/services/history_service';

import { createNodeSqlite } from '../support/node_sqlite';
import { BASE_TIME, createHistoryDevice, DEVICE_DATABASES_DIR, type HistoryDevice, makeItem } from '../support/history_fixture';

let device: HistoryDevice;
/**
 * Connections opened by the running test, collected so that the teardown can close them even when
 * an assertion fails halfway.
 */
let direct: Database.Database[];

beforeEach(() => {
  device = createHistoryDevice();
  direct = [];
});

afterEach(() => {
  // Connections close before the cleanup, because some systems refuse to delete a file that is
  // still open.
  for (const db of direct) db.close();
  device.cleanup();
});

/**
 * Opens a connection beside the service's own one and registers it for closing. Reading through it
 * shows the raw rows, without the mapping that `listAll` applies.
 */
function openDirect(): Database.Database {
  const db = device.openDirect();
  direct.push(db);
  return db;
}

/**
 * The default is evaluated at call time, so it picks up the device of the current test. Tests pass
 * their own layer to count opens or to imitate a restart.
 */
function newService(sqlite: Sqlite = device.sqlite): HistoryService {
  return new HistoryService({ sqlite, dirs: device.dirs });
}

/** Stores entries 0..count-1 (entry 0 oldest) straight into the table, after the service made it. */
async function fill(service: HistoryService, count: number): Promise<void> {
  // Called for its side effect: preparing the INSERT below throws while the table does not exist.
  await service.listAll();
  const db = openDirect();
  // There is no column list, so the values must follow the table's column order. The names are
  // bound from the keys of `toMap()`.
  const insert = db.prepare(
    'INSERT INTO download_history VALUES (@id, @tweet_id, @tweet_url, @filename, @file_path, @media_type, @label, @size_bytes, @downloaded_at, @thumbnail_url)',
  );
  // `transaction` returns a function, hence the trailing call. Writing directly skips the
  // service's trimming, so exactly `count` rows are added, in one commit.
  db.transaction(() => {
    for (let n = 0; n < count; n += 1) insert.run(makeItem(n).toMap());
  })();
}

/**
 * Lists ids oldest first, the reverse of `listAll`, so the newest entry is the last element.
 */
function storedIds(): string[] {
  return (openDirect().prepare('SELECT id FROM download_history ORDER BY downloaded_at').all() as { id: string }[]).map(
    (row) => row.id,
  );
}

describe('HistoryService cap', () => {
  it('drops the oldest row when a newer entry makes 201', async () => {
    const service = newService();
    await fill(service, HISTORY_CAP);
    // Entries 0 to 199 fill the cap of 200. Entry 500 makes 201 rows, so entry 0 has to go, while
    // entry 1 becomes the oldest and stays.
    await service.insert(makeItem(500));
    const ids = storedIds();
    expect(ids).toHaveLength(HISTORY_CAP);
    expect(ids).not.toContain(makeItem(0).id);
    expect(ids).toContain(makeItem(1).id);
    expect(ids[ids.length - 1]).toBe(makeItem(500).id);
  });

  it('removes a new entry again when it is older than every stored one', async () => {
    const service = newService();
    await fill(service, HISTORY_CAP);
    const before = storedIds();
    // 86,400,000 ms puts this entry one day before entry 0. Trimming goes by `downloaded_at`, not
    // by insertion order, so the row just added is the one removed, and the insert still resolves.
    await service.insert(makeItem(900, { downloaded_at: BASE_TIME - 86_400_000 }));
    expect(storedIds()).toEqual(before);
  });

  it('deletes nothing below the cap', async () => {
    const service = newService();
    await fill(service, 150);
    await service.insert(makeItem(150));
    expect(storedIds()).toEqual(Array.from({ length: 151 }, (_, n) => makeItem(n).id));
  });

  it('replaces an entry with the same id without adding a row', async () => {
    const service = newService();
    await fill(service, 3);
    // Entry 2 lies at `BASE_TIME` + 2,000, so + 10,000 makes the replacement the newest. Entry 1
    // therefore moves from the middle to the front: 1, 2, 0.
    const replacement = makeItem(1, { label: '1080p', size_bytes: 99, downloaded_at: BASE_TIME + 10_000 });
    await service.insert(replacement);
    const listed = await service.listAll();
    expect(listed.map((item) => item.id)).toEqual([makeItem(1).id, makeItem(2).id, makeItem(0).id]);
    expect({ ...listed[0] }).toEqual({ ...replacement });
  });
});

describe('HistoryService rows', () => {
  it('lists an empty table as an empty list and a full one newest first', async () => {
    const service = newService();
    expect(await service.listAll()).toEqual([]);
    await fill(service, HISTORY_CAP);
    const listed = await service.listAll();
    expect(listed).toHaveLength(HISTORY_CAP);
    // Entries lie 1,000 ms apart. Index 0 expects `BASE_TIME` + 199,000 and the last index expects
    // `BASE_TIME` itself.
    expect(listed.map((item) => item.downloaded_at)).toEqual(
      Array.from({ length: HISTORY_CAP }, (_, i) => BASE_TIME + (HISTORY_CAP - 1 - i) * 1000),
    );
    expect({ ...listed[0] }).toEqual({ ...makeItem(HISTORY_CAP - 1) });
  });

  it('stores an absent thumbnail as NULL and integers as INTEGER, and reads them back', async () => {
    const service = newService();
    // 2 ** 40 does not fit in 32 bits, so a size cut to that width would show up here.
    const item = makeItem(4, { thumbnail_url: undefined, size_bytes: 2 ** 40 });
    await service.insert(item);
    const stored = openDirect()
      .prepare('SELECT thumbnail_url, typeof(size_bytes) AS size_type, typeof(downloaded_at) AS time_type FROM download_history')
      .get();
    expect(stored).toEqual({ thumbnail_url: null, size_type: 'integer', time_type: 'integer' });
    const [listed] = await service.listAll();
    // `toEqual` treats a missing key and an undefined one alike, so `in` is needed to prove that
    // NULL comes back as no key at all.
    expect('thumbnail_url' in listed).toBe(false);
    expect({ ...listed }).toEqual({ ...item });
  });

  // INTEGER affinity turns the text '1024' into a number on the way in; these stay text.
  test.each(['1,024', '1024 bytes'])('fails the whole listing on one row whose size is the text %j', async (text) => {
    const service = newService();
    await fill(service, 3);
    const db = openDirect();
    db.prepare('UPDATE download_history SET size_bytes = CAST(? AS TEXT) WHERE id = ?').run(text, makeItem(1).id);
    // Confirms the premise first: if SQLite had converted the value to a number, the rejection
    // below would test nothing.
    expect(db.prepare('SELECT typeof(size_bytes) AS t FROM download_history WHERE id = ?').get(makeItem(1).id)).toEqual({ t: 'text' });
    // Rows 0 and 2 are still valid, yet the listing rejects as a whole and does not skip the bad
    // row.
    await expect(service.listAll()).rejects.toThrow(TypeError);
  });

  it('deletes by id, leaves the saved file alone and accepts an unknown id', async () => {
    const service = newService();
    await fill(service, 3);
    const savedFile = device.localPath(makeItem(1).file_path);
    // `writeFileSync` does not create parent folders, so the folder has to be made first.
    mkdirSync(dirname(savedFile), { recursive: true });
    writeFileSync(savedFile, 'video');
    await service.deleteById(makeItem(1).id);
    await service.deleteById('00000000-0000-4000-8000-999999999999');
    expect((await service.listAll()).map((item) => item.id)).toEqual([makeItem(2).id, makeItem(0).id]);
    expect(readFileSync(savedFile, 'utf8')).toBe('video');
  });

  it('binds ids as values, so quotes in them are only text', async () => {
    const service = newService();
    await fill(service, 2);
    // Spliced into the SQL text, this id would make the condition true for both rows. Bound as a
    // value it matches neither, so two remain.
    await service.deleteById("x' OR '1'='1");
    expect(storedIds()).toHaveLength(2);
  });
});

describe('HistoryService database file', () => {
  it('creates the table and user version 1 on the first operation', async () => {
    const service = newService();
    // A delete that matches nothing is enough to set up the database, so creation does not depend
    // on listing or inserting.
    await service.deleteById('nothing');
    const db = openDirect();
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    // SQLite reports a default as its SQL text, hence the string '0'. A TEXT primary key does not
    // imply NOT NULL, so `id` shows `notnull` 0. The `cid` order is the one `fill` relies on.
    expect(db.prepare('PRAGMA table_info(download_history)').all()).toEqual([
      { cid: 0, name: 'id', type: 'TEXT', notnull: 0, dflt_value: null, pk: 1 },
      { cid: 1, name: 'tweet_id', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { cid: 2, name: 'tweet_url', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { cid: 3, name: 'filename', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { cid: 4, name: 'file_path', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { cid: 5, name: 'media_type', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { cid: 6, name: 'label', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { cid: 7, name: 'size_bytes', type: 'INTEGER', notnull: 1, dflt_value: '0', pk: 0 },
      { cid: 8, name: 'downloaded_at', type: 'INTEGER', notnull: 1, dflt_value: null, pk: 0 },
      { cid: 9, name: 'thumbnail_url', type: 'TEXT', notnull: 0, dflt_value: null, pk: 0 },
    ]);
    // The filter hides the index SQLite makes by itself for the TEXT primary key. What is left
    // must be the one table, without further indexes or triggers.
    expect(db.prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_autoindex%'").all()).toEqual([
      { type: 'table', name: 'download_history' },
    ]);
  });

  it('opens an existing version 1 file without touching its rows', async () => {
    await fill(newService(), 5);
    // A second SQLite layer over the same files, as after an app restart.
    const reopened = newService(createNodeSqlite(device.localPath));
    expect(await reopened.listAll()).toHaveLength(5);
  });

  it('sets a file of another version to 1 and changes nothing else', async () => {
    mkdirSync(dirname(device.databasePath), { recursive: true });
    const db = openDirect();
    db.exec('CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES (\'kept\'); PRAGMA user_version = 7;');
    const service = newService();
    // Version 7 is not treated as a new file, so no table is created and the query fails with
    // SQLite's own message. The version is nevertheless rewritten to 1.
    await expect(service.listAll()).rejects.toThrow(/no such table/);
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.prepare('SELECT name FROM sqlite_master').all()).toEqual([{ name: 'notes' }]);
    expect(db.prepare('SELECT body FROM notes').all()).toEqual([{ body: 'kept' }]);
  });

  it('opens once for operations that start together on a fresh install', async () => {
    let opens = 0;
    // Delegates to the device's layer and counts the opens, so the service still works on a real
    // database.
    const counting: Sqlite = {
      openDatabaseAsync: (name, directory) => {
        opens += 1;
        return device.sqlite.openDatabaseAsync(name, directory);
      },
    };
    const service = newService(counting);
    // The four operations start before the first open can finish, so they have to share one
    // pending open. The inserts must both survive, as the listing of 2 and 1 shows.
    await Promise.all([service.insert(makeItem(1)), service.listAll(), service.deleteById('none'), service.insert(makeItem(2))]);
    expect(opens).toBe(1);
    expect((await service.listAll()).map((item) => item.id)).toEqual([makeItem(2).id, makeItem(1).id]);
    expect(opens).toBe(1);
  });

  it('fails when the databases folder cannot be made, and opens on the next call', async () => {
    const blocker = device.localPath(DEVICE_DATABASES_DIR);
    mkdirSync(dirname(blocker), { recursive: true });
    // A plain file at the folder's path makes creating the folder fail for both calls that follow.
    writeFileSync(blocker, 'not a folder');
    const service = newService();
    await expect(service.insert(makeItem(1))).rejects.toThrow();
    await expect(service.listAll()).rejects.toThrow();
    rmSync(blocker);
    // The same instance succeeds once the blocker is gone, so a failed open must not be kept and
    // handed out again.
    await service.insert(makeItem(1));
    expect((await service.listAll()).map((item) => item.id)).toEqual([makeItem(1).id]);
  });

  it('retries the creation step after it failed', async () => {
    mkdirSync(dirname(device.databasePath), { recursive: true });
    const db = openDirect();
    // A leftover view of the same name makes the first CREATE TABLE fail.
    db.exec('CREATE VIEW download_history AS SELECT 1 AS id');
    const service = newService();
    await expect(service.listAll()).rejects.toThrow(/already/);
    // The version stays 0 when creation fails. That is what lets the next call run the creation
    // step again and end at version 1.
    expect(db.pragma('user_version', { simple: true })).toBe(0);
    db.exec('DROP VIEW download_history');
    expect(await service.listAll()).toEqual([]);
    expect(db.pragma('user_version', { simple: true })).toBe(1);
  });
});
