/**
 * Which hidden temporary files of the web are abandoned.
 *
 * A save holds a Web Lock named after its temporary file for as long as it runs, in whichever tab
 * (or that tab's worker) runs it. The browser lets go of a lock when its holder's page closes,
 * reloads or crashes, so at the next start a temporary file whose lock is free belongs to no
 * running save and goes; a save running in another tab still holds its lock, and its file stays.
 */
import { TransferException } from '@/models/exceptions';
import { isPartName } from '@/platform/transfer';

import { deviceSegments } from './device_paths';
import { entryNamesAsync, folderAsync, removeFileAsync } from './opfs';

const LOCK_PREFIX = 'korvane-save:';

/** Shown when the same file is being saved in another tab right now. */
export const SAVE_BUSY_MESSAGE = 'This file is being saved in another tab of the app. Wait for it to finish, then try again.';

function locks(): LockManager | null {
  return typeof navigator !== 'undefined' && navigator.locks !== undefined ? navigator.locks : null;
}

/**
 * Runs one save while holding the lock of its temporary file.
 * @param partPath the save's temporary file
 * @throws TransferException with SAVE_BUSY_MESSAGE when another save holds the lock
 */
export async function withSaveLockAsync<T>(partPath: string, task: () => Promise<T>): Promise<T> {
  const manager = locks();
  // Without Web Locks nothing can tell a running save from an abandoned one, and nothing is cleaned.
  if (manager === null) return task();
  return manager.request(LOCK_PREFIX + partPath, { ifAvailable: true }, async (lock) => {
    if (lock === null) throw new TransferException(SAVE_BUSY_MESSAGE);
    return task();
  });
}

/**
 * Removes the temporary files in `folder` that no running save holds; never creates the folder.
 * @throws nothing: a failure leaves the file for the next start
 */
export async function removeAbandonedPartsAsync(folder: string): Promise<void> {
  const manager = locks();
  if (manager === null) return;
  try {
    const handle = await folderAsync(deviceSegments(folder), false);
    if (handle === null) return;
    const base = folder.replace(/\/+$/, '');
    for (const name of (await entryNamesAsync(handle)).filter(isPartName)) {
      const part = `${base}/${name}`;
      await manager
        .request(LOCK_PREFIX + part, { ifAvailable: true }, async (lock) => {
          // Held while removing, so a save of the same name cannot start in between.
          if (lock !== null) await removeFileAsync(part);
        })
        .catch(() => undefined);
    }
  } catch {
    // Best effort: what stays is tried again at the next start.
  }
}
