import { useEffect, useRef } from 'react';

import type { AppUpdates } from '@/platform/types';
import { useTransientMessages } from '@/widgets/transient_messages';
import { en } from '@/i18n/messages_en';
import { t } from '@/i18n/texts';

/** The notice that a newer build of the app waits to take over. */
export const UPDATE_READY_TEXT = en['notice.updateReady'];
/** Its action, which lets the newer build take over and reloads the app. */
export const RELOAD_LABEL = en['notice.reload'];

/**
 * Shows "A new version is ready" with "Reload" among the transient messages once a newer
 * build waits. The notice stays until the user reloads or swipes it away; it is shown once.
 * Draws nothing itself.
 * @param props.updates the platform's app updates
 */
export function AppUpdateNotice(props: { updates: AppUpdates }): null {
  const { updates } = props;
  const messages = useTransientMessages();
  const shown = useRef(false);

  useEffect(
    () =>
      updates.subscribe(() => {
        if (shown.current) return;
        shown.current = true;
        messages.show({
          text: t('notice.updateReady'),
          action: {
            label: t('notice.reload'),
            onPress: () => {
              updates.applyAsync().catch(() => {
                // The running build goes on working; the next start brings the new one.
              });
            },
          },
        });
      }),
    [updates, messages],
  );

  return null;
}
