/**
 * Keeps the app in the person's language: chosen from the system's languages at start and again
 * whenever they change while the app runs.
 */
import { onSystemLanguagesChange, systemLanguages } from '@/platform/system_languages';

import { chooseLocale } from './locales';
import { activateLocaleAsync } from './texts';

/**
 * Activates the person's language and follows its changes.
 * @param languages the person's languages, most preferred first (the system's when not given)
 * @returns when the first language is active (a catalogue that fails to load leaves English)
 */
export function startAppLanguage(languages: () => readonly string[] = systemLanguages): Promise<void> {
  const follow = () => activateLocaleAsync(chooseLocale(languages())).catch(() => {
    // The catalogue could not be fetched (offline before the first visit cached it): the
    // language the app has stays.
  });
  onSystemLanguagesChange(() => void follow());
  return follow();
}
