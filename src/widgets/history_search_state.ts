import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { TextInput, View } from 'react-native';

import type { MediaType } from '@/models/tweet_media';

import { useScreenFocus } from './focus_targets';
import { focusView } from './focus_view';
import { searchWords, type HistoryQuery } from './history_match';
import { resultCountText } from './history_search_texts';
import { t } from '@/i18n/texts';

/** The search shows once the history holds more entries than this. */
export const SEARCH_FROM_ENTRIES = 8;
/** How long the typing must pause before the count of matches is said. */
export const SEARCH_PAUSE_MS = 700;

/** The history's search as the list uses it; its functions keep their identity. */
export interface HistorySearch {
  /** What the field holds. */
  text: string;
  setText: (text: string) => void;
  /** The one media type shown, or undefined for all. */
  type: MediaType | undefined;
  setType: (type: MediaType | undefined) => void;
  /** The search the rows follow: the field's words and the type. */
  query: HistoryQuery;
  /** Whether the field and the chips are on screen. */
  shown: boolean;
  inputRef: RefObject<TextInput | null>;
  /** Empties the field, drops the type and puts the focus in the field. */
  clear: () => void;
  /**
   * Puts the focus in the field, if it is on screen.
   * @returns whether it was
   */
  focusField: () => boolean;
  /** How many rows the search shows, once drawn: the count said once the typing pauses. */
  reportCount: (count: number) => void;
}

/**
 * The state of the history's search, kept by the list on screen and nowhere else. Every change
 * the person makes is followed, once they pause, by the count of rows through the screen's live
 * region.
 * @param entries how many entries the history holds
 * @param onGone called when a search that was cleared takes the field with it (eight entries or
 *   fewer), so that the focus does not go down with the field
 */
export function useHistorySearch(entries: number, onGone: () => void): HistorySearch {
  const { announcer } = useScreenFocus();
  const [text, setTextState] = useState('');
  const [type, setTypeState] = useState<MediaType | undefined>(undefined);
  // Counts the person's changes, so that each one starts the pause again.
  const [edits, setEdits] = useState(0);
  const inputRef = useRef<TextInput | null>(null);
  const count = useRef(0);

  const active = text.length > 0 || type !== undefined;
  // A search under way stays while its list shrinks; only an empty history ends it.
  const shown = entries > SEARCH_FROM_ENTRIES || (entries > 0 && active);
  if (entries === 0 && active) {
    setTextState('');
    setTypeState(undefined);
  }

  // The field goes once its search is cleared on a short history: the focus goes on elsewhere.
  const before = useRef({ shown, active });
  useEffect(() => {
    const was = before.current;
    before.current = { shown, active };
    if (was.shown && was.active && !shown && entries > 0) onGone();
  }, [shown, active, entries, onGone]);

  const query = useMemo<HistoryQuery>(() => ({ words: searchWords(text), type }), [text, type]);

  const setText = useCallback((next: string) => {
    setTextState(next);
    setEdits((value) => value + 1);
  }, []);
  const setType = useCallback((next: MediaType | undefined) => {
    setTypeState(next);
    setEdits((value) => value + 1);
  }, []);

  const focusField = useCallback((): boolean => {
    // Set while the field is drawn, and only then.
    const input = inputRef.current;
    if (input === null) return false;
    focusView(input as unknown as View);
    return true;
  }, []);

  const clear = useCallback(() => {
    setTextState('');
    setTypeState(undefined);
    setEdits((value) => value + 1);
    focusField();
  }, [focusField]);

  const reportCount = useCallback((rows: number) => {
    count.current = rows;
  }, []);

  useEffect(() => {
    if (edits === 0) return;
    const timer = setTimeout(() => {
      announcer.announce(count.current === 0 ? t('search.noMatch') : resultCountText(count.current));
    }, SEARCH_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [edits, announcer]);

  return { text, setText, type, setType, query, shown, inputRef, clear, focusField, reportCount };
}
