/**
 * The save's notices on Android speak the app's language: the host module gets their words from
 * the catalogue at start and again at each change of language.
 */
import type { KorvaneHostApi, NoticeTexts } from '../../../modules/korvane-host';
import { formatLocale, subscribeLocale, t } from '@/i18n/texts';

// One save brings at most the four photos of a post; counts past ten take the general form.
const EXACT_COUNTS = Array.from({ length: 10 }, (_, index) => index + 1);
// A count in the general ("other") form of every language of the app (Arabic's included).
const COUNT_MARK = 100;

/** @returns the notices' words in the app's language now */
export function noticeTexts(): NoticeTexts {
  const general = t('notice.files', { count: COUNT_MARK });
  const markDigits = new Intl.NumberFormat(formatLocale(), { useGrouping: false }).format(COUNT_MARK);
  return {
    languageTag: formatLocale(),
    saving: t('notice.saving'),
    cancel: t('progress.cancel'),
    failed: t('notice.failed'),
    retrying: t('transfer.retrying'),
    waitingForNetwork: t('transfer.waitingForNetwork'),
    savesChannel: t('notice.savesChannel'),
    finishedChannel: t('notice.finishedChannel'),
    files: Object.fromEntries(EXACT_COUNTS.map((count) => [String(count), t('notice.files', { count })])),
    filesOther: general.replace(markDigits, '#'),
  };
}

/**
 * Hands the module the notices' words now and after each change of language.
 * @returns the function that stops following the language
 */
export function followNoticeLanguage(host: Pick<KorvaneHostApi, 'setNoticeTexts'>): () => void {
  const send = () => {
    try {
      host.setNoticeTexts(noticeTexts());
    } catch {
      // A module built before this call: its notices keep their English words.
    }
  };
  send();
  return subscribeLocale(send);
}
