/**
 * Storage permissions on Android: WRITE_EXTERNAL_STORAGE through React Native's PermissionsAndroid,
 * all-files access through the host module. The manifest caps WRITE_EXTERNAL_STORAGE at Android 10,
 * so from Android 11 on Android answers its request with a refusal, without a dialog.
 */
import type { PermissionsAndroidStatic } from 'react-native';

import type { KorvaneHostApi } from '../../../modules/korvane-host';
import type { PermissionStatus, Permissions } from '../types';

/** The part of PermissionsAndroid that the adapter uses. */
export type PermissionsAndroidApi = Pick<PermissionsAndroidStatic, 'request' | 'PERMISSIONS'>;

/**
 * Maps PermissionsAndroid's answer onto the shared statuses.
 * @returns null for an answer that is none of Android's three
 */
export function storageStatus(answer: unknown): PermissionStatus | null {
  switch (answer) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'denied';
    case 'never_ask_again':
      return 'permanentlyDenied';
    default:
      return null;
  }
}

/**
 * Maps the host module's all-files answer onto the shared statuses.
 * @returns null before Android 11, where the permission does not exist
 */
export function allFilesStatus(answer: boolean | null | undefined): PermissionStatus | null {
  if (answer === true) return 'granted';
  if (answer === false) return 'denied';
  return null;
}

/**
 * The Permissions facility on Android.
 * @param host the native host, or null when the build lacks it
 * @param missing the failure of the all-files request when `host` is null
 */
export function createNativePermissions(
  permissionsAndroid: PermissionsAndroidApi,
  host: KorvaneHostApi | null,
  missing: () => Error,
): Permissions {
  return {
    async requestAsync(permission) {
      if (permission === 'storage') {
        return storageStatus(await permissionsAndroid.request(permissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE));
      }
      if (host === null) throw missing();
      return allFilesStatus(await host.requestAllFilesAccess());
    },
  };
}
