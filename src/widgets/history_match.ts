import { X_WEB_DOMAINS } from '@/config';
import type { DownloadItem } from '@/models/download_item';
import { MediaType } from '@/models/tweet_media';

/** A marked stretch of a shown text: from `start` up to, not including, `end`, in UTF-16 units. */
export type MarkRange = readonly [start: number, end: number];

/** Where the words of a search were found in one entry, per shown text; empty where none. */
export interface EntryMarks {
  filename: readonly MarkRange[];
  label: readonly MarkRange[];
  /** In the author's handle as shown, with its "@". */
  handle: readonly MarkRange[];
}

/** A search of the history: its words, folded, and the one media type chosen, if any. */
export interface HistoryQuery {
  words: readonly string[];
  type?: MediaType;
}

/** A text as it is compared: folded, and where each folded unit came from in the original. */
interface FoldedText {
  folded: string;
  /** For each UTF-16 unit of `folded`, the original's index where its character starts. */
  starts: number[];
  /** For each UTF-16 unit of `folded`, the original's index just after its character and marks. */
  ends: number[];
}

// Letters that carry no separable accent but that people type without one.
const LETTER_FOLDS: Readonly<Record<string, string>> = {
  ß: 'ss',
  ẞ: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  đ: 'd',
  ð: 'd',
  ł: 'l',
  ħ: 'h',
  ı: 'i',
  þ: 'th',
  ŧ: 't',
  ς: 'σ',
};

// Combining marks: the accents that a compatibility decomposition splits off their letters.
const COMBINING = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/g;
// Word separators: white space of every kind, as the link field trims it.
const SEPARATORS = /[\s\u0085\u180e\u200b\ufeff]+/u;

const canNormalize = typeof ''.normalize === 'function';

function foldCharacter(character: string): string {
  const lower = character.toLowerCase();
  const letter = LETTER_FOLDS[lower];
  if (letter !== undefined) return letter;
  // The compatibility form also reads full-width letters, ligatures and superscripts as plain ones.
  const decomposed = canNormalize ? lower.normalize('NFKD') : lower;
  return decomposed.replace(COMBINING, '');
}

/**
 * A text lower-cased and without accents, character by character, so that a match in it can be
 * marked in the text as shown.
 */
function foldText(text: string): FoldedText {
  let folded = '';
  const starts: number[] = [];
  const ends: number[] = [];
  let index = 0;
  for (const character of text) {
    const end = index + character.length;
    const piece = foldCharacter(character);
    if (piece.length === 0) {
      // A mark of its own (or nothing at all) belongs to the character before it.
      if (ends.length > 0) ends[ends.length - 1] = end;
    } else {
      folded += piece;
      for (let unit = 0; unit < piece.length; unit += 1) {
        starts.push(index);
        ends.push(end);
      }
    }
    index = end;
  }
  return { folded, starts, ends };
}

/**
 * A text as the search compares it: lower case, accents and compatibility forms taken off.
 * @param text any text, such as what the person typed
 */
export function foldForSearch(text: string): string {
  return foldText(text).folded;
}

/**
 * The words of a search text, folded, each once, in the order typed; none for a blank text.
 * @param text what the person typed into the search field
 */
export function searchWords(text: string): string[] {
  const words: string[] = [];
  for (const part of text.split(SEPARATORS)) {
    const word = foldForSearch(part);
    if (word.length > 0 && !words.includes(word)) words.push(word);
  }
  return words;
}

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// The account's name in a post link, `x.com/<handle>/status/<id>`: X allows up to 15 letters,
// digits and underscores. "i" is X's own path for links without one (`x.com/i/status/<id>`).
const HANDLE_PATTERN = new RegExp(`(?:${X_WEB_DOMAINS.map(escapeForPattern).join('|')})/([A-Za-z0-9_]{1,15})/status/\\d`, 'i');

/**
 * The post author's handle named in a post link, without the "@".
 * @param link the link the lookup was made from
 * @returns the handle as the link writes it, or undefined when the link names none
 */
export function authorHandle(link: string): string | undefined {
  const handle = HANDLE_PATTERN.exec(link)?.[1];
  return handle === undefined || handle.toLowerCase() === 'i' ? undefined : handle;
}

/** An entry's searchable texts, folded once per entry: records are immutable. */
interface SearchableEntry {
  filename: FoldedText;
  label: FoldedText;
  /** The handle as shown, "@name", or undefined. */
  handle: FoldedText | undefined;
  shownHandle: string | undefined;
}

const searchable = new WeakMap<DownloadItem, SearchableEntry>();

function searchableOf(item: DownloadItem): SearchableEntry {
  let entry = searchable.get(item);
  if (entry === undefined) {
    const handle = authorHandle(item.tweet_url);
    const shownHandle = handle === undefined ? undefined : `@${handle}`;
    entry = {
      filename: foldText(item.filename),
      label: foldText(item.label),
      handle: shownHandle === undefined ? undefined : foldText(shownHandle),
      shownHandle,
    };
    searchable.set(item, entry);
  }
  return entry;
}

/**
 * The author's handle of an entry as a row shows it, with its "@".
 * @returns "@name", or undefined when the entry's link names no author
 */
export function shownHandle(item: DownloadItem): string | undefined {
  return searchableOf(item).shownHandle;
}

/** Every place of every word in `text`, merged into ascending ranges of the original. */
function marksIn(text: FoldedText | undefined, words: readonly string[]): MarkRange[] {
  if (text === undefined) return [];
  const found: [number, number][] = [];
  for (const word of words) {
    for (let at = text.folded.indexOf(word); at >= 0; at = text.folded.indexOf(word, at + word.length)) {
      found.push([text.starts[at], text.ends[at + word.length - 1]]);
    }
  }
  found.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const range of found) {
    const last = merged[merged.length - 1];
    if (last !== undefined && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
    else merged.push(range);
  }
  return merged;
}

const NO_MARKS: EntryMarks = Object.freeze({ filename: [], label: [], handle: [] });

/**
 * Whether an entry answers a search: it is of the chosen type, if one is chosen, and every word
 * is part of its file name, its label or its author's handle, in any order.
 * @returns where the words are, to be marked; undefined when the entry does not match
 */
export function matchEntry(item: DownloadItem, query: HistoryQuery): EntryMarks | undefined {
  if (query.type !== undefined && item.media_type !== query.type) return undefined;
  if (query.words.length === 0) return NO_MARKS;
  const entry = searchableOf(item);
  for (const word of query.words) {
    const found =
      entry.filename.folded.includes(word) || entry.label.folded.includes(word) || (entry.handle?.folded.includes(word) ?? false);
    if (!found) return undefined;
  }
  return {
    filename: marksIn(entry.filename, query.words),
    label: marksIn(entry.label, query.words),
    handle: marksIn(entry.handle, query.words),
  };
}

/** One entry that answers a search, with where to mark it. */
export interface HistoryMatch {
  item: DownloadItem;
  marks: EntryMarks;
}

/**
 * The entries that answer a search, in the list's order.
 * @param items the history, newest first
 */
export function filterHistory(items: readonly DownloadItem[], query: HistoryQuery): HistoryMatch[] {
  const matches: HistoryMatch[] = [];
  for (const item of items) {
    const marks = matchEntry(item, query);
    if (marks !== undefined) matches.push({ item, marks });
  }
  return matches;
}

/** Whether a search narrows the list at all. */
export const isSearching = (query: HistoryQuery) => query.words.length > 0 || query.type !== undefined;
