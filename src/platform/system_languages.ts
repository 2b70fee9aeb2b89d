/**
 * The person's languages on Android: the app's own locale first (Android 13's per-app language,
 * else the system's list), from expo-localization. Either is changed in the system's settings,
 * so the list is read again each time the app comes back to the front (the activity is kept
 * across a change of locale).
 */
import { getLocales } from 'expo-localization';
import { AppState } from 'react-native';

/** @returns the person's languages as BCP 47 tags, most preferred first; empty when unknown */
export function systemLanguages(): string[] {
  try {
    return getLocales().map((locale) => locale.languageTag);
  } catch {
    // Without the native module (a test, a broken build) the app speaks English.
    return [];
  }
}

/**
 * Calls `listener` when the person's languages change while the app runs.
 * @returns the function that stops the calls
 */
export function onSystemLanguagesChange(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  return () => subscription.remove();
}
