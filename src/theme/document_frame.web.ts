import type { DocumentFrame } from './document_frame';

const RTL_TEXT_STYLE = 'korvane-rtl-text';

/**
 * Sets the browser tab's title and the page's language and direction. The page's `dir` mirrors
 * the layout; Paper's texts, which set a left-to-right direction and a left alignment of their
 * own (from react-native-web's I18nManager, which always says left to right), follow the page's
 * direction through one rule. A text that sets its own `dir` (a file name) keeps it.
 */
export function applyDocumentFrame(frame: DocumentFrame): void {
  if (typeof document === 'undefined') return;
  document.title = frame.title;
  document.documentElement.lang = frame.lang;
  document.documentElement.dir = frame.dir;
  // The installed app's name and description in the page's language (the build writes one
  // manifest per language beside the English one).
  const manifest = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
  if (manifest !== null) manifest.setAttribute('href', frame.lang === 'en-US' || frame.lang === 'en-XA' ? '/manifest.webmanifest' : `/manifest.${frame.lang}.webmanifest`);
  if (document.getElementById(RTL_TEXT_STYLE) === null) {
    const style = document.createElement('style');
    style.id = RTL_TEXT_STYLE;
    style.textContent = 'html[dir="rtl"] #root [dir="auto"] { direction: rtl !important; text-align: start !important; }';
    document.head.append(style);
  }
}
