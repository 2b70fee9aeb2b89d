/*
 * Runs HistoryProvider against a real HistoryService and a SQLite database on a fixture device,
 * checking what the provider lists, when it notifies and what it keeps after a failure. Each test
 * gets a fresh device and service; providers passed through `watch` have their notifications
 * counted and are disposed afterwards. Tests write through the service to change the store behind
 * the provider's back, or through a second, direct connection to make the store fail. Many
 * expected counts start at 1, because `loaded` returns after the first listing has already
 * notified.
 */
import type Database from 'better-sqlite3';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import { DatabaseLockedException } from '@/models/exceptions';
import type { Sqlite } from '@/platform/types';
import { HistoryProvider } from '@/providers/history_provider';
import { HistoryService } from '@/services/history_service';

import { createHistoryDevice, DEVICE_DATABASES_DIR, type HistoryDevice, makeItem } from '../support/history_fixture';

let device: HistoryDevice;
let service: HistoryService;
let direct: Database.Database | undefined;
let providers: HistoryProvider[];

beforeEach(() => {
  device = createHistoryDevice();
  service = new HistoryService({ sqlite: device.sqlite, dirs: device.dirs });
  direct = undefined;
  providers = [];
});

// Providers are disposed and the direct connection closed before the device goes, since both
// depend on the device's database.
afterEach(() => {
  for (const provider of providers) provider.dispose();
  direct?.close();
  device.cleanup();
});

function openDirect(): Database.Database {
  // Opened on first use and reused after that. `beforeEach` resets the variable, so a test that
  // never calls this leaves nothing for `afterEach` to close.
  direct ??= device.openDirect();
  return direct;
}

/** A provider with a listener that counts its notifications from the start. */
function watch(provider: HistoryProvider): { provider: HistoryProvider; notifications: () => number } {
  // Callers construct the provider in the same synchronous run that attaches this listener, so a
  // listing that arrives asynchronously cannot be missed by the count.
  let count = 0;
  provider.addListener(() => {
    count += 1;
  });
  providers.push(provider);
  return { provider, notifications: () => count };
}

/** Resolves at the provider's next notification, or fails after two seconds. */
function nextNotification(provider: HistoryProvider): Promise<void> {
  // Sees only notifications sent after the call. Waiting for one that has already gone by ends in
  // the two-second failure, so call this before the awaited change can arrive.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no notification within 2 s')), 2000);
    const listener = () => {
      clearTimeout(timer);
      // The listener takes itself off, so one call answers to exactly one notification.
      provider.removeListener(listener);
      resolve();
    };
    provider.addListener(listener);
  });
}

/** A provider over entries 0..count-1, after its first listing has arrived. */
async function loaded(count: number) {
  // The inserts are awaited before the provider exists, so its first listing holds every entry.
  // For a count of 2 the list is entry 1, then entry 0.
  for (let n = 0; n < count; n += 1) await service.insert(makeItem(n));
  const watched = watch(new HistoryProvider(service));
  await nextNotification(watched.provider);
  return watched;
}

const ids = (items: readonly { id: string }[]) => items.map((item) => item.id);

describe('HistoryProvider first listing', () => {
  it('starts empty and notifies once when the stored entries arrive, newest first', async () => {
    // Inserted as 2, 0, 1 and expected as 2, 1, 0. Neither insertion order nor its reverse gives
    // that, so only real sorting passes.
    for (const n of [2, 0, 1]) await service.insert(makeItem(n));
    const { provider, notifications } = watch(new HistoryProvider(service));
    expect(provider.items).toEqual([]);
    await nextNotification(provider);
    // A statement queued behind the first listing: any second notification would have come by now.
    await service.listAll();
    expect(notifications()).toBe(1);
    expect(ids(provider.items)).toEqual([makeItem(2).id, makeItem(1).id, makeItem(0).id]);
  });

  it('survives a failed first listing without an unhandled rejection, and loads on a later refresh', async () => {
    // A plain file sits where the databases folder belongs, so the database cannot be opened until
    // the file is removed.
    const blocker = device.localPath(DEVICE_DATABASES_DIR);
    mkdirSync(dirname(blocker), { recursive: true });
    writeFileSync(blocker, 'not a folder');
    const { provider, notifications } = watch(new HistoryProvider(service));
    // Shares the provider's open, so once this has failed, the provider's listing has too.
    await expect(service.listAll()).rejects.toThrow();
    // One turn of the event loop lets pending promise callbacks run, so a late notification would
    // show up in the count below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(provider.items).toEqual([]);
    expect(notifications()).toBe(0);
    rmSync(blocker);
    // The same service has to open the database anew here. Had it held on to the failed attempt,
    // this insert would reject too.
    await service.insert(makeItem(3));
    await provider.refresh();
    expect(ids(provider.items)).toEqual([makeItem(3).id]);
    expect(notifications()).toBe(1);
  });

  it('says why while another tab holds the database, and forgets it once a listing succeeds', async () => {
    await service.insert(makeItem(1));
    let held = true;
    // The browser's SQLite refuses a second tab's open; here the lock is released by hand.
    const lockable: Sqlite = {
      openDatabaseAsync: (name, directory) =>
        held ? Promise.reject(new DatabaseLockedException()) : device.sqlite.openDatabaseAsync(name, directory),
    };
    // The entry was stored through `service`, which is never locked; this second service reads the
    // same device through the lockable wrapper.
    const { provider, notifications } = watch(new HistoryProvider(new HistoryService({ sqlite: lockable, dirs: device.dirs })));
    await nextNotification(provider);
    expect(provider.unavailableMessage).toBe('Korvane is already open in another tab. Close it to use the history here.');
    expect(provider.items).toEqual([]);
    await expect(provider.refresh()).rejects.toBeInstanceOf(DatabaseLockedException);
    // The refresh failed for the same reason as the first listing, so the count stays at 1: a
    // repeated failure with an unchanged message is not announced again.
    expect(notifications()).toBe(1);
    held = false;
    await provider.refresh();
    expect(provider.unavailableMessage).toBeUndefined();
    expect(ids(provider.items)).toEqual([makeItem(1).id]);
  });

  it('lets a listing that completes after dispose end quietly', async () => {
    await service.insert(makeItem(1));
    const { provider, notifications } = watch(new HistoryProvider(service));
    provider.dispose();
    // The first listing and this refresh both finish after `dispose`. The refresh must still
    // resolve, and neither may reach the listener.
    await expect(provider.refresh()).resolves.toBeUndefined();
    expect(notifications()).toBe(0);
  });
});

describe('HistoryProvider items', () => {
  it('hands out a new frozen list that cannot be changed', async () => {
    const { provider } = await loaded(2);
    const list = provider.items;
    expect(provider.items).not.toBe(list);
    expect(() => (list as typeof list & unknown[]).push(makeItem(9))).toThrow(TypeError);
    expect(() => (list as typeof list & unknown[]).splice(0, 1)).toThrow(TypeError);
    // `Reflect.set` reports a refused write by returning false, where a plain assignment in strict
    // mode would throw.
    expect(Reflect.set(list, 0, makeItem(9))).toBe(false);
    expect(ids(list)).toEqual([makeItem(1).id, makeItem(0).id]);
    expect(ids(provider.items)).toEqual([makeItem(1).id, makeItem(0).id]);
  });

  it('puts an entry recorded since the last listing first on refresh', async () => {
    const { provider, notifications } = await loaded(2);
    await service.insert(makeItem(7));
    await provider.refresh();
    expect(ids(provider.items)).toEqual([makeItem(7).id, makeItem(1).id, makeItem(0).id]);
    expect(notifications()).toBe(2);
  });

  it('keeps the list and stays silent when the listing fails', async () => {
    const { provider, notifications } = await loaded(2);
    // The comma keeps SQLite from storing the text as a number, so reading entry 0 meets a string
    // where a size belongs. That one row rejects the whole listing, and the two entries already
    // listed stay.
    openDirect().prepare("UPDATE download_history SET size_bytes = CAST('1,024' AS TEXT) WHERE id = ?").run(makeItem(0).id);
    await expect(provider.refresh()).rejects.toThrow(TypeError);
    expect(ids(provider.items)).toEqual([makeItem(1).id, makeItem(0).id]);
    expect(notifications()).toBe(1);
  });
});

describe('HistoryProvider deleteItem', () => {
  it('removes the entry from the store and the list, leaving lists taken earlier as they were', async () => {
    const { provider, notifications } = await loaded(3);
    const before = provider.items;
    await provider.deleteItem(makeItem(1).id);
    expect(ids(provider.items)).toEqual([makeItem(2).id, makeItem(0).id]);
    expect(ids(before)).toEqual([makeItem(2).id, makeItem(1).id, makeItem(0).id]);
    expect(ids(await service.listAll())).toEqual([makeItem(2).id, makeItem(0).id]);
    expect(notifications()).toBe(2);
  });

  it('still asks the store and notifies when the id is not in the list', async () => {
    const { provider, notifications } = await loaded(2);
    // Recorded after the listing: in the store, not in the list.
    await service.insert(makeItem(5));
    await provider.deleteItem(makeItem(5).id);
    expect(ids(await service.listAll())).toEqual([makeItem(1).id, makeItem(0).id]);
    expect(ids(provider.items)).toEqual([makeItem(1).id, makeItem(0).id]);
    // The first listing made one notification and the deletion the second, although the visible
    // list did not change.
    expect(notifications()).toBe(2);
  });

  it('removes the entry from the list that is current once the store has answered', async () => {
    const { provider } = await loaded(2);
    await service.insert(makeItem(4));
    await service.insert(makeItem(6));
    // The refresh's listing runs first and brings entries 4 and 6 in while the deletion waits.
    const refreshed = provider.refresh();
    // When this is called the list is 1, 0. The refresh makes it 6, 4, 1, 0, and the deletion then
    // leaves 6, 1, 0. Filtering a copy taken at the call would lose entry 6.
    await provider.deleteItem(makeItem(4).id);
    await refreshed;
    expect(ids(provider.items)).toEqual([makeItem(6).id, makeItem(1).id, makeItem(0).id]);
  });

  it('removes nothing and stays silent when the store fails', async () => {
    const { provider, notifications } = await loaded(2);
    // The trigger makes SQLite abort every DELETE on the table with this message. The provider may
    // drop an entry only after the store has confirmed, so entry 1 must remain listed.
    openDirect().exec("CREATE TRIGGER refuse BEFORE DELETE ON download_history BEGIN SELECT RAISE(ABORT, 'disk says no'); END");
    await expect(provider.deleteItem(makeItem(1).id)).rejects.toThrow(/disk says no/);
    expect(ids(provider.items)).toEqual([makeItem(1).id, makeItem(0).id]);
    expect(notifications()).toBe(1);
  });
});
