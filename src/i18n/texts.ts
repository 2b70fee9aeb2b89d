/**
 * The catalogue at run time: the active language's messages, compiled once when the language is
 * loaded, and `t` to format one. Only English is in the app's first script; another language's
 * catalogue is loaded when it is chosen.
 */
import { setupI18n } from '@lingui/core';
import { compileMessage } from '@lingui/message-utils/compileMessage';
import { useSyncExternalStore } from 'react';

import { FALLBACK_LOCALE, isRightToLeft, PSEUDO_LOCALE, type AppLocale } from './locales';
import { en, type Catalogue, type MessageKey } from './messages_en';
import { pseudoText } from './pseudo';
import { loadTranslation, type TranslatedLocale } from './translation_files';

/** The values a message's placeholders take. */
export type MessageValues = Readonly<Record<string, string | number>>;

/** Formats one text of the catalogue in the active language. */
export type Translate = (key: MessageKey, values?: MessageValues) => string;


const i18n = setupI18n();
const listeners = new Set<() => void>();
let active: AppLocale = FALLBACK_LOCALE;
let request = 0;
let loading = false;

function compiled(catalogue: Partial<Catalogue>, mapText?: (text: string) => string) {
  // A key a translation lacks falls back to its English text.
  return Object.fromEntries(
    (Object.keys(en) as MessageKey[]).map((key) => [key, compileMessage(catalogue[key] ?? en[key], mapText)]),
  );
}

i18n.load(FALLBACK_LOCALE, compiled(en));
i18n.activate(FALLBACK_LOCALE);

function install(locale: AppLocale, messages: ReturnType<typeof compiled>): void {
  i18n.load(locale, messages);
  // The plural rules are those of the language itself (the pseudo-language follows English).
  i18n.activate(locale, locale === PSEUDO_LOCALE ? [FALLBACK_LOCALE] : [locale]);
  active = locale;
  for (const listener of [...listeners]) listener();
}

/**
 * Makes `locale` the app's language once its catalogue is loaded, and tells every view that
 * shows a text. Where the catalogue is in the app's script (Android, English, the
 * pseudo-language) that happens before the call returns. A later call overtakes an earlier one
 * still loading.
 * @param locale the language chosen for the person
 * @returns when the language is active
 * @throws (the promise) when the catalogue cannot be loaded; the app keeps the language it had
 */
export function activateLocaleAsync(locale: AppLocale): Promise<void> {
  const mine = ++request;
  loading = false;
  if (locale === active) return Promise.resolve();
  if (locale === FALLBACK_LOCALE || locale === PSEUDO_LOCALE) {
    install(locale, compiled(en, locale === PSEUDO_LOCALE ? pseudoText : undefined));
    return Promise.resolve();
  }
  const translation = loadTranslation(locale as TranslatedLocale);
  if (!(translation instanceof Promise)) {
    install(locale, compiled(translation));
    return Promise.resolve();
  }
  loading = true;
  return translation.then(
    (loaded) => {
      if (mine !== request) return;
      loading = false;
      install(locale, compiled(loaded));
    },
    (error: unknown) => {
      if (mine === request) loading = false;
      throw error;
    },
  );
}

/** @returns whether a language's catalogue is on its way (the last activation has not finished) */
export function isLocaleLoading(): boolean {
  return loading;
}

/** @returns the app's language now */
export function activeLocale(): AppLocale {
  return active;
}

/** @returns the locale `Intl` formats numbers and dates in (English's for the pseudo-language) */
export function formatLocale(): string {
  return active === PSEUDO_LOCALE ? FALLBACK_LOCALE : active;
}

/** @returns whether the app's language is written right to left */
export function isActiveRightToLeft(): boolean {
  return isRightToLeft(active);
}

/**
 * Formats one text of the catalogue in the app's language.
 * @param key the text's key in the catalogue
 * @param values its placeholders' values
 */
export const t: Translate = (key, values) => i18n._(key, values);

/**
 * Calls `listener` after each change of the app's language.
 * @returns the function that stops the calls
 */
export function subscribeLocale(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Called by a view that shows texts of the catalogue (through `t`): the view draws again when the
 * app's language changes.
 * @returns the active language
 */
export function useTexts(): AppLocale {
  return useSyncExternalStore(subscribeLocale, activeLocale, activeLocale);
}
