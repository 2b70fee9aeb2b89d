/*
 * Drives the home screen over real local back ends, so what it shows follows from actual lookups
 * and transfers. Before each test a fresh rig is scripted with three posts: one that resolves to a
 * video whose transfer stalls part way, one that gets no answer and one that gets a 404. `reach`
 * uses them to hold the controller in a chosen state by calling it directly, not through the field
 * and its button. The tests then compare the field, the button and the two cards with that state,
 * and the last group sends shares through the device and checks which lookups arrive.
 */
import './setup';

import { fireEvent, screen } from '@testing-library/react-native';

import { DownloadState } from '@/models/tweet_media';
import { HomeScreen } from '@/screens/home_screen';

import {
  eventually,
  linkFor,
  mediaBytes,
  renderInApp,
  servePost,
  settle,
  startRig,
  waitForState,
  type Rig,
} from './harness';

jest.setTimeout(30_000);

const ID = '1870000000000000001';
const SLOW_ID = '1870000000000000002';
const GONE_ID = '1870000000000000404';
const NOT_PUBLIC = 'This tweet is not publicly accessible.';

let rig: Rig;

beforeEach(async () => {
  rig = await startRig();
  // 30,000 bytes in 3 pieces: the head announces all of them, the first 10,000 go out, and the
  // rest wait for a `release` that no test here calls. A download of this route therefore stays in
  // progress until the rig closes.
  rig.media.route('/vid/1280x720/a.mp4', { body: mediaBytes(30_000), pieces: 3, hold: true });
  servePost(rig, ID, { kind: 'video', files: [{ path: '/vid/1280x720/a.mp4', bitrate: 2_176_000 }] });
  rig.lookup.route(`/status/${SLOW_ID}`, 'never-answer');
  rig.lookup.route(`/status/${GONE_ID}`, { status: 404, headers: { 'content-type': 'application/json' }, body: '{}' });
});

afterEach(async () => {
  // Also ends transfers still held: the media host destroys its open sockets, which would
  // otherwise keep its server from closing.
  await rig.close();
});

type View = ReturnType<typeof renderInApp>;

/** Brings the controller into `state` the way a user would get there. */
async function reach(view: View, state: DownloadState): Promise<void> {
  const downloader = view.downloader;
  switch (state) {
    case DownloadState.idle:
      return;
    case DownloadState.fetching:
      // Not awaited, because this lookup gets no answer; the state is what tells that it has
      // begun.
      void downloader().fetchTweet(linkFor(SLOW_ID));
      return waitForState(downloader, DownloadState.fetching);
    case DownloadState.ready:
      await downloader().fetchTweet(linkFor(ID));
      return waitForState(downloader, DownloadState.ready);
    case DownloadState.downloading: {
      // A download needs a variant to save, and `media` holds one only after a completed lookup.
      await reach(view, DownloadState.ready);
      void downloader().download(downloader().media!.variants[0]);
      return waitForState(downloader, DownloadState.downloading);
    }
    case DownloadState.error:
      // Can be awaited: the 404 ends in the error state, not in a rejected promise.
      await downloader().fetchTweet(linkFor(GONE_ID));
      return waitForState(downloader, DownloadState.error);
    default:
      // `done` ends up here, as the controller leaves it for idle by itself. Throwing keeps a new
      // table row from passing in the wrong state.
      throw new Error(`No way to ${state} here`);
  }
}

const field = () => screen.getByPlaceholderText('Paste a tweet URL here');
const newDownload = () => screen.queryByRole('button', { name: 'Start new download' });
// Read out by the polite region it is put into (not an alert, which would be said twice).
const errorCard = () => screen.queryByTestId('error-card');
/**
 * The card is recognised by its combobox; null means that no card is drawn.
 */
const previewCard = () => screen.queryByRole('combobox');

describe('what the screen shows in each state', () => {
  test.each([
    [DownloadState.idle, { action: false, error: false, card: false }],
    [DownloadState.fetching, { action: true, error: false, card: false }],
    [DownloadState.ready, { action: true, error: false, card: true }],
    [DownloadState.downloading, { action: true, error: false, card: true }],
    [DownloadState.error, { action: true, error: true, card: false }],
  ])('%s', async (state, shown) => {
    const view = renderInApp(rig, <HomeScreen />);
    await reach(view, state);
    await settle(20);
    expect(screen.getByText('Korvane')).toBeTruthy();
    expect(newDownload() !== null).toBe(shown.action);
    expect(errorCard() !== null).toBe(shown.error);
    expect(previewCard() !== null).toBe(shown.card);
    if (shown.action) expect(newDownload()).not.toBeDisabled();
    if (shown.error) expect(errorCard()).toHaveTextContent(NOT_PUBLIC, { exact: false });
  });

  test('in done the card shows until the completion handling has reset the controller', async () => {
    // Replaces the held route of the same path, so this transfer runs to its end.
    rig.media.route('/vid/1280x720/a.mp4', { body: mediaBytes(3_000) });
    const view = renderInApp(rig, <HomeScreen />);
    await reach(view, DownloadState.ready);
    const seen: string[] = [];
    // Records the state at each notification, since `done` may pass between two polls. Progress
    // can add more `downloading` entries, so only the last two are compared.
    view.downloader().addListener(() => seen.push(view.downloader().state));
    await view.downloader().download(view.downloader().media!.variants[0]);
    await eventually(() => expect(view.downloader().state).toBe(DownloadState.idle));
    expect(seen.slice(-2)).toEqual([DownloadState.done, DownloadState.idle]);
    await settle(20);
    expect(previewCard()).toBeNull();
    expect(newDownload()).toBeNull();
  });
});

describe('"Start new download"', () => {
  test.each([DownloadState.fetching, DownloadState.ready, DownloadState.downloading, DownloadState.error])(
    'in %s empties the field and returns to idle',
    async (state) => {
      const view = renderInApp(rig, <HomeScreen />);
      // Only fills the field; the lookup comes from `reach`. Without this the field would be empty
      // already and the check after the press would prove nothing.
      fireEvent.changeText(field(), linkFor(ID));
      await reach(view, state);
      await settle(20);
      fireEvent.press(newDownload()!);
      // Read straight after the press with no wait, so the reset has to happen within the press
      // itself.
      expect(view.downloader().state).toBe(DownloadState.idle);
      expect(field().props.value).toBe('');
      expect(previewCard()).toBeNull();
      expect(errorCard()).toBeNull();
      expect(newDownload()).toBeNull();
    },
  );
});

test('a new lookup clears the error text, and the error card goes with it', async () => {
  const view = renderInApp(rig, <HomeScreen />);
  await reach(view, DownloadState.error);
  await settle(20);
  expect(errorCard()).toHaveTextContent(NOT_PUBLIC, { exact: false });
  void view.downloader().fetchTweet(linkFor(SLOW_ID));
  await settle(20);
  expect(errorCard()).toBeNull();
});

test('after a failed download the error card stands where the preview card was', async () => {
  // Only the media host fails; the lookup still succeeds, so the preview card appears first.
  rig.media.route('/vid/1280x720/a.mp4', { body: Buffer.from('gone'), status: 410 });
  const view = renderInApp(rig, <HomeScreen />);
  await reach(view, DownloadState.ready);
  await settle(20);
  expect(previewCard()).not.toBeNull();
  await view.downloader().download(view.downloader().media!.variants[0]);
  await settle(20);
  expect(previewCard()).toBeNull();
  expect(errorCard()).toHaveTextContent(/Download failed: /);
});

describe('links shared into the app', () => {
  const link = linkFor(ID);
  const lookedUp = () => rig.lookup.requests.filter((request) => request.path === `/status/${ID}`).length;

  // The third value is the whole trimmed text, so `see ` stays in front of the link. In the last
  // row U+0085 is the telling character: JavaScript's own `trim` strips the other three but leaves
  // that one.
  test.each([
    ['a text with spaces and a line break around the link', [{ kind: 'text', text: `  \n${link} \r\n` }], link],
    ['an image, then a url', [{ kind: 'image', text: '/cache/a.jpg' }, { kind: 'url', text: link }], link],
    ['a blank url, then a text with a link', [{ kind: 'url', text: ' \u00a0 ' }, { kind: 'text', text: `see ${link}` }], `see ${link}`],
    ['a text trimmed of the whole set, next line and no-break space included', [{ kind: 'text', text: `\u0085\u2028${link}\ufeff\u3000` }], link],
  ] as const)('%s: the field shows the trimmed text and a lookup starts', async (_name, items, shown) => {
    const view = renderInApp(rig, <HomeScreen />);
    await settle(20);
    // `as const` makes the rows read-only tuples; the spread passes a mutable copy.
    rig.platform.share([...items]);
    await settle(0);
    expect(field().props.value).toBe(shown);
    await eventually(() => expect(lookedUp()).toBe(1));
    await waitForState(view.downloader, DownloadState.ready);
  });

  test.each([
    ['only images, videos and files', [{ kind: 'image', text: '/a.jpg' }, { kind: 'video', text: '/b.mp4' }, { kind: 'file', text: '/c.pdf' }]],
    ['only blank texts', [{ kind: 'text', text: ' \n\t' }, { kind: 'url', text: '' }]],
  ] as const)('%s: ignored, the field keeps its text', async (_name, items) => {
    const view = renderInApp(rig, <HomeScreen />);
    fireEvent.changeText(field(), 'typed by hand');
    await settle(20);
    rig.platform.share([...items]);
    // Nothing signals that a share was ignored, so a lookup started by mistake gets 50 ms to show
    // itself.
    await settle(50);
    expect(field().props.value).toBe('typed by hand');
    expect(view.downloader().state).toBe(DownloadState.idle);
    expect(rig.lookup.requests).toHaveLength(0);
  });

  test('the share that started the app shows in the field and is looked up without a tap', async () => {
    // The starting share is fixed when the device is made, so the rig is replaced. The new one has
    // no routes, hence the second `servePost`; `afterEach` closes it.
    await rig.close();
    rig = await startRig({ initialShare: [{ kind: 'text', text: ` ${linkFor(ID)}\n` }] });
    servePost(rig, ID, { kind: 'video', files: [{ path: '/vid/1280x720/a.mp4', bitrate: 2_176_000 }] });
    const view = renderInApp(rig, <HomeScreen />);
    await waitForState(view.downloader, DownloadState.ready);
    expect(field().props.value).toBe(linkFor(ID));
    expect(previewCard()).not.toBeNull();
  });

  test('a share during a download replaces the field and starts a new lookup at once', async () => {
    const view = renderInApp(rig, <HomeScreen />);
    fireEvent.changeText(field(), linkFor(ID));
    await reach(view, DownloadState.downloading);
    rig.platform.share([{ kind: 'url', text: linkFor(SLOW_ID) }]);
    await settle(0);
    expect(field().props.value).toBe(linkFor(SLOW_ID));
    // The transfer is still held at this point, so the new lookup cannot have waited for it to
    // end.
    expect(view.downloader().state).toBe(DownloadState.fetching);
    await eventually(() => expect(rig.lookup.requests.map((request) => request.path)).toContain(`/status/${SLOW_ID}`));
  });

  test('a share that arrives after the screen has gone is dropped', async () => {
    const view = renderInApp(rig, <HomeScreen />);
    await settle(20);
    view.unmount();
    rig.platform.share([{ kind: 'url', text: link }]);
    // A plain timer instead of `settle`: with the tree unmounted there are no updates to draw.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(rig.lookup.requests).toHaveLength(0);
  });
});
