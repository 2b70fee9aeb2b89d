import { ChangeNotifier } from '@/providers/change_notifier';

/** A caret (start equal to end) or a selected range, as offsets into the text. */
export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

/**
 * The text and caret of one text field. It notifies its observers after every change, whoever
 * makes it: the field while the user types, or the program.
 */
export class TextController extends ChangeNotifier {
  private _text = '';
  private _selection: TextSelection = Object.freeze({ start: 0, end: 0 });

  /** The field's text. */
  get text(): string {
    return this._text;
  }

  /** The field's caret or selected range. */
  get selection(): TextSelection {
    return this._selection;
  }

  /**
   * Replaces the whole text from the program.
   * @param selection where the caret goes; at the end of the new text unless given
   */
  setText(text: string, selection?: TextSelection): void {
    const caret = selection ?? { start: text.length, end: text.length };
    const clamp = (offset: number) => Math.max(0, Math.min(text.length, offset));
    const next = Object.freeze({ start: clamp(caret.start), end: clamp(caret.end) });
    const sameSelection = next.start === this._selection.start && next.end === this._selection.end;
    if (text === this._text && sameSelection) return;
    this._text = text;
    // A new object only for a new place, so the field sets the caret only when it moved.
    if (!sameSelection) this._selection = next;
    this.notifyListeners();
  }

  /** Empties the text. */
  clear(): void {
    this.setText('');
  }

  /**
   * Takes what the user did in the field itself. The caret stays as the field last reported
   * it, because the field reports its caret on its own, after the text.
   */
  updateFromField(change: { text?: string; selection?: TextSelection }): void {
    let changed = false;
    if (change.text !== undefined && change.text !== this._text) {
      this._text = change.text;
      changed = true;
    }
    const selection = change.selection;
    if (selection && (selection.start !== this._selection.start || selection.end !== this._selection.end)) {
      this._selection = Object.freeze({ start: selection.start, end: selection.end });
      changed = true;
    }
    if (changed) this.notifyListeners();
  }
}
