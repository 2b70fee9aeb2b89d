/*
 * Checks the pure matching behind the history search, without a screen or database. Typed text
 * goes through searchWords, and the folded words go to matchEntry for one entry or to
 * filterHistory for a list. The marks that come back are index ranges, which the tests turn back
 * into text so that a wrong offset shows up as a wrong word. The entries below are shared by the
 * tests and only read.
 */
import { MediaType } from '@/models/tweet_media';
import { authorHandle, filterHistory, matchEntry, searchWords, type EntryMarks } from '@/widgets/history_match';

import { makeItem } from '../support/history_fixture';

const video = makeItem(1, {
  tweet_url: 'https://x.com/quay/status/1700000000000000001',
  filename: 'korvane_1700000000000000001_720p.mp4',
  label: '720p',
});
const photo = makeItem(2, {
  tweet_url: 'https://twitter.com/Field_Notes/status/1700000000000000002?s=20',
  filename: 'korvane_1700000000000000002_3.jpg',
  media_type: 'image',
  label: 'Photo 3',
});
/**
 * Folding is tested against these spellings: "ß" folds to two letters, so positions in the folded
 * text drift from positions in the name. The link has "i" where an author would stand.
 */
const accented = makeItem(3, {
  tweet_url: 'https://x.com/i/status/1700000000000000003',
  filename: 'korvane_1700000000000000003_Café_Straße.mp4',
  media_type: 'gif',
  label: 'Ünïcode',
});
// The same accent as a letter and a combining mark after it, as some keyboards write it.
const decomposed = makeItem(4, { label: 'Cafe\u0301 noir' });

/**
 * Ranges are half-open and index the original text, so the slices keep the entry's own case and
 * accents: typing "strasse" has to give back "Straße", six characters for seven typed.
 */
const marked = (text: string, ranges: readonly (readonly [number, number])[]) => ranges.map(([start, end]) => text.slice(start, end));

describe('the search matches parts of the name, the label and the handle, in any case and without accents', () => {
  // What is typed, the entry, and the parts marked in its name, its label and its handle ("@" and
  // all); null where the entry does not match.
  const M = (filename: string[], label: string[], handle: string[]) => ({ filename, label, handle });
  // Every typed word must be found somewhere in the entry, but not all in one field: "quay 1080"
  // fails although "quay" alone matches.
  test.each([
    ['720', 'video', M(['720'], ['720'], [])],
    ['P.MP', 'video', M(['p.mp'], [], [])],
    ['quay', 'video', M([], [], ['quay'])],
    ['@QU', 'video', M([], [], ['@qu'])],
    ['720 quay', 'video', M(['720'], ['720'], ['quay'])],
    ['quay 720', 'video', M(['720'], ['720'], ['quay'])],
    ['  quay\t\u3000720  ', 'video', M(['720'], ['720'], ['quay'])],
    ['photo 3', 'photo', M(['3'], ['Photo', '3'], [])],
    ['field_notes', 'photo', M([], [], ['Field_Notes'])],
    ['notes jpg', 'photo', M(['jpg'], [], ['Notes'])],
    ['cafe', 'accented', M(['Café'], [], [])],
    ['CAFÉ', 'accented', M(['Café'], [], [])],
    ['strasse', 'accented', M(['Straße'], [], [])],
    ['unicode', 'accented', M([], ['Ünïcode'], [])],
    ['ｕｎｉ', 'accented', M([], ['Ünï'], [])],
    ['café', 'decomposed', M([], ['Cafe\u0301'], [])],
    ['NOIR cafe\u0301', 'decomposed', M([], ['Cafe\u0301', 'noir'], [])],
    ['1080', 'video', null],
    ['quay 1080', 'video', null],
    ['quay', 'photo', null],
    // A link without an author names no handle: "i" is X's own path.
    ['i', 'accented', M([], ['ï'], [])],
    ['@i', 'accented', null],
  ] as const)('%j in the %s', (typed, name, expected) => {
    const item = { video, photo, accented, decomposed }[name];
    const marks = matchEntry(item, { words: searchWords(typed) });
    if (expected === null) {
      // No match is undefined, not an empty set of marks, and there is nothing to slice after it.
      expect(marks).toBeUndefined();
      return;
    }
    const { filename, label, handle } = marks as EntryMarks;
    expect({
      filename: marked(item.filename, filename),
      label: marked(item.label, label),
      handle: marked(`@${authorHandle(item.tweet_url) ?? ''}`, handle),
    }).toEqual(expected);
  });
});

// The link may sit inside other text or lack its scheme, and the handle keeps its case.
// "a_handle_too_long" has 17 characters, over the 15 X allows.
test.each([
  ['https://x.com/quay/status/1', 'quay'],
  ['look https://mobile.twitter.com/Quay_9/status/1?s=20 now', 'Quay_9'],
  ['x.com/a/status/12/photo/1', 'a'],
  ['https://x.com/i/status/1', undefined],
  ['https://x.com/i/web/status/1', undefined],
  ['https://example.com/quay/status/1', undefined],
  ['https://x.com/a_handle_too_long/status/1', undefined],
  ['https://x.com/quay', undefined],
])('the author of %s is %s', (link, handle) => {
  expect(authorHandle(link)).toBe(handle);
});

test('a blank search is no search; its words are folded and each counted once', () => {
  expect(searchWords(' \t ')).toEqual([]);
  expect(searchWords('Quay quay QUAY 720')).toEqual(['quay', '720']);
});

test('a chosen type shows that type only, and the words narrow it further, in the list order', () => {
  const items = [video, photo, accented];
  // With no type and no words nothing is filtered out, so the first check below expects the whole
  // list.
  const ids = (type: MediaType | undefined, typed = '') => filterHistory(items, { words: searchWords(typed), type }).map((match) => match.item.id);
  expect(ids(undefined)).toEqual([video.id, photo.id, accented.id]);
  expect(ids(MediaType.video)).toEqual([video.id]);
  expect(ids(MediaType.image)).toEqual([photo.id]);
  expect(ids(MediaType.gif)).toEqual([accented.id]);
  expect(ids(MediaType.gif, 'quay')).toEqual([]);
  expect(ids(undefined, 'korvane')).toEqual([video.id, photo.id, accented.id]);
});
