import { PermissionsAndroid } from 'react-native';

import { NativePieceMissingError } from '@/platform/native/native_modules';
import { createNativePermissions, type PermissionsAndroidApi } from '@/platform/native/permissions';
import { PermissionService } from '@/services/permission_service';

import type { KorvaneHostApi } from '../../modules/korvane-host';

type AndroidAnswer = Awaited<ReturnType<PermissionsAndroidApi['request']>> | undefined;

/** PermissionsAndroid and the host module at their JavaScript boundary, logging every request. */
function fakeDevice(storage: AndroidAnswer, allFiles: boolean | null) {
  const log: string[] = [];
  const permissionsAndroid: PermissionsAndroidApi = {
    PERMISSIONS: PermissionsAndroid.PERMISSIONS,
    request: jest.fn(async (permission: string) => {
      log.push(`request ${permission}`);
      await new Promise((resolve) => setImmediate(resolve));
      log.push(`answer ${permission}`);
      return storage as Awaited<ReturnType<PermissionsAndroidApi['request']>>;
    }),
  };
  const host = {
    requestAllFilesAccess: jest.fn(async () => {
      log.push('request all-files access');
      return allFiles;
    }),
  } as unknown as KorvaneHostApi;
  return { log, service: new PermissionService(createNativePermissions(permissionsAndroid, host, missing)) };
}

const missing = () => new NativePieceMissingError('korvane-host');
const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';

describe('storage permission on Android', () => {
  test.each<[string, AndroidAnswer, boolean | null, boolean, string[]]>([
    ['storage granted: no second request', 'granted', false, true, [`request ${WRITE}`, `answer ${WRITE}`]],
    ['storage denied, all-files access granted', 'denied', true, true, [`request ${WRITE}`, `answer ${WRITE}`, 'request all-files access']],
    ['storage refused for good (every Android from 11 on), all-files access denied', 'never_ask_again', false, false, [
      `request ${WRITE}`, `answer ${WRITE}`, 'request all-files access',
    ]],
    ['no status for storage counts as denied', undefined, true, true, [`request ${WRITE}`, `answer ${WRITE}`, 'request all-files access']],
    ['no all-files access before Android 11', 'denied', null, false, [`request ${WRITE}`, `answer ${WRITE}`, 'request all-files access']],
  ])('%s', async (_case, storage, allFiles, granted, requests) => {
    const { log, service } = fakeDevice(storage, allFiles);
    await expect(service.requestStoragePermission()).resolves.toBe(granted);
    expect(log).toEqual(requests);
  });

  test('a failing request passes on unchanged', async () => {
    const refusal = new Error('PermissionsAndroid is not installed correctly.');
    const permissions = createNativePermissions(
      { PERMISSIONS: PermissionsAndroid.PERMISSIONS, request: jest.fn().mockRejectedValue(refusal) },
      null,
      missing,
    );
    await expect(new PermissionService(permissions).requestStoragePermission()).rejects.toBe(refusal);
  });

  test('without the host module, the all-files request fails once storage was refused', async () => {
    const permissions = createNativePermissions(
      { PERMISSIONS: PermissionsAndroid.PERMISSIONS, request: jest.fn().mockResolvedValue('denied') },
      null,
      missing,
    );
    await expect(new PermissionService(permissions).requestStoragePermission()).rejects.toBeInstanceOf(
      NativePieceMissingError,
    );
  });
});
