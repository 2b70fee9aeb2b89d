/*
 * Checks the order and the outcome of the two storage permission requests made by
 * `requestStoragePermission`. Storage is asked first, all-files access follows when storage was
 * not granted, and one grant is enough for true. A table covers the pairs of answers using a
 * simulated device that records its requests, while hand-written stubs check timing and errors.
 * The last test pins the simulated device's default answers.
 */
import type { PermissionStatus } from '@/platform/types';
import { PermissionService } from '@/services/permission_service';

import { createNodePlatform } from '../support/node_platform';

/**
 * Answers that must not count as a grant, including 'limited', 'provisional' and a null answer.
 */
const NOT_GRANTED: (PermissionStatus | null)[] = ['denied', 'restricted', 'limited', 'permanentlyDenied', 'provisional', null];
const ALL: (PermissionStatus | null)[] = ['granted', ...NOT_GRANTED];

// Every pair of answers: storage first, all-files access only when storage was not granted.
const table = ALL.flatMap((storage) =>
  ALL.map((manageExternalStorage) => ({
    storage,
    manageExternalStorage,
    result: storage === 'granted' || manageExternalStorage === 'granted',
    requests: storage === 'granted' ? ['storage'] : ['storage', 'manageExternalStorage'],
  })),
);

describe('requestStoragePermission', () => {
  // Seven answers for each permission give 49 cases. 'denied' with 'granted' expects true after
  // two requests; 'granted' with 'denied' expects true after one.
  test.each(table)(
    'storage $storage, all files $manageExternalStorage -> $result after $requests',
    async ({ storage, manageExternalStorage, result, requests }) => {
      const device = createNodePlatform({ root: '/nonexistent', permissions: { storage, manageExternalStorage } });
      const service = new PermissionService(device.permissions);

      expect(await service.requestStoragePermission()).toBe(result);
      expect(device.requests).toEqual(requests);
    },
  );

  test('asks again on every call', async () => {
    const device = createNodePlatform({ root: '/nonexistent', permissions: { storage: 'denied', manageExternalStorage: 'granted' } });
    const service = new PermissionService(device.permissions);

    // The first call ends in a grant, yet the second asks for both again: an earlier answer is not
    // remembered.
    await service.requestStoragePermission();
    await service.requestStoragePermission();

    expect(device.requests).toEqual(['storage', 'manageExternalStorage', 'storage', 'manageExternalStorage']);
  });

  test('the second request waits for the first answer', async () => {
    const events: string[] = [];
    const service = new PermissionService({
      requestAsync: async (permission) => {
        events.push(`ask ${permission}`);
        // The delay exposes overlapping requests: if both were sent at once, the second "ask"
        // would be logged before the first "answer".
        await new Promise((resolve) => setTimeout(resolve, 20));
        events.push(`answer ${permission}`);
        return 'denied';
      },
    });

    expect(await service.requestStoragePermission()).toBe(false);
    expect(events).toEqual(['ask storage', 'answer storage', 'ask manageExternalStorage', 'answer manageExternalStorage']);
  });

  test('a failed platform request passes on unchanged', async () => {
    const failure = new Error('activity gone');
    const asked: string[] = [];
    const service = new PermissionService({
      requestAsync: async (permission) => {
        asked.push(permission);
        // Storage is denied first, so the failing second request is actually reached. `toBe` then
        // demands the same error object, not a wrapped copy.
        if (permission === 'manageExternalStorage') throw failure;
        return 'denied';
      },
    });

    await expect(service.requestStoragePermission()).rejects.toBe(failure);
    expect(asked).toEqual(['storage', 'manageExternalStorage']);
  });

  test('the device defaults grant storage and deny all-files access', async () => {
    const device = createNodePlatform({ root: '/nonexistent' });
    expect(await device.permissions.requestAsync('storage')).toBe('granted');
    expect(await device.permissions.requestAsync('manageExternalStorage')).toBe('denied');
    // An explicit null must stay null and not fall back to the default 'granted', while the
    // permission left out keeps its default.
    const partly = createNodePlatform({ root: '/nonexistent', permissions: { storage: null } });
    expect(await partly.permissions.requestAsync('storage')).toBeNull();
    expect(await partly.permissions.requestAsync('manageExternalStorage')).toBe('denied');
  });
});
