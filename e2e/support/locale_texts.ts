/**
 * The app's texts in a given language, formatted by the app's own catalogue in this process, so
 * a flow can find a control by the words the page shows in that language.
 */
import type { AppLocale } from '../../src/i18n/locales';
import { activateLocaleAsync, t, type Translate } from '../../src/i18n/texts';

/**
 * Makes `locale` the language of the catalogue in this process (one at a time).
 * @returns the function that formats a text of the catalogue in it
 */
export async function textsInAsync(locale: AppLocale): Promise<Translate> {
  await activateLocaleAsync(locale);
  return t;
}
