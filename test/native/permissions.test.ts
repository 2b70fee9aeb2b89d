/*
 * Checks how the permission adapter and `PermissionService` turn Android's answers into a yes or
 * no, depending on the API level. `fakeDevice` wires both over a fake `request` that logs each
 * dialog and gives one fixed answer. The tests compare the result and also the log, since showing
 * a needless dialog is as wrong as a wrong answer.
 */
import { PermissionsAndroid } from 'react-native';

import { createNativePermissions, type PermissionsAndroidApi } from '@/platform/native/permissions';
import { PermissionService } from '@/services/permission_service';

/**
 * Adds `undefined` to the library's own answers, to cover a platform that settles the request
 * without giving one.
 */
type AndroidAnswer = Awaited<ReturnType<PermissionsAndroidApi['request']>> | undefined;

const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';

/** PermissionsAndroid at its JavaScript boundary on a device of `apiLevel`, logging every request. */
function fakeDevice(apiLevel: number, storage: AndroidAnswer) {
  const log: string[] = [];
  const permissionsAndroid: PermissionsAndroidApi = {
    PERMISSIONS: PermissionsAndroid.PERMISSIONS,
    request: jest.fn(async (permission: string) => {
      // Logged before the answer is given, so the log shows a dialog even when the request ends in
      // a refusal.
      log.push(`dialog ${permission}`);
      // Answers on a later turn of the event loop, as a real dialog would, so code that forgot to
      // await the request would be caught.
      await new Promise((resolve) => setImmediate(resolve));
      return storage as Awaited<ReturnType<PermissionsAndroidApi['request']>>;
    }),
  };
  // The API level is passed in rather than read from the device, which lets one test run cover
  // several Android versions.
  const permissions = createNativePermissions(permissionsAndroid, apiLevel);
  return { log, permissions, service: new PermissionService(permissions) };
}

describe('storage permission on Android', () => {
  test.each<[string, number, AndroidAnswer, boolean, string[]]>([
    ['Android 7 (API 24), granted in the dialog', 24, 'granted', true, [`dialog ${WRITE}`]],
    ['Android 10 (API 29), granted in the dialog', 29, 'granted', true, [`dialog ${WRITE}`]],
    ['Android 10, refused in the dialog', 29, 'denied', false, [`dialog ${WRITE}`]],
    ['Android 9 (API 28), refused for good', 28, 'never_ask_again', false, [`dialog ${WRITE}`]],
    ['Android 9, no answer from the platform', 28, undefined, false, [`dialog ${WRITE}`]],
    // The platform would refuse the capped permission without a dialog; the app's own files need none.
    ['Android 11 (API 30): no dialog, no settings page', 30, 'never_ask_again', true, []],
    ['Android 14 (API 34): no dialog, no settings page', 34, 'never_ask_again', true, []],
    ['Android 16 (API 36): no dialog, no settings page', 36, 'denied', true, []],
  ])('%s', async (_case, apiLevel, storage, granted, dialogs) => {
    const { log, service } = fakeDevice(apiLevel, storage);
    await expect(service.requestStoragePermission()).resolves.toBe(granted);
    // An exact match: one dialog in the cases up to API 29 and none from API 30 on. There the
    // service answers true although the fake would refuse, which shows that the platform was not
    // asked.
    expect(log).toEqual(dialogs);
  });

  test.each([
    [29, null],
    [30, 'denied'],
  ])('all-files access, which the app does not declare, is never granted (API %i: %p)', async (apiLevel, status) => {
    // The fake would grant whatever it is asked, so the expected null or `denied` has to come from
    // the adapter itself. The empty log confirms it.
    const { log, permissions } = fakeDevice(apiLevel, 'granted');
    await expect(permissions.requestAsync('manageExternalStorage')).resolves.toBe(status);
    expect(log).toEqual([]);
  });

  test('a failing request passes on unchanged', async () => {
    const refusal = new Error('PermissionsAndroid is not installed correctly.');
    // API 29 matters here: in the cases from API 30 on no request is made, so the rejection would
    // never be reached.
    const permissions = createNativePermissions(
      { PERMISSIONS: PermissionsAndroid.PERMISSIONS, request: jest.fn().mockRejectedValue(refusal) },
      29,
    );
    // `toBe` demands the very same error object, so wrapping it or turning it into a plain false
    // would fail.
    await expect(new PermissionService(permissions).requestStoragePermission()).rejects.toBe(refusal);
  });
});
