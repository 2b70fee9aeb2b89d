/**
 * The machine's disk brought to rest between measurements: what earlier steps wrote (a filled
 * history, a 256 MiB file) is flushed first, so that the kernel's write-back of it does not fall
 * on whichever measurement happens to come next.
 */
import { execFile } from 'node:child_process';

/** Flushes the dirty pages of every file system; where `sync` is missing it does nothing. */
export function settleDiskAsync(): Promise<void> {
  return new Promise((resolve) => {
    execFile('sync', (error) => {
      if (error !== null && (error as NodeJS.ErrnoException).code !== 'ENOENT') {
        console.warn(`sync failed (${error.message}); the figures may carry the disk's write-back`);
      }
      resolve();
    });
  });
}
