/*
 * Draws the home screen over a fresh rig for each test and works its history search as a user
 * would, by typing, tapping chips and pressing row buttons. Entries go through the rig's history
 * service and get files on disk, so opening, sharing and deleting act on stored data. Rows are
 * recognised by their accessibility labels, and screen reader announcements are collected in a
 * list that starts empty for each test. Filtering follows typing at once, while announcements wait
 * for a pause, which is why the two are checked at different moments.
 */
import './setup';

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import type { DownloadItem } from '@/models/download_item';
import { HomeScreen } from '@/screens/home_screen';
import { SEARCH_PAUSE_MS } from '@/widgets/history_search_state';

import { makeItem } from '../support/history_fixture';
import { eventually, renderInApp, startRig, type Rig } from './harness';

jest.setTimeout(30_000);

/** A saved file of one post: its type, its author and its label, numbered for its age. */
function entry(n: number, type: 'video' | 'image' | 'gif', handle: string, label: string): DownloadItem {
  // Nineteen digits: n = 3 gives 1700000000000000003. No id here contains "720", so that search
  // can match only a quality.
  const id = `17${n.toString().padStart(17, '0')}`;
  // The file name carries the photo's number alone ("Photo 2" becomes "2"), so the word "photo"
  // can be found only in the label.
  const middle = type === 'image' ? label.replace('Photo ', '') : label.toLowerCase();
  const filename = `korvane_${id}_${middle}.${type === 'image' ? 'jpg' : 'mp4'}`;
  return makeItem(n, {
    tweet_id: id,
    tweet_url: `https://x.com/${handle}/status/${id}`,
    filename,
    file_path: `/storage/emulated/0/Download/Korvane/${filename}`,
    media_type: type,
    label,
  });
}

// Newest first on screen: the last one here comes first.
const HISTORY = [
  entry(0, 'image', 'fieldnotes', 'Photo 1'),
  entry(1, 'image', 'fieldnotes', 'Photo 2'),
  entry(2, 'video', 'quay', '360p'),
  entry(3, 'video', 'quay', '720p'),
  entry(4, 'gif', 'loopcat', 'GIF'),
  entry(5, 'image', 'fieldnotes', 'Photo 3'),
  entry(6, 'video', 'harbourlights', '720p'),
  entry(7, 'image', 'quay', 'Photo 1'),
  entry(8, 'gif', 'loopcat', 'GIF'),
];
/**
 * Copies before reversing, because reverse works in place and HISTORY is shared by all the tests.
 */
const newestFirst = (items: DownloadItem[]) => [...items].reverse().map((item) => item.filename);

let rig: Rig;
let announced: string[];

beforeEach(async () => {
  rig = await startRig();
  announced = [];
  // Records each announcement in order instead of passing it on, so a test can also see one that
  // came too early or twice.
  jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation((text) => {
    announced.push(text);
  });
});

afterEach(async () => {
  jest.restoreAllMocks();
  await rig.close();
});

/**
 * Stores the entries in the given order, each with a real file behind it so that a tap finds
 * something to open, and returns once every row is drawn.
 */
async function drawHistory(items: DownloadItem[]) {
  for (const item of items) {
    await rig.services.historyService.insert(item);
    const real = rig.platform.devicePath(item.file_path);
    mkdirSync(path.dirname(real), { recursive: true });
    writeFileSync(real, 'saved bytes');
  }
  const view = renderInApp(rig, <HomeScreen />);
  await eventually(() => expect(rowNames()).toHaveLength(items.length));
  return view;
}

/** The rows on screen, by the file name each one reads as. */
const rowNames = () =>
  screen.queryAllByRole('button', { name: /^korvane_/ }).map((row) => (row.props.accessibilityLabel as string).split(', ')[0]);
/**
 * Throws when the field is absent, so the checks that there is no field use queryByPlaceholderText
 * instead.
 */
const field = () => screen.getByPlaceholderText('Search downloads');
const chip = (name: string) => screen.getByRole('button', { name });
/**
 * The marked pieces of text in the order they are drawn, across all rows.
 */
const marks = () => screen.queryAllByTestId('search-mark').map((node) => node.props.children as string);
/**
 * Replaces the whole text of the field, so "7" and then "72" stand for two keystrokes.
 */
const type = (text: string) => act(() => fireEvent.changeText(field(), text));

test('eight entries have no search; a ninth brings the field and the three chips, none chosen', async () => {
  const view = await drawHistory(HISTORY.slice(0, 8));
  expect(screen.queryByPlaceholderText('Search downloads')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Videos' })).toBeNull();

  await rig.services.historyService.insert(HISTORY[8]);
  // The entry was inserted directly into the service, so the model is told to read the store
  // again.
  await act(() => view.history().refresh());
  await eventually(() => expect(rowNames()).toHaveLength(9));
  expect(field().props.accessibilityLabel).toBe('Search downloads');
  expect(['Videos', 'Photos', 'GIFs'].map((name) => chip(name).props.accessibilityState)).toEqual([
    { checked: false },
    { checked: false },
    { checked: false },
  ]);
});

test('the rows follow the words as they are typed, with the matches marked, and the count is said once the typing pauses', async () => {
  await drawHistory(HISTORY);

  // The pause is timed on the clock of the screen's timers; the database is not asked meanwhile.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'performance'] });
  const pass = (ms: number) => act(() => jest.advanceTimersByTime(ms));
  // Each keystroke starts the pause afresh. Three waits of 100 ms less than the pause go by
  // without an announcement, and only the last 100 ms completes one, counted from "720 QU".
  await type('7');
  await pass(SEARCH_PAUSE_MS - 100);
  await type('72');
  await pass(SEARCH_PAUSE_MS - 100);
  await type('720 QU');
  // Checked without waiting: the rows do not wait for the pause. Entry 6 is also 720p and entry 2
  // is also by quay, but only entry 3 has both words.
  expect(rowNames()).toEqual([HISTORY[3].filename]);
  // The name's and the label's "720" and the handle's "qu", which the row now shows.
  expect(marks()).toEqual(['720', '720', 'qu']);
  expect(screen.getByRole('button', { name: /^korvane_/ }).props.accessibilityLabel).toMatch(/, 720p @quay, /);
  await pass(SEARCH_PAUSE_MS - 100);
  expect(announced).toEqual([]);
  await pass(100);
  expect(announced).toEqual(['1 download']);
  // The remaining checks wait on the real clock, so later announcements come after a real pause.
  jest.useRealTimers();

  // Words in any order, any case, without their accents.
  await type('QUÄY');
  await eventually(() => expect(rowNames()).toEqual(newestFirst([HISTORY[2], HISTORY[3], HISTORY[7]])));
  await eventually(() => expect(announced).toEqual(['1 download', '3 downloads']));

  // Escape empties the field; the whole list comes back.
  fireEvent(field(), 'keyPress', { nativeEvent: { key: 'Escape' }, preventDefault: () => undefined });
  await eventually(() => expect(rowNames()).toEqual(newestFirst(HISTORY)));
  expect(field().props.value).toBe('');
  expect(marks()).toEqual([]);
  // The full list is compared, so a repeated or extra announcement would fail here too.
  await eventually(() => expect(announced).toEqual(['1 download', '3 downloads', '9 downloads']));
});

test('a chip shows its type only, another chip takes its place, and a second tap shows all again', async () => {
  await drawHistory(HISTORY);
  const gifs = HISTORY.filter((item) => item.media_type === 'gif');
  const videos = HISTORY.filter((item) => item.media_type === 'video');

  fireEvent.press(chip('GIFs'));
  await eventually(() => expect(rowNames()).toEqual(newestFirst(gifs)));
  expect(chip('GIFs').props.accessibilityState).toEqual({ checked: true });

  fireEvent.press(chip('Videos'));
  await eventually(() => expect(rowNames()).toEqual(newestFirst(videos)));
  expect(chip('GIFs').props.accessibilityState).toEqual({ checked: false });
  expect(chip('Videos').props.accessibilityState).toEqual({ checked: true });

  // The words narrow the chosen type further.
  await type('720');
  // The 360p video drops out; both 720p videos stay, whoever posted them.
  await eventually(() => expect(rowNames()).toEqual(newestFirst([HISTORY[3], HISTORY[6]])));

  // The words go first: with "720" still typed, releasing the chip would not bring every row back.
  await type('');
  fireEvent.press(chip('Videos'));
  await eventually(() => expect(rowNames()).toEqual(newestFirst(HISTORY)));
  expect(chip('Videos').props.accessibilityState).toEqual({ checked: false });
});

test('with nothing found, one line says so, and its Clear search brings every row back', async () => {
  await drawHistory(HISTORY);
  fireEvent.press(chip('GIFs'));
  // Each condition alone finds entries, two GIFs and three by quay, but none meets both.
  await type('quay');
  expect(await screen.findByText('No downloads match.')).toBeTruthy();
  expect(rowNames()).toEqual([]);
  expect(screen.getByText('Recent Downloads')).toBeTruthy();
  // Only the last announcement counts, so it does not matter whether the chip's own result was
  // said before it.
  await eventually(() => expect(announced[announced.length - 1]).toBe('No downloads match.'));

  // One press resets both parts of the search, the text and the chosen chip.
  fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
  await eventually(() => expect(rowNames()).toEqual(newestFirst(HISTORY)));
  expect(field().props.value).toBe('');
  expect(chip('GIFs').props.accessibilityState).toEqual({ checked: false });
  expect(screen.queryByText('No downloads match.')).toBeNull();
});

test('a found row opens, shares and deletes its own entry, and the search stays', async () => {
  await drawHistory(HISTORY);
  // Two words found in different places: "photo" in the label, "1.jpg" at the end of the file
  // name. Entries 7 and 0 match, in that order on screen.
  await type('photo 1.jpg');
  const found = newestFirst([HISTORY[0], HISTORY[7]]);
  await eventually(() => expect(rowNames()).toEqual(found));

  fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${HISTORY[0].filename}, `) }));
  await waitFor(() => expect(rig.platform.opened).toEqual([HISTORY[0].file_path]));

  // The second found row is entry 0, but the second row of the whole list is entry 7, so a button
  // that went by its place in the unfiltered list would share the wrong file.
  fireEvent.press(screen.getAllByRole('button', { name: 'Share' })[1]);
  await waitFor(() => expect(rig.platform.sharedFiles.map((files) => files.map((file) => file.path))).toEqual([[HISTORY[0].file_path]]));

  // The first found row's Delete: that entry goes, the other found one stays, and so does the search.
  fireEvent.press(screen.getAllByRole('button', { name: 'Delete' })[0]);
  // The first found row was entry 7; the first of the whole list, entry 8, must survive, which the
  // count below confirms.
  await eventually(() => expect(rowNames()).toEqual([HISTORY[0].filename]));
  expect((await rig.services.historyService.listAll()).map((item) => item.id)).not.toContain(HISTORY[7].id);
  expect(await rig.services.historyService.listAll()).toHaveLength(HISTORY.length - 1);
  expect(field().props.value).toBe('photo 1.jpg');

  // Down to eight entries, the search under way stays until it is cleared.
  fireEvent.press(screen.getByRole('button', { name: 'Clear search text' }));
  // Eight entries are too few to offer a search, so clearing the text also takes the field away.
  await eventually(() => expect(rowNames()).toHaveLength(HISTORY.length - 1));
  expect(screen.queryByPlaceholderText('Search downloads')).toBeNull();
});
