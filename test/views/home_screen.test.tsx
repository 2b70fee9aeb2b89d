/*
 * Renders the home screen inside the app against a rig that answers lookups and media requests,
 * and checks what is drawn as the download controller moves between states. Tests get to a state
 * through the controller, through taps or through shares handed to the platform, then read the
 * outcome off the screen, the controller and the requests the rig has recorded. One rig variable
 * is shared and refilled before each test, and routes must be set before the action that uses
 * them. Held or delayed answers keep a passing state standing long enough to be looked at.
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

// Time is real in these tests: some waits allow 10 seconds and others sleep through delayed
// answers, which can add up to more than Jest's default limit of 5 seconds.
jest.setTimeout(30_000);

const ID = '1870000000000000001';
const SLOW_ID = '1870000000000000002';
const GONE_ID = '1870000000000000404';
const OTHER_ID = '1870000000000000003';
const NOT_PUBLIC = 'This tweet is not publicly accessible.';

/**
 * Helpers and closures read this variable when they are called, not when they are defined, because
 * each test gets a new rig and one test swaps it halfway.
 */
let rig: Rig;

beforeEach(async () => {
  rig = await startRig();
  // The held body keeps a save in downloading until the test releases the path, cancels or closes
  // the media side. A test that needs the save to end by itself sets this same path again with
  // another answer before it starts.
  rig.media.route('/vid/1280x720/a.mp4', { body: mediaBytes(30_000), pieces: 3, hold: true });
  servePost(rig, ID, { kind: 'video', files: [{ path: '/vid/1280x720/a.mp4', bitrate: 2_176_000 }] });
  // With no answer coming, a lookup of this post stays in fetching for as long as the test lasts.
  rig.lookup.route(`/status/${SLOW_ID}`, 'never-answer');
  rig.lookup.route(`/status/${GONE_ID}`, { status: 404, headers: { 'content-type': 'application/json' }, body: '{}' });
});

afterEach(async () => {
  // Closes the rig the variable holds at this moment, so a test that puts in another one has to
  // close the first itself.
  await rig.close();
});

type View = ReturnType<typeof renderInApp>;

/** Brings the controller into `state` the way a user would get there. */
async function reach(view: View, state: DownloadState): Promise<void> {
  // This is a function and is called again for each read, so the state and media seen are those of
  // that moment.
  const downloader = view.downloader;
  switch (state) {
    case DownloadState.idle:
      return;
    case DownloadState.fetching:
      // Not awaited: the lookup gets no answer, so waiting for its promise would hang the test.
      void downloader().fetchTweet(linkFor(SLOW_ID));
      return waitForState(downloader, DownloadState.fetching);
    case DownloadState.ready:
      await downloader().fetchTweet(linkFor(ID));
      return waitForState(downloader, DownloadState.ready);
    // A save needs the variants that only a finished lookup provides, so this goes through ready
    // first. The download is not awaited because its body is held; with a route that finishes at
    // once, downloading could be over before it is seen.
    case DownloadState.downloading: {
      await reach(view, DownloadState.ready);
      void downloader().download(downloader().media!.variants[0]);
      return waitForState(downloader, DownloadState.downloading);
    }
    case DownloadState.error:
      // The 404 shows up as a state and not as a rejection: if this promise rejected, the helper
      // would throw before it reached the wait.
      await downloader().fetchTweet(linkFor(GONE_ID));
      return waitForState(downloader, DownloadState.error);
    default:
      // Done ends up here too. On this screen it gives way to idle by itself, so it cannot be held
      // for a test to look at; it has a test of its own below.
      throw new Error(`No way to ${state} here`);
  }
}

const field = () => screen.getByPlaceholderText('Paste a tweet URL here');
const newDownload = () => screen.queryByRole('button', { name: 'Start new download' });
// Read out by the polite region it is put into (not an alert, which would be said twice).
const errorCard = () => screen.queryByTestId('error-card');
/**
 * The card is recognised by its quality picker. That fits the video posts served here, but a card
 * drawn without a picker would count as absent.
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
    // The state was read off the controller, so the screen gets a moment to draw it before it is
    // examined.
    await settle(20);
    expect(screen.getByText('Korvane')).toBeTruthy();
    expect(newDownload() !== null).toBe(shown.action);
    expect(errorCard() !== null).toBe(shown.error);
    expect(previewCard() !== null).toBe(shown.card);
    if (shown.action) expect(newDownload()).not.toBeDisabled();
    if (shown.error) expect(errorCard()).toHaveTextContent(NOT_PUBLIC, { exact: false });
  });

  test('in done the card shows until the completion handling has reset the controller', async () => {
    // Replaces the held answer with one that completes, so that the download below can be awaited
    // to its end.
    rig.media.route('/vid/1280x720/a.mp4', { body: mediaBytes(3_000) });
    const view = renderInApp(rig, <HomeScreen />);
    await reach(view, DownloadState.ready);
    // Notes the state at each notification. Only the last two entries are compared, so it does not
    // matter how many notifications come before the save ends: what counts is that idle directly
    // follows done.
    const seen: string[] = [];
    view.downloader().addListener(() => seen.push(view.downloader().state));
    await view.downloader().download(view.downloader().media!.variants[0]);
    // The download's promise may resolve before the completion handling has reset the controller,
    // hence the wait for idle.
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
      // The text is only there to be cleared. The state comes from calls on the controller, which
      // in the fetching and error cases look up a different post from the one in the field.
      fireEvent.changeText(field(), linkFor(ID));
      await reach(view, state);
      await settle(20);
      fireEvent.press(newDownload()!);
      // Nothing is awaited between the press and these checks, so the reset has to happen within
      // the press. In the downloading case the file is still held, so idle cannot come from the
      // save having ended.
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
  // This lookup gets no answer, so the error can only have been cleared by its start.
  void view.downloader().fetchTweet(linkFor(SLOW_ID));
  await settle(20);
  expect(errorCard()).toBeNull();
});

test('after a failed download the error card stands where the preview card was', async () => {
  // The lookup still succeeds and only the file answers 410, so the failure comes after the card
  // has been drawn. The download is awaited below, which means it reports the failure through the
  // state and does not reject.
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
  // Counts the requests for this one post, so a test can tell one lookup from a repeated one.
  const lookedUp = () => rig.lookup.requests.filter((request) => request.path === `/status/${ID}`).length;

  test.each([
    ['a text with spaces and a line break around the link', [{ kind: 'text', text: `  \n${link} \r\n` }], link],
    ['an image, then a url', [{ kind: 'image', text: '/cache/a.jpg' }, { kind: 'url', text: link }], link],
    ['a blank url, then a text with a link', [{ kind: 'url', text: ' \u00a0 ' }, { kind: 'text', text: `see ${link}` }], `see ${link}`],
    ['a text trimmed of the whole set, next line and no-break space included', [{ kind: 'text', text: `\u0085\u2028${link}\ufeff\u3000` }], link],
  ] as const)('%s: the field shows the trimmed text and a lookup starts', async (_name, items, shown) => {
    // The rows show the choice: images are passed over, and so is a url that is blank once
    // trimmed, as with the no-break space in the third row. The first item with text left wins and
    // is shown whole, "see" included. The last row starts with U+0085, which JavaScript's own trim
    // leaves in place, so that alone would not pass.
    const view = renderInApp(rig, <HomeScreen />);
    await settle(20);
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
    // There is no event to wait for when nothing should happen, so a wrongly started lookup gets
    // 50 ms to show itself.
    await settle(50);
    expect(field().props.value).toBe('typed by hand');
    expect(view.downloader().state).toBe(DownloadState.idle);
    expect(rig.lookup.requests).toHaveLength(0);
  });

  test('the share that started the app shows in the field and is looked up without a tap', async () => {
    // The first share is an option of the rig's start, so the rig from beforeEach cannot be used.
    // The new one goes into the shared variable, where afterEach will close it, and needs its post
    // served again before the screen is rendered.
    await rig.close();
    rig = await startRig({ initialShare: [{ kind: 'text', text: ` ${linkFor(ID)}\n` }] });
    servePost(rig, ID, { kind: 'video', files: [{ path: '/vid/1280x720/a.mp4', bitrate: 2_176_000 }] });
    const view = renderInApp(rig, <HomeScreen />);
    await waitForState(view.downloader, DownloadState.ready);
    expect(field().props.value).toBe(linkFor(ID));
    expect(previewCard()).not.toBeNull();
  });

  // Looked up at once, the shared link's card would be swept away when the save ends (the
  // notice's reset clears the field and drops the lookup): it waits in the field for that end.
  test.each([
    ['saves the file', 'the notice', (_view: View): void => rig.media.release('/vid/1280x720/a.mp4')],
    ['is cancelled', 'no notice', (view: View): void => void view.downloader().cancelDownload()],
    ['fails', 'no notice', (_view: View): void => void rig.media.close()],
  ] as const)('a link shared during a save stays in the field and is looked up once the save %s, with %s', async (_end, notice, end) => {
    // Only the lookup of this second post is needed. Its file is not saved here, so its path gets
    // no media route.
    servePost(rig, OTHER_ID, { kind: 'video', files: [{ path: '/vid/640x360/b.mp4', bitrate: 832_000 }] });
    const view = renderInApp(rig, <HomeScreen />);
    fireEvent.changeText(field(), linkFor(ID));
    await reach(view, DownloadState.downloading);
    rig.platform.share([{ kind: 'url', text: linkFor(OTHER_ID) }]);
    await settle(20);
    expect(field().props.value).toBe(linkFor(OTHER_ID));
    // Nothing is looked up while the save runs.
    expect(view.downloader().state).toBe(DownloadState.downloading);
    expect(rig.lookup.requests.map((request) => request.path)).not.toContain(`/status/${OTHER_ID}`);

    // Releases the held file, cancels, or closes the media side under the running transfer,
    // depending on the row. All three must lead to the same lookup of the waiting link.
    end(view);
    await eventually(() => expect(rig.lookup.requests.map((request) => request.path)).toContain(`/status/${OTHER_ID}`), 10_000);
    await waitForState(view.downloader, DownloadState.ready);
    await settle(20);
    expect(view.downloader().media?.tweet_id).toBe(OTHER_ID);
    expect(field().props.value).toBe(linkFor(OTHER_ID));
    expect(previewCard()).not.toBeNull();
    // Exactly one request: the end of the save and the link waiting in the field must not each
    // start a lookup.
    expect(rig.lookup.requests.filter((request) => request.path === `/status/${OTHER_ID}`)).toHaveLength(1);
    // Only the row that saves the file expects the notice. The word from the test's title doubles
    // as the expected value.
    expect(screen.queryByText('Saved to Downloads/Korvane') !== null).toBe(notice === 'the notice');
  });

  test('a link shared during a save and then started over from is not looked up', async () => {
    servePost(rig, OTHER_ID, { kind: 'video', files: [{ path: '/vid/640x360/b.mp4', bitrate: 832_000 }] });
    const view = renderInApp(rig, <HomeScreen />);
    fireEvent.changeText(field(), linkFor(ID));
    await reach(view, DownloadState.downloading);
    rig.platform.share([{ kind: 'url', text: linkFor(OTHER_ID) }]);
    await settle(20);
    fireEvent.press(newDownload()!);
    // The press has set the controller to idle, yet the file still arrives and is saved, as the
    // notice below shows. That ending must not bring back the link that the press cleared.
    rig.media.release('/vid/1280x720/a.mp4');
    await eventually(() => expect(screen.getByText('Saved to Downloads/Korvane')).toBeTruthy(), 10_000);
    await settle(50);
    expect(field().props.value).toBe('');
    expect(view.downloader().state).toBe(DownloadState.idle);
    expect(rig.lookup.requests.map((request) => request.path)).not.toContain(`/status/${OTHER_ID}`);
  });

  describe('a link shared while a lookup runs: the card is always the one of the link in the field', () => {
    const OLDER = '1870000000000000031';
    const NEWER = '1870000000000000032';
    /** A one-photo post by `author` whose answer takes `delayMs`. */
    const slowPost = (id: string, author: string, delayMs: number) =>
      rig.lookup.route(`/status/${id}`, {
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ tweet: { author: { name: author }, media: { photos: [{ url: `${rig.media.origin}/p/${id}.jpg` }] } } }),
        stallBodyMs: delayMs,
      });

    test.each([
      ['the older answer comes last', 600, 50],
      ['the older answer comes first', 150, 600],
    ])('%s', async (_order, olderMs, newerMs) => {
      // The two delays decide which answer is in first, 600 against 50 ms or 150 against 600 ms,
      // while the order of asking stays the same: older, then newer.
      slowPost(OLDER, 'Older Post', olderMs);
      slowPost(NEWER, 'Newer Post', newerMs);
      const view = renderInApp(rig, <HomeScreen />);
      fireEvent.changeText(field(), linkFor(OLDER));
      fireEvent.press(screen.getByText('Fetch'));
      await waitForState(view.downloader, DownloadState.fetching);
      rig.platform.share([{ kind: 'url', text: linkFor(NEWER) }]);
      await settle(0);
      expect(field().props.value).toBe(linkFor(NEWER));

      // Once the first answer is in: the older one is dropped, the newer one fills the card.
      if (newerMs < olderMs) {
        await eventually(() => expect(screen.getByText('@Newer Post')).toBeTruthy());
      } else {
        // In this row the older answer is due after 150 ms and the newer after 600. The look at
        // 350 ms falls between them, and a controller still fetching shows that the older answer
        // did not end the newer lookup.
        await new Promise((resolve) => setTimeout(resolve, olderMs + 200));
        await settle(20);
        expect(view.downloader().state).toBe(DownloadState.fetching);
      }
      expect(screen.queryByText('@Older Post')).toBeNull();
      // Both answers are in once the slower one has had its time.
      await new Promise((resolve) => setTimeout(resolve, Math.abs(olderMs - newerMs) + 200));
      // In the first row 550 + 200 = 750 ms have passed since the newer card appeared, beyond the
      // older answer's 600. In the second, 450 + 200 = 650 ms on top of the first 350 are beyond
      // the newer one's 600.
      await settle(20);
      expect(screen.getByText('@Newer Post')).toBeTruthy();
      expect(screen.queryByText('@Older Post')).toBeNull();
      expect(view.downloader().media?.tweet_id).toBe(NEWER);
      expect(field().props.value).toBe(linkFor(NEWER));
    });

    test('a lookup that answers after "Start new download" leaves the screen empty', async () => {
      slowPost(OLDER, 'Older Post', 300);
      const view = renderInApp(rig, <HomeScreen />);
      fireEvent.changeText(field(), linkFor(OLDER));
      fireEvent.press(screen.getByText('Fetch'));
      await waitForState(view.downloader, DownloadState.fetching);
      fireEvent.press(screen.getByLabelText('Start new download'));
      // Twice the 300 ms the answer takes, so a late result would have had time to fill the card
      // again.
      await new Promise((resolve) => setTimeout(resolve, 600));
      await settle(20);
      expect(view.downloader().state).toBe(DownloadState.idle);
      expect(screen.queryByText('@Older Post')).toBeNull();
      expect(field().props.value).toBe('');
    });
  });

  test('a share that arrives after the screen has gone is dropped', async () => {
    const view = renderInApp(rig, <HomeScreen />);
    await settle(20);
    // The screen is taken down before the share is sent, so a listener it left behind would show
    // up as a lookup request within the 50 ms below.
    view.unmount();
    rig.platform.share([{ kind: 'url', text: link }]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(rig.lookup.requests).toHaveLength(0);
  });
});
