/**
 * The languages the app speaks and the choice among them from the person's preferred list.
 * Pure: the platform hands in the list, the app hands the choice to the catalogue.
 */
import appLocales from './app_locales.json';


/**
 * Every language of the app, by BCP 47 tag; the first is the fallback. The list itself is in
 * app_locales.json, which the Android build's settings read too.
 */
export const APP_LOCALES = appLocales as unknown as readonly ['en-US', 'es', 'pt-BR', 'fr', 'de', 'tr', 'id', 'hi', 'ja', 'ar'];

/**
 * The pseudo-language of the tests (accented, longer), under Android's own tag for one: chosen
 * only when a list asks for exactly this tag.
 */
export const PSEUDO_LOCALE = 'en-XA';

/** One language the app can show. */
export type AppLocale = (typeof APP_LOCALES)[number] | typeof PSEUDO_LOCALE;

/** The language shown when none of the person's is one of the app's. */
export const FALLBACK_LOCALE: AppLocale = 'en-US';

const RTL_LANGUAGES = new Set(['ar']);

function parts(tag: string): { language: string; region: string | undefined } | undefined {
  let locale: Intl.Locale;
  try {
    locale = new Intl.Locale(tag);
  } catch {
    return undefined;
  }
  return { language: locale.language, region: locale.region };
}

/**
 * The app's language for the person's preferred languages, in their order: for each, a language
 * of the app with the same language and region, else one with the same language (Portuguese of
 * Portugal gets Brazil's); English (United States) when none matches.
 * @param preferred BCP 47 tags, most preferred first (`navigator.languages`, Android's locales)
 */
export function chooseLocale(preferred: readonly string[]): AppLocale {
  for (const tag of preferred) {
    const wanted = parts(tag);
    if (!wanted) continue;
    if (wanted.language === 'en' && wanted.region === 'XA') return PSEUDO_LOCALE;
    const exact = APP_LOCALES.find((locale) => {
      const own = parts(locale);
      return own?.language === wanted.language && own.region !== undefined && own.region === wanted.region;
    });
    if (exact) return exact;
    const sameLanguage = APP_LOCALES.find((locale) => parts(locale)?.language === wanted.language);
    if (sameLanguage) return sameLanguage;
  }
  return FALLBACK_LOCALE;
}

/** @returns whether the language is written right to left */
export function isRightToLeft(locale: AppLocale): boolean {
  return RTL_LANGUAGES.has(locale.split('-')[0] ?? '');
}
