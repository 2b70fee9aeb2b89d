/**
 * The translations on Android: all in the app's script, so the chosen one is there at start,
 * before the first frame; only the chosen one is compiled.
 */
import type { AppLocale } from './locales';
import type { Catalogue } from './messages_en';

/** A language that has a file of its own in translations/. */
export type TranslatedLocale = Exclude<AppLocale, 'en-US' | 'en-XA'>;

/**
 * The translation of one language.
 * @param locale a language other than English and the pseudo-language
 */
export function loadTranslation(locale: TranslatedLocale): Partial<Catalogue> {
  switch (locale) {
    case 'es':
      return require('./translations/es.json');
    case 'pt-BR':
      return require('./translations/pt-BR.json');
    case 'fr':
      return require('./translations/fr.json');
    case 'de':
      return require('./translations/de.json');
    case 'tr':
      return require('./translations/tr.json');
    case 'id':
      return require('./translations/id.json');
    case 'hi':
      return require('./translations/hi.json');
    case 'ja':
      return require('./translations/ja.json');
    case 'ar':
      return require('./translations/ar.json');
  }
}
