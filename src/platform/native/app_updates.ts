/**
 * Updates of the Android app: the store replaces the whole app while it is closed, so no newer
 * build ever waits beside a running one.
 */
import type { AppUpdates } from '@/platform/types';

/**
 * Makes the Android app updates.
 * @returns updates that never report a newer build
 */
export function createNativeAppUpdates(): AppUpdates {
  return {
    subscribe: () => () => undefined,
    applyAsync: async () => undefined,
  };
}
