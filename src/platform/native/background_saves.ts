import type { PermissionsAndroidStatic } from 'react-native';

import type { KorvaneHostApi } from '../../../modules/korvane-host';
import type { BackgroundSaves } from '../types';

/** Android 13, from which an app asks before it shows notifications. */
export const NOTIFICATION_PERMISSION_API = 33;

/**
 * The notification's Cancel, as the screen learns of it.
 * @param host the native host, or null when the build lacks it (then nothing is ever requested)
 */
export function createNativeBackgroundSaves(host: Pick<KorvaneHostApi, 'addListener' | 'reportSaveFailure'> | null): BackgroundSaves {
  return {
    saveFailed(reason) {
      try {
        host?.reportSaveFailure(reason);
      } catch {
        // The notification keeps what it says; the screen shows the failure either way.
      }
    },
    onCancelRequested(listener) {
      if (host === null) return () => undefined;
      const subscription = host.addListener('onSaveCancelRequested', listener);
      return () => subscription.remove();
    },
  };
}

/**
 * Asks once whether the app may show notifications (Android 13 and later), before the first save.
 * A refusal changes nothing about the save: it goes on, and Android shows its running notice only in
 * the Task Manager of the quick settings.
 * @param apiLevel the device's Android API level
 */
export function notificationQuestion(
  permissionsAndroid: Pick<PermissionsAndroidStatic, 'request' | 'check' | 'PERMISSIONS'>,
  apiLevel: number,
): () => Promise<void> {
  return async () => {
    if (apiLevel < NOTIFICATION_PERMISSION_API) return;
    const permission = permissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;
    if (await permissionsAndroid.check(permission)) return;
    await permissionsAndroid.request(permission);
  };
}
