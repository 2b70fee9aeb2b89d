/**
 * The texts the person reads when a lookup or a save fails: one text per failure, in the app's
 * language, and the "Download failed: …" frame around a save's reason.
 */
import {
  FormatException,
  NetworkException,
  NoMediaException,
  TimeoutException,
  TransferException,
  TweetNotFoundException,
} from '@/models/exceptions';

import { en, type MessageKey } from '@/i18n/messages_en';
import { t } from '@/i18n/texts';

const TRANSLATED_FAILURES = new Map<string, MessageKey>(
  (['error.storageFull', 'error.androidStopped'] as const).map((key) => [en[key], key]),
);

// Stands for the reason while the frame of "Download failed: …" is looked for.
const REASON_MARK = '\u0000';

/**
 * The text of a failed save for its reason.
 * @param reason the failure's own text
 */
export function downloadFailedText(reason: string): string {
  return t('error.downloadFailed', { reason });
}

/**
 * The reason inside a failed save's text, whichever language framed it.
 * @returns the reason, or undefined for a text that is not a failed save's
 */
export function failureReasonOf(message: string): string | undefined {
  const [before = '', after = ''] = downloadFailedText(REASON_MARK).split(REASON_MARK);
  if (message.length < before.length + after.length || !message.startsWith(before) || !message.endsWith(after)) return undefined;
  return message.slice(before.length, message.length - after.length);
}

/** The text of a save that the person did not allow. */
export function permissionRefusedText(): string {
  return t('error.permission');
}

/** The text of a save whose media went (a reset or a new lookup) while the permission was asked. */
export function mediaGoneText(): string {
  return downloadFailedText(t('error.mediaGone'));
}

/**
 * The one user-facing text for a failure.
 * @returns a non-empty text; never throws
 */
export function failureText(error: unknown): string {
  if (error instanceof FormatException) return t('error.notALink');
  if (error instanceof TweetNotFoundException) return t('error.notPublic');
  if (error instanceof NoMediaException) return t('error.noMedia');
  if (error instanceof NetworkException) return t('error.offline');
  if (error instanceof TimeoutException) return t('error.timeout');
  let text = '';
  try {
    // A save's failure from the browser's storage or from Android has a text of the app's own,
    // made where the language is not known (a worker, the host module): said in the person's.
    if (error instanceof TransferException && TRANSLATED_FAILURES.has(error.message)) {
      return `${error.name}: ${t(TRANSLATED_FAILURES.get(error.message) as MessageKey)}`;
    }
    text = String(error);
  } catch {
    // An object without a usable text form falls through to the general text.
  }
  return text.length > 0 ? text : t('error.unknown');
}
