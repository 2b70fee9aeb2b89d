import type { DocumentFrame } from './document_frame';

/** Sets the browser tab's title and the page's language and direction. */
export function applyDocumentFrame(frame: DocumentFrame): void {
  if (typeof document === 'undefined') return;
  document.title = frame.title;
  document.documentElement.lang = frame.lang;
  document.documentElement.dir = frame.dir;
}
