/*
 * Covers what a save exchanges with the system outside the app's screen: a cancel from the
 * notification, a late failure, the wording of the notice and the permission question. A fake host
 * takes the native module's place; the tests trigger its events and read what it recorded. A null
 * host is tried as well, and the calls must still work with it.
 */
import '../views/setup';

import { createNativeBackgroundSaves, NOTIFICATION_PERMISSION_API, notificationQuestion } from '@/platform/native/background_saves';
import { SAVED_NOTICE_TEXT } from '@/platform/native/transfer_client';
import { SAVED_TEXT } from '@/screens/home_screen';

import { createFakeKorvaneHost } from './support/fake_korvane_host';

describe('saves outside the screen', () => {
  test('the notification\'s Cancel reaches the screen until it unsubscribes', () => {
    const host = createFakeKorvaneHost('/nowhere');
    const saves = createNativeBackgroundSaves(host.api);
    const listener = jest.fn();

    const unsubscribe = saves.onCancelRequested(listener);
    // Cancelled once before and once after unsubscribing, so exactly one call is expected. The
    // listener count of 0 shows that the host itself let go of the subscription.
    host.cancelFromNotice();
    unsubscribe();
    host.cancelFromNotice();

    expect(listener).toHaveBeenCalledTimes(1);
    expect(host.listenerCount()).toBe(0);
    // Without a host, subscribing still returns a function, so a caller can unsubscribe without a
    // check.
    expect(createNativeBackgroundSaves(null).onCancelRequested(listener)).toEqual(expect.any(Function));
  });

  test('a failure after the file was written reaches the notification, and a host that throws stops nothing', () => {
    const host = createFakeKorvaneHost('/nowhere');
    createNativeBackgroundSaves(host.api).saveFailed?.('Could not record the download');
    expect(host.lateFailures).toEqual(['Could not record the download']);
    // Only the reporting call is replaced; the rest of the fake host stays as it was.
    const throwing = { ...host.api, reportSaveFailure: () => { throw new Error('gone'); } };
    expect(() => createNativeBackgroundSaves(throwing).saveFailed?.('x')).not.toThrow();
    expect(() => createNativeBackgroundSaves(null).saveFailed?.('x')).not.toThrow();
  });

  test('the notification says a save is done in the completion notice\'s words', () => {
    expect(SAVED_NOTICE_TEXT).toBe(SAVED_TEXT);
  });

  // The first row is one API level below the threshold, where not even the check may run. From the
  // threshold on, the request follows only when the check says no.
  test.each([
    ['Android 12', NOTIFICATION_PERMISSION_API - 1, false, []],
    ['Android 13, not yet granted', NOTIFICATION_PERMISSION_API, false, ['check', 'request']],
    ['Android 13, granted before', NOTIFICATION_PERMISSION_API, true, ['check']],
  ])('the notification question on %s', async (_case, apiLevel, granted, calls) => {
    // Both mocks write to one list, which also proves that the check comes before the request.
    const seen: string[] = [];
    const permissions = {
      PERMISSIONS: { POST_NOTIFICATIONS: 'android.permission.POST_NOTIFICATIONS' },
      check: jest.fn(async (name: string) => {
        seen.push('check');
        expect(name).toBe('android.permission.POST_NOTIFICATIONS');
        return granted;
      }),
      request: jest.fn(async () => {
        seen.push('request');
        return 'denied' as const;
      }),
    };
    await notificationQuestion(permissions as never, apiLevel)();
    expect(seen).toEqual(calls);
  });
});
