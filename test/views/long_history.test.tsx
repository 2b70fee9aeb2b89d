import './setup';

import { act, fireEvent, screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import ReanimatedSwipeable, { SwipeDirection } from 'react-native-gesture-handler/ReanimatedSwipeable';

import { DownloadState } from '@/models/tweet_media';
import { HomeScreen } from '@/screens/home_screen';
import { COLLAPSE_MS, SLIDE_OUT_MS } from '@/widgets/history_list';

import { makeItem } from '../support/history_fixture';
import { eventually, linkFor, mediaBytes, renderInApp, servePost, settle, startRig, waitForState, type Rig } from './harness';

jest.setTimeout(30_000);

// Every drawn history row goes through the swipe row once per draw.
const mockDraws = { rows: 0 };
jest.mock('@/widgets/swipe_to_delete', () => {
  const actual = jest.requireActual<typeof import('@/widgets/swipe_to_delete')>('@/widgets/swipe_to_delete');
  const { countDraws } = jest.requireActual<typeof import('./count_draws')>('./count_draws');
  return { ...actual, SwipeToDelete: countDraws(actual.SwipeToDelete, () => (mockDraws.rows += 1)) };
});

const ENTRIES = 200;
const ID = '1870000000000000077';

let rig: Rig;

beforeEach(async () => {
  rig = await startRig();
  // Entry n is saved n seconds after the first, so entry 199 is the newest and comes first.
  for (let n = 0; n < ENTRIES; n += 1) await rig.services.historyService.insert(makeItem(n));
  mockDraws.rows = 0;
});

afterEach(async () => {
  await rig.close();
});

const drawnNames = () => screen.queryAllByText(/^korvane_/).map((node) => node.props.children as string);
const nameOf = (n: number) => makeItem(n).filename;

async function drawFullHistory() {
  const view = renderInApp(rig, <HomeScreen />);
  await eventually(() => expect(drawnNames()[0]).toBe(nameOf(ENTRIES - 1)));
  return view;
}

test('of 200 entries only the rows in and near the window are drawn, and scrolling moves them', async () => {
  await drawFullHistory();
  const first = drawnNames();
  expect(first.length).toBeGreaterThan(5);
  expect(first.length).toBeLessThan(40);
  expect(first).toEqual(Array.from({ length: first.length }, (_, i) => nameOf(ENTRIES - 1 - i)));

  // About row 120 from the top: entries far above and far below are not drawn.
  const scroller = screen.UNSAFE_getByType(ScrollView);
  await act(async () => {
    fireEvent.scroll(scroller, { nativeEvent: { contentOffset: { x: 0, y: 120 * 84 } } });
  });
  const later = drawnNames();
  expect(later).toContain(nameOf(ENTRIES - 1 - 120));
  expect(later).not.toContain(nameOf(ENTRIES - 1));
  expect(later).not.toContain(nameOf(0));
  expect(later.length).toBeLessThan(40);
});

test('a lookup, the card and the progress reports of a save redraw no history row', async () => {
  rig.media.route('/vid/1280x720/a.mp4', { body: mediaBytes(20 * 16_384), pieces: 20, pieceDelayMs: 5 });
  servePost(rig, ID, { kind: 'video', files: [{ path: '/vid/1280x720/a.mp4', bitrate: 2_176_000 }] });
  const view = await drawFullHistory();
  await settle(50);
  mockDraws.rows = 0;

  fireEvent.changeText(screen.getByPlaceholderText('Paste a tweet URL here'), linkFor(ID));
  fireEvent.press(screen.getByText('Fetch'));
  await waitForState(view.downloader, DownloadState.ready);
  fireEvent.press(screen.getByText('Download'));
  await waitForState(view.downloader, DownloadState.downloading);
  await eventually(() => expect(view.downloader().progress).toBeGreaterThan(0.5));
  expect(mockDraws.rows).toBe(0);

  // The save ends: the list reloads with the new entry on top, which is the one new row.
  await eventually(() => expect(drawnNames()[0]).toBe(`korvane_${ID}_720p.mp4`));
  await settle(50);
  expect(mockDraws.rows).toBeLessThanOrEqual(2);
});

test('a swiped row stays while it closes, then leaves the list and the store; no other drawn row is redrawn', async () => {
  const view = await drawFullHistory();
  await settle(50);
  const before = drawnNames();
  mockDraws.rows = 0;

  const [row] = screen.UNSAFE_getAllByType(ReanimatedSwipeable) as ReactTestInstance[];
  await act(async () => (row.props.onSwipeableWillOpen as (to: SwipeDirection) => void)(SwipeDirection.LEFT));
  // Halfway through the close, the row and its entry are both still there.
  await settle(SLIDE_OUT_MS + COLLAPSE_MS / 2);
  expect(drawnNames()[0]).toBe(nameOf(ENTRIES - 1));
  expect(view.history().items).toHaveLength(ENTRIES);

  await eventually(() => expect(drawnNames()[0]).toBe(nameOf(ENTRIES - 2)));
  await eventually(() => expect(view.history().items).toHaveLength(ENTRIES - 1));
  expect(await rig.services.historyService.listAll()).toHaveLength(ENTRIES - 1);
  // The rows below move up; only the one that comes into the drawn part at the bottom is new.
  expect(drawnNames()).toEqual([...before.slice(1), nameOf(ENTRIES - 1 - before.length)]);
  expect(mockDraws.rows).toBe(1);
});
