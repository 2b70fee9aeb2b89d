/**
 * Storage permissions on Android, by API level:
 * - up to Android 10 (API 29): WRITE_EXTERNAL_STORAGE through React Native's PermissionsAndroid,
 *   the system's dialog;
 * - from Android 11 (API 30) on: no request at all. An app may create its own files in the shared
 *   Download folder (and in its external files folder) without any permission, which is all the
 *   app does there, so storage counts as granted. WRITE_EXTERNAL_STORAGE is capped at API 29 in
 *   the manifest and would be refused without a dialog.
 * All-files access is not declared (Google Play admits it only for file managers and the like),
 * so it is never granted: before Android 11 it does not exist (no status), from 11 on it is denied.
 */
import type { PermissionsAndroidStatic } from 'react-native';

import type { PermissionStatus, Permissions } from '../types';

/** The part of PermissionsAndroid that the adapter uses. */
export type PermissionsAndroidApi = Pick<PermissionsAndroidStatic, 'request' | 'PERMISSIONS'>;

/** Android 11, from which an app writes its own files to shared storage without a permission. */
export const OWN_FILES_WITHOUT_PERMISSION_API = 30;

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
 * The Permissions facility on Android.
 * @param apiLevel the device's Android API level (React Native's `Platform.Version`)
 */
export function createNativePermissions(permissionsAndroid: PermissionsAndroidApi, apiLevel: number): Permissions {
  const ownFilesNeedNoPermission = apiLevel >= OWN_FILES_WITHOUT_PERMISSION_API;
  return {
    async requestAsync(permission) {
      if (permission === 'storage') {
        if (ownFilesNeedNoPermission) return 'granted';
        return storageStatus(await permissionsAndroid.request(permissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE));
      }
      return ownFilesNeedNoPermission ? 'denied' : null;
    },
  };
}
