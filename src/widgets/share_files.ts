import { useCallback, useEffect, useRef } from 'react';

import type { ShareOutcome } from '@/platform/types';
import { usePlatform } from '@/providers/platform_scope';

import { isOpenablePath } from './safe_sources';
import { useTransientMessages } from './transient_messages';
import { en } from '@/i18n/messages_en';
import { t } from '@/i18n/texts';

/** Shown when a saved file that the person opens or shares is gone. */
export const FILE_MISSING_TEXT = en['share.fileMissing'];
/** The label of every share control, in English. */
export const SHARE_LABEL = en['share.label'];

/**
 * The one line that follows a share, or none: a share that went through or that the person
 * cancelled says nothing.
 * @param outcome how the share ended
 * @param count how many files it offered
 */
export function shareOutcomeText(outcome: ShareOutcome, count: number): string | undefined {
  switch (outcome) {
    case 'shared':
    case 'cancelled':
      return undefined;
    case 'missing':
      return t('share.fileMissing');
    case 'downloaded':
      return t('share.downloadedInstead', { count });
    case 'failed':
      return t('share.failed', { count });
  }
}

/**
 * Shares saved files through the platform's share sheet and tells the person, in one transient
 * message, when it could not. A tap while a share is still open is ignored.
 * @returns the function that shares the files at the given absolute paths
 */
export function useShareFiles(): (paths: readonly string[]) => void {
  const { fileSharer } = usePlatform();
  const messages = useTransientMessages();
  const mounted = useRef(true);
  const busy = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  return useCallback(
    (paths: readonly string[]) => {
      if (busy.current) return;
      // A path from the history file that the app could not have saved is as good as gone.
      if (paths.length === 0 || !paths.every(isOpenablePath)) {
        messages.show({ text: FILE_MISSING_TEXT });
        return;
      }
      busy.current = true;
      fileSharer
        .shareAsync(paths)
        .catch((): ShareOutcome => 'failed')
        .then((outcome) => {
          busy.current = false;
          if (!mounted.current) return;
          const text = shareOutcomeText(outcome, paths.length);
          if (text !== undefined) messages.show({ text });
        });
    },
    [fileSharer, messages],
  );
}
