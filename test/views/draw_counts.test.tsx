/*
 * Counts how often the home screen and three of its widgets draw while a download reports
 * progress. The widgets are replaced by counting wrappers around the real ones, and the screen is
 * wrapped by `CountedHome`. Each test takes the counters before an action and compares the
 * differences afterwards. One test lets a transfer run to its end; the other holds it halfway and
 * sends notifications that change no progress.
 */
import './setup';

import { fireEvent, screen } from '@testing-library/react-native';

import { DownloadState } from '@/models/tweet_media';
import { HomeScreen } from '@/screens/home_screen';

import { eventually, linkFor, mediaBytes, renderInApp, servePost, settle, startRig, waitForState, type Rig } from './harness';

jest.setTimeout(30_000);

// Each counted view is the real one drawn through a wrapper that counts: the wrapper calls the
// view as a function, so the view's hooks are the wrapper's and a draw of one is a draw of the
// other. A view that production wraps in `memo` stays wrapped, with its own comparison.
const mockDraws = { bar: 0, progress: 0, card: 0 };

// Jest lifts `jest.mock` above the imports, so the factory loads its helpers itself and may refer
// to an outer variable only if its name begins with "mock". `mockDraws` is read when a view draws,
// by which time it has been set.
jest.mock('@/widgets/url_input_bar', () => {
  const actual = jest.requireActual<typeof import('@/widgets/url_input_bar')>('@/widgets/url_input_bar');
  const { countDraws } = jest.requireActual<typeof import('./count_draws')>('./count_draws');
  return { ...actual, UrlInputBar: countDraws(actual.UrlInputBar, () => (mockDraws.bar += 1)) };
});
jest.mock('@/widgets/download_progress_bar', () => {
  const actual = jest.requireActual<typeof import('@/widgets/download_progress_bar')>('@/widgets/download_progress_bar');
  const { countDraws } = jest.requireActual<typeof import('./count_draws')>('./count_draws');
  return { ...actual, DownloadProgressBar: countDraws(actual.DownloadProgressBar, () => (mockDraws.progress += 1)) };
});
jest.mock('@/widgets/media_preview_card', () => {
  const actual = jest.requireActual<typeof import('@/widgets/media_preview_card')>('@/widgets/media_preview_card');
  const { countDraws } = jest.requireActual<typeof import('./count_draws')>('./count_draws');
  return { ...actual, MediaPreviewCard: countDraws(actual.MediaPreviewCard, () => (mockDraws.card += 1)) };
});

let homeDraws = 0;
function CountedHome() {
  homeDraws += 1;
  // Called as a function, not rendered as an element, so the screen's hooks belong to this
  // component and a redraw of the screen passes through the counter.
  return HomeScreen();
}

const ID = '1870000000000000031';
const PIECES = 40;

let rig: Rig;

beforeEach(async () => {
  rig = await startRig();
  homeDraws = 0;
  // The counters are reset inside the same object, since the wrappers go on adding to it for the
  // whole file.
  mockDraws.bar = mockDraws.progress = mockDraws.card = 0;
});

afterEach(async () => {
  await rig.close();
});

test('a transfer of many progress reports redraws the progress bar once per value, and neither the screen nor the input bar', async () => {
  // The body is 40 pieces of 16,384 bytes, so each piece moves the progress by 1/40, and the delay
  // spreads the reports out.
  rig.media.route('/vid/1280x720/a.mp4', { body: mediaBytes(PIECES * 16_384), pieces: PIECES, pieceDelayMs: 8 });
  servePost(rig, ID, { kind: 'video', files: [{ path: '/vid/1280x720/a.mp4', bitrate: 2_176_000 }] });
  const view = renderInApp(rig, <CountedHome />);
  fireEvent.changeText(screen.getByPlaceholderText('Paste a tweet URL here'), linkFor(ID));
  fireEvent.press(screen.getByText('Fetch'));
  await waitForState(view.downloader, DownloadState.ready);
  // Draws that still follow from the lookup must be done before the counters are read.
  await settle(20);

  const controller = view.downloader();
  const progressValues: number[] = [];
  const states: string[] = [];
  let downloading = false;
  // Holds the counters at the first downloading notification, then, once the transfer is over, the
  // draws made in between.
  let during = { home: 0, bar: 0 };
  controller.addListener(() => {
    if (controller.state === DownloadState.downloading) {
      if (!downloading) during = { home: homeDraws, bar: mockDraws.bar };
      downloading = true;
      progressValues.push(controller.progress);
    } else if (downloading) {
      // The first notification after the transfer: what the screen drew while it ran.
      during = { home: homeDraws - during.home, bar: mockDraws.bar - during.bar };
      downloading = false;
    }
    states.push(controller.state);
  });

  const before = { home: homeDraws, bar: mockDraws.bar, progress: mockDraws.progress, card: mockDraws.card };
  fireEvent.press(screen.getByText('Download'));
  await eventually(() => expect(controller.state).toBe(DownloadState.idle));
  await settle(20);

  const drawn = {
    home: homeDraws - before.home,
    bar: mockDraws.bar - before.bar,
    progress: mockDraws.progress - before.progress,
    card: mockDraws.card - before.card,
  };
  const distinctProgress = new Set(progressValues).size;
  const reports = progressValues.filter((value) => value > 0).length;
  // Counts the entries that differ from the one before; the first one counts too, as it is
  // compared with undefined. Downloading, downloading, done, idle makes 3.
  const stateChanges = states.filter((state, index) => state !== states[index - 1]).length;
  console.log(
    `progress reports ${reports}, distinct progress values ${distinctProgress}, state changes ${stateChanges}; ` +
      `draws: HomeScreen ${drawn.home} (${during.home} while the transfer ran), UrlInputBar ${drawn.bar} ` +
      `(${during.bar} while it ran), DownloadProgressBar ${drawn.progress}, MediaPreviewCard ${drawn.card}`,
  );

  // Pieces sent apart may still arrive together, so 20 reports for the 40 pieces are enough.
  expect(reports).toBeGreaterThanOrEqual(PIECES / 2);
  // downloading, done, idle: the screen and the bar draw for the states, not for the reports.
  expect(drawn.home).toBeLessThanOrEqual(stateChanges);
  expect(drawn.bar).toBeLessThanOrEqual(stateChanges);
  // One draw is allowed because the one for entering the downloading state may come after the
  // counters were noted.
  expect(during.home).toBeLessThanOrEqual(1);
  expect(during.bar).toBeLessThanOrEqual(1);
  // Mounted at 0, then once for every later value.
  expect(drawn.progress).toBe(distinctProgress);
  // The card watches the whole controller and follows every report.
  expect(drawn.card).toBeGreaterThanOrEqual(reports);
});

test('a notification that leaves the progress as it is does not redraw the progress bar', async () => {
  rig.media.route('/vid/1280x720/a.mp4', { body: mediaBytes(20_000), pieces: 2, hold: true });
  servePost(rig, ID, { kind: 'video', files: [{ path: '/vid/1280x720/a.mp4', bitrate: 2_176_000 }] });
  const view = renderInApp(rig, <CountedHome />);
  await view.downloader().fetchTweet(linkFor(ID));
  const variant = view.downloader().media!.variants[0];
  // Not awaited: the promise cannot settle while the answer is held, and the release comes at the
  // end of the test.
  void view.downloader().download(variant);
  await eventually(() => screen.getByText('50%'));

  const before = { progress: mockDraws.progress, card: mockDraws.card, home: homeDraws };
  for (let round = 0; round < 5; round += 1) {
    view.downloader().selectVariant(variant);
    // Giving way after each call lets React draw for each notification; several in a row could be
    // merged into one draw.
    await settle(0);
  }
  expect(mockDraws.progress - before.progress).toBe(0);
  expect(homeDraws - before.home).toBe(0);
  // Five draws of the card prove that the notifications did arrive, so the zeros above are not due
  // to silence.
  expect(mockDraws.card - before.card).toBe(5);
  rig.media.release('/vid/1280x720/a.mp4');
  // Waiting for idle lets the transfer finish before the rig is closed.
  await eventually(() => expect(view.downloader().state).toBe(DownloadState.idle));
});
