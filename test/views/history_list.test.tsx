import './setup';

import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import ReanimatedSwipeable, { SwipeDirection } from 'react-native-gesture-handler/ReanimatedSwipeable';

import { APPLICATION_ID } from '@/config';
import type { DownloadItem } from '@/models/download_item';
import { HISTORY_DATABASE_NAME } from '@/services/history_service';
import { COLLAPSE_MS, formatDate, HistoryList } from '@/widgets/history_list';

import { makeItem } from '../support/history_fixture';
import { renderInApp, settle, startRig, type Rig } from './harness';

jest.setTimeout(30_000);

/** A local wall-clock time in the zone of the run, as milliseconds since the epoch. */
const local = (year: number, month: number, day: number, hour = 0, minute = 0) =>
  new Date(year, month - 1, day, hour, minute).getTime();
const HOUR = 3_600_000;
const MINUTE = 60_000;

// The size and age tables are in formats.test.ts; here the parts that need the zone and the
// clock of the run. Jest gives each test file a copy of process.env, so setting TZ here would
// not reach the process's clock: the times are built from local wall-clock parts instead.
/** Local noons of 2024 whose day, measured from the noon before, is not 24 hours long. */
function noonsAfterClockChanges(): { before: number; noon: number; dayHours: number }[] {
  const found: { before: number; noon: number; dayHours: number }[] = [];
  for (let day = 2; day <= 366; day++) {
    const noon = local(2024, 1, day, 12);
    const before = local(2024, 1, day - 1, 12);
    if (noon - before !== 24 * HOUR) found.push({ before, noon, dayHours: (noon - before) / HOUR });
  }
  return found;
}

const clockChanges = noonsAfterClockChanges();
// Counted in 24-hour periods, not calendar days: noon on the day before a change of the
// clocks is 23 or 25 hours away. A zone without changes (such as UTC) has no such day.
(clockChanges.length > 0 ? test : test.skip)(
  `formatDate counts 24-hour periods across the clock changes of this zone (${clockChanges.length} found)`,
  () => {
    for (const { before, noon, dayHours } of clockChanges) {
      expect(formatDate(before, noon)).toBe(dayHours < 24 ? '12:00' : '1d ago');
    }
  },
);

test('formatDate counts from the clock when no time is given', () => {
  expect(formatDate(Date.now() - 3 * 24 * HOUR)).toBe('3d ago');
  expect(formatDate(Date.now() - 10 * MINUTE)).toMatch(/^\d\d:\d\d$/);
});

describe('the list on screen', () => {
  let rig: Rig;

  beforeEach(async () => {
    rig = await startRig();
  });

  afterEach(async () => {
    jest.useRealTimers();
    screen.unmount();
    await rig.close();
  });

  /** Stores `items`, and gives the ones in `present` a real file at their path. */
  async function store(items: DownloadItem[], present: DownloadItem[] = items) {
    for (const item of items) await rig.services.historyService.insert(item);
    for (const item of present) {
      const real = rig.platform.devicePath(item.file_path);
      mkdirSync(path.dirname(real), { recursive: true });
      writeFileSync(real, 'saved bytes');
    }
  }

  async function drawList(count: number) {
    const view = renderInApp(rig, <HistoryList />);
    await waitFor(() => expect(screen.getAllByText(/^korvane_/)).toHaveLength(count));
    return view;
  }

  const names = () => screen.queryAllByText(/^korvane_/).map((node) => node.props.children as string);

  test('an empty history draws nothing, not even the heading', async () => {
    const view = renderInApp(rig, <HistoryList />);
    // The first load has completed once the model has been told there is nothing.
    await waitFor(() => expect(view.history().changeCount).toBeGreaterThan(0));
    expect(screen.queryByText('Recent Downloads')).toBeNull();
    expect(screen.queryAllByText(/./)).toHaveLength(0);
  });

  test('entries show newest first, with label, size and age; a long name keeps to one line', async () => {
    const longName = `korvane_${'1'.repeat(19)}_${'very_long_label_'.repeat(8)}.mp4`;
    const older = makeItem(1, { size_bytes: 1536, downloaded_at: Date.now() - 3 * 24 * HOUR });
    const newer = makeItem(2, { filename: longName, label: 'Photo 2', size_bytes: 3221225472, downloaded_at: Date.now() });
    await store([older, newer]);
    await drawList(2);

    expect(screen.getByText('Recent Downloads')).toBeTruthy();
    expect(names()).toEqual([longName, older.filename]);
    const nameLine = screen.getByText(longName);
    expect(nameLine.props.numberOfLines).toBe(1);
    expect(nameLine.props.ellipsizeMode).toBe('middle');
    expect(screen.getByText('Photo 2')).toBeTruthy();
    expect(screen.getByText(/3072\.0MB/)).toBeTruthy();
    expect(screen.getByText(/1\.5KB/)).toBeTruthy();
    expect(screen.getByText('3d ago')).toBeTruthy();
  });

  test('entries without a thumbnail, or with one that is not a web address, show the placeholder', async () => {
    await store([makeItem(1, { thumbnail_url: undefined }), makeItem(2, { thumbnail_url: 'file:///etc/passwd' })]);
    await drawList(2);
    expect(screen.getAllByTestId('history-placeholder')).toHaveLength(2);
  });

  const swipeables = () => screen.UNSAFE_getAllByType(ReanimatedSwipeable);
  const swipeOpen = (row: ReactTestInstance, direction: SwipeDirection) =>
    act(() => (row.props.onSwipeableWillOpen as (to: SwipeDirection) => void)(direction));
  const collapse = () => act(() => new Promise((resolve) => setTimeout(resolve, COLLAPSE_MS + 150)));

  test('a row swipes toward its start edge only; that swipe deletes the entry and leaves the file', async () => {
    const first = makeItem(1);
    const second = makeItem(2);
    await store([first, second]);
    const view = await drawList(2);

    // Actions behind the end edge only, so the row cannot be pulled toward the end edge.
    const [row] = swipeables();
    expect(row.props.renderRightActions).toEqual(expect.any(Function));
    expect(row.props.renderLeftActions).toBeUndefined();

    // An opening toward the end edge (should a platform report one) deletes nothing.
    await swipeOpen(row, SwipeDirection.RIGHT);
    await collapse();
    expect(names()).toEqual([second.filename, first.filename]);

    await swipeOpen(swipeables()[0], SwipeDirection.LEFT);
    await waitFor(() => expect(names()).toEqual([first.filename]));
    expect(view.history().items.map((item) => item.id)).toEqual([first.id]);
    expect((await rig.services.historyService.listAll()).map((item) => item.id)).toEqual([first.id]);
    expect(existsSync(rig.platform.devicePath(second.file_path))).toBe(true);
  });

  test('the row offers TalkBack a "Delete" action, and has a Delete button; both delete as the swipe does', async () => {
    const items = [makeItem(1), makeItem(2), makeItem(3)];
    await store(items);
    await drawList(3);

    // The action sits on the control TalkBack focuses: the row's one button, named by its file.
    const rowOf = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}, `) });
    const row = rowOf(items[0].filename);
    expect(row.props.accessibilityActions).toEqual([
      { name: 'share', label: 'Share' },
      { name: 'delete', label: 'Delete' },
    ]);
    fireEvent(row, 'accessibilityAction', { nativeEvent: { actionName: 'delete' } });
    // Another action (should a platform send one) is not a delete.
    fireEvent(rowOf(items[1].filename), 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    await waitFor(() => expect(names()).toEqual([items[2].filename, items[1].filename]));
    expect(rig.platform.opened).toEqual([]);

    // The visible button of the last row deletes that row, not another.
    const deleteButtons = screen.getAllByRole('button', { name: 'Delete' });
    expect(deleteButtons).toHaveLength(2);
    fireEvent.press(deleteButtons[1]);
    await waitFor(() => expect(names()).toEqual([items[2].filename]));
    expect((await rig.services.historyService.listAll()).map((item) => item.id)).toEqual([items[2].id]);
    expect(items.every((item) => existsSync(rig.platform.devicePath(item.file_path)))).toBe(true);
  });

  test('a deletion the store refuses brings the row back and says so', async () => {
    const only = makeItem(1);
    await store([only]);
    const view = await drawList(1);

    // A real refusal from SQLite itself, through a second connection to the same file.
    const databasePath = rig.platform.devicePath(`/data/data/${APPLICATION_ID}/databases/${HISTORY_DATABASE_NAME}`);
    const direct = new Database(databasePath);
    direct.exec("CREATE TRIGGER keep_rows BEFORE DELETE ON download_history BEGIN SELECT RAISE(ABORT, 'kept'); END;");
    direct.close();

    await swipeOpen(swipeables()[0], SwipeDirection.LEFT);
    expect(await screen.findByText('Could not delete this entry.', undefined, { timeout: 3000 })).toBeTruthy();
    expect(names()).toEqual([only.filename]);
    expect(view.history().items).toHaveLength(1);
    expect(await rig.services.historyService.listAll()).toHaveLength(1);
    // The row is back at full size, not left collapsed.
    const rowView = swipeables()[0].parent;
    expect(JSON.stringify(rowView?.props.style)).not.toMatch(/"overflow":"hidden"/);
  });

  test('tapping an entry whose file is there hands its path to the file opener', async () => {
    const item = makeItem(1);
    await store([item]);
    await drawList(1);
    fireEvent.press(screen.getByText(item.filename));
    await waitFor(() => expect(rig.platform.opened).toEqual([item.file_path]));
    expect(screen.queryByText('File no longer exists on this device.')).toBeNull();
  });

  const at = (x: number, y = 40) => ({ nativeEvent: { pageX: x, pageY: y } });
  test.each([
    ['a tap in place opens the file', (_row: ReactTestInstance) => undefined, at(100), [true]],
    ['a press whose pointer travelled along the row is a drag', () => undefined, at(160), [false]],
    [
      'a press after the row began to swipe is a drag',
      (row: ReactTestInstance) => (row.props.onSwipeableOpenStartDrag as (to: SwipeDirection) => void)(SwipeDirection.LEFT),
      at(104),
      [false],
    ],
  ])('%s', async (_name, during, release, [opens]) => {
    const item = makeItem(1);
    await store([item]);
    await drawList(1);
    const name = screen.getByText(item.filename);
    fireEvent(name, 'pressIn', at(100));
    await act(async () => during(swipeables()[0]));
    fireEvent.press(name, release);
    await settle(100);
    expect(rig.platform.opened).toEqual(opens ? [item.file_path] : []);
    // A drag leaves the next tap working.
    fireEvent(name, 'pressIn', at(100));
    fireEvent.press(name, at(101));
    await waitFor(() => expect(rig.platform.opened).toHaveLength(opens ? 2 : 1));
  });

  test('tapping an entry whose file is gone says so for 4 seconds and keeps the entry', async () => {
    const gone = makeItem(1);
    await store([gone], []);
    await drawList(1);

    // Only timers are faked; the file check and the database run on real I/O meanwhile.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'performance'] });
    fireEvent.press(screen.getByText(gone.filename));
    await waitFor(() => expect(screen.getByText('File no longer exists on this device.')).toBeTruthy());
    await act(async () => {
      jest.advanceTimersByTime(3900);
    });
    expect(screen.getByText('File no longer exists on this device.')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    await waitFor(() => expect(screen.queryByText('File no longer exists on this device.')).toBeNull());

    expect(rig.platform.opened).toEqual([]);
    expect(names()).toEqual([gone.filename]);
    expect(await rig.services.historyService.listAll()).toHaveLength(1);
  });
});
