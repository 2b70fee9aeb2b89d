/** The app's title and language as the system shows them. */
export interface DocumentFrame {
  title: string;
  lang: string;
  /** The direction the language is written in. */
  dir: 'ltr' | 'rtl';
}

/**
 * Applies the frame where the running target has a document to put it on. On Android the task
 * switcher takes the name from the app's manifest and there is nothing to do at run time.
 */
export function applyDocumentFrame(frame: DocumentFrame): void {
  void frame;
}
