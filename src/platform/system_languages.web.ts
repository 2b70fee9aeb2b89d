/** The person's languages in a browser: `navigator.languages`, and its `languagechange` event. */

/** @returns the browser's languages as BCP 47 tags, most preferred first; empty when unknown */
export function systemLanguages(): string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages !== undefined && navigator.languages.length > 0) return [...navigator.languages];
  return navigator.language ? [navigator.language] : [];
}

/**
 * Calls `listener` when the browser's languages change while the page is open.
 * @returns the function that stops the calls
 */
export function onSystemLanguagesChange(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('languagechange', listener);
  return () => window.removeEventListener('languagechange', listener);
}
