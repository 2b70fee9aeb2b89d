/**
 * The translations in a browser: each in a script of its own, fetched only when its language is
 * chosen, so a first visit loads no language but the person's.
 */
import type { Catalogue } from './messages_en';
import type { TranslatedLocale } from './translation_files';

type Module = { default: Partial<Catalogue> };

/**
 * The translation of one language.
 * @param locale a language other than English and the pseudo-language
 * @returns its catalogue, once fetched
 */
export async function loadTranslation(locale: TranslatedLocale): Promise<Partial<Catalogue>> {
  const loaded: Module = await (() => {
    switch (locale) {
      case 'es':
        return import('./translations/es.json');
      case 'pt-BR':
        return import('./translations/pt-BR.json');
      case 'fr':
        return import('./translations/fr.json');
      case 'de':
        return import('./translations/de.json');
      case 'tr':
        return import('./translations/tr.json');
      case 'id':
        return import('./translations/id.json');
      case 'hi':
        return import('./translations/hi.json');
      case 'ja':
        return import('./translations/ja.json');
      case 'ar':
        return import('./translations/ar.json');
    }
  })();
  return loaded.default;
}
