/**
 * Storage permission on the web: the browser grants the origin-private file system without asking,
 * so the app may save exactly when that storage is there (a secure context of a browser that has it).
 */
import type { PermissionStatus, Permissions } from '@/platform/types';

async function storageStatusAsync(): Promise<PermissionStatus> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') return 'denied';
  try {
    await navigator.storage.getDirectory();
    return 'granted';
  } catch {
    // Private modes of some browsers refuse it at this point.
    return 'denied';
  }
}

/**
 * Makes the web permissions adapter.
 * @returns both permissions answered by the availability of the origin-private file system
 */
export function createWebPermissions(): Permissions {
  return { requestAsync: () => storageStatusAsync() };
}
