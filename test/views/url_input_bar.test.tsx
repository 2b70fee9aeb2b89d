/*
 * Exercises the URL input bar inside the app's providers, against a rig whose lookup and media
 * routes are set up afresh for each test. Text enters through the field, the clipboard or the text
 * controller, and the tests watch how the field, its three buttons and the downloader's state
 * respond. A helper brings the downloader to any chosen state by calling it directly, so the
 * controls can be checked in that state without going through the bar. Waits here use real time,
 * either until a condition holds or for a short fixed pause.
 */
import './setup';

import { fireEvent, screen } from '@testing-library/react-native';
import { Keyboard } from 'react-native';

import { DownloadState } from '@/models/tweet_media';
import { MediaPreviewCard } from '@/widgets/media_preview_card';
import { TextController } from '@/widgets/text_controller';
import { UrlInputBar } from '@/widgets/url_input_bar';

import { eventually, linkFor, mediaBytes, renderInApp, servePost, settle, startRig, waitForState, type Rig } from './harness';

// Raises Jest's default limit of five seconds per test.
jest.setTimeout(30_000);

const ID = '1870000000000000011';
const SLOW_ID = '1870000000000000012';

let rig: Rig;

beforeEach(async () => {
  rig = await startRig();
  // Held back so that a download of it stays in progress; the smaller file below is the one that
  // can finish.
  rig.media.route('/vid/1280x720/a.mp4', { body: mediaBytes(20_000), pieces: 2, hold: true });
  rig.media.route('/vid/640x360/a.mp4', { body: mediaBytes(2_000) });
  // The order matters to reach, which takes variants[0] for a download that stays open and
  // variants[1] for one that completes.
  servePost(rig, ID, {
    kind: 'video',
    files: [
      { path: '/vid/1280x720/a.mp4', bitrate: 2_176_000 },
      { path: '/vid/640x360/a.mp4', bitrate: 832_000 },
    ],
  });
  // With no answer ever coming, a lookup of this post stays in fetching for as long as a test
  // needs it.
  rig.lookup.route(`/status/${SLOW_ID}`, 'never-answer');
  rig.lookup.route('/status/1870000000000000404', { status: 404, headers: { 'content-type': 'application/json' }, body: '{}' });
});

afterEach(async () => {
  await rig.close();
});

/** The bar on its own, with the card beside it so that a finished save stays in done. */
function renderBar(controller = new TextController()) {
  const view = renderInApp(
    rig,
    <>
      <UrlInputBar textController={controller} />
      <MediaPreviewCard />
    </>,
  );
  // The controller is returned too, so a test can change the text from outside the bar.
  return { ...view, controller };
}

type View = ReturnType<typeof renderBar>;

/**
 * Brings the downloader to the given state from idle. Downloading and done first pass through
 * ready, because they need the variants that a finished lookup provides. Calls that are meant to
 * finish are awaited; those meant to hang are only started, and waitForState then confirms the
 * state.
 */
async function reach(view: View, state: DownloadState): Promise<void> {
  const downloader = view.downloader;
  switch (state) {
    case DownloadState.idle:
      return;
    case DownloadState.fetching:
      // Not awaited, because this lookup never gets an answer and the test would hang here.
      void downloader().fetchTweet(linkFor(SLOW_ID));
      return waitForState(downloader, state);
    case DownloadState.ready:
      await downloader().fetchTweet(linkFor(ID));
      return waitForState(downloader, state);
    case DownloadState.downloading:
      await reach(view, DownloadState.ready);
      // Also left running: the first variant is the held file, so awaiting it would block.
      void downloader().download(downloader().media!.variants[0]);
      return waitForState(downloader, state);
    case DownloadState.done:
      await reach(view, DownloadState.ready);
      await downloader().download(downloader().media!.variants[1]);
      return waitForState(downloader, state);
    case DownloadState.error:
      await downloader().fetchTweet(linkFor('1870000000000000404'));
      return waitForState(downloader, state);
  }
}

const field = () => screen.getByPlaceholderText('Paste a tweet URL here');
/**
 * Uses queryByRole because the button's absence is a valid result that tests assert; the other
 * lookups here throw when nothing matches.
 */
const clearButton = () => screen.queryByRole('button', { name: 'Clear' });
const pasteButton = () => screen.getByRole('button', { name: /Paste/ });
/**
 * The pattern also matches the label 'Fetching…', so the same helper finds the button during a
 * lookup.
 */
const mainButton = () => screen.getByRole('button', { name: /Fetch/ });

describe('the controls in each state', () => {
  // The controls lock during both fetching and downloading, but only fetching changes the label
  // and shows the spinner.
  test.each([
    [DownloadState.idle, { enabled: true, label: 'Fetch', spinner: false }],
    [DownloadState.ready, { enabled: true, label: 'Fetch', spinner: false }],
    [DownloadState.done, { enabled: true, label: 'Fetch', spinner: false }],
    [DownloadState.error, { enabled: true, label: 'Fetch', spinner: false }],
    [DownloadState.fetching, { enabled: false, label: 'Fetching\u2026', spinner: true }],
    [DownloadState.downloading, { enabled: false, label: 'Fetch', spinner: false }],
  ])('%s', async (state, expected) => {
    const view = renderBar();
    await reach(view, state);
    // With a non-blank link in the field, a disabled button can only be due to the downloader's
    // state, and the clear button has a reason to be present.
    view.controller.setText(linkFor(ID));
    await settle(20);

    expect(view.downloader().state).toBe(state);
    expect(field().props.editable).toBe(expected.enabled);
    expect(clearButton()).not.toBeNull();
    expect(clearButton()!.props.accessibilityState.disabled).toBe(!expected.enabled);
    expect(pasteButton().props.accessibilityState.disabled).toBe(!expected.enabled);
    expect(mainButton()).toHaveTextContent(expected.label, { exact: false });
    expect(mainButton().props.accessibilityState.disabled).toBe(!expected.enabled);
    // The spinner replaces the magnifier only during a lookup.
    expect(screen.queryByTestId('fetch-spinner', { includeHiddenElements: true }) !== null).toBe(expected.spinner);
  });

  test('a field of only spaces: no clear button and "Fetch" disabled', async () => {
    const view = renderBar();
    // Includes a tab and a no-break space, which count as blank just like ordinary spaces.
    view.controller.setText(' \t\u00a0 ');
    await settle(20);
    expect(clearButton()).toBeNull();
    expect(mainButton().props.accessibilityState.disabled).toBe(true);
    // Paste does not depend on the field's content, so it stays usable when the other two are not.
    expect(pasteButton().props.accessibilityState.disabled).toBe(false);
  });
});

describe('typing', () => {
  test('the clear button and "Fetch" come with the first non-blank character', async () => {
    renderBar();
    fireEvent.changeText(field(), ' ');
    await settle(0);
    expect(clearButton()).toBeNull();
    fireEvent.changeText(field(), ' h');
    await settle(0);
    expect(clearButton()).not.toBeNull();
    expect(mainButton().props.accessibilityState.disabled).toBe(false);
  });

  test('"Fetch" looks up the link without the spaces around it; the field keeps them', async () => {
    const view = renderBar();
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    fireEvent.changeText(field(), `  ${linkFor(ID)}\n `);
    fireEvent.press(mainButton());
    await waitForState(view.downloader, DownloadState.ready);
    // Comparing the whole list shows that exactly one request was sent and that no white space
    // reached its path.
    expect(rig.lookup.requests.map((request) => request.path)).toEqual([`/status/${ID}`]);
    expect(view.downloader().media?.tweet_url).toBe(linkFor(ID));
    expect(field().props.value).toBe(`  ${linkFor(ID)}\n `);
    expect(dismiss).toHaveBeenCalled();
  });

  test("the keyboard's action key fetches, but not a blank field", async () => {
    const view = renderBar();
    fireEvent.changeText(field(), '   ');
    fireEvent(field(), 'submitEditing');
    // Nothing is expected to happen, so there is no condition to wait for; the pause gives an
    // unwanted lookup time to show itself.
    await settle(50);
    expect(view.downloader().state).toBe(DownloadState.idle);
    expect(rig.lookup.requests).toHaveLength(0);

    fireEvent.changeText(field(), linkFor(ID));
    fireEvent(field(), 'submitEditing');
    await waitForState(view.downloader, DownloadState.ready);
  });
});

describe('"Paste"', () => {
  test('puts the trimmed clipboard text in the field with the caret at its end, and looks nothing up', async () => {
    const view = renderBar();
    const link = linkFor(ID);
    rig.platform.setClipboard(` \n${link}  \r\n`);
    fireEvent.press(pasteButton());
    await eventually(() => expect(field().props.value).toBe(link));
    // Equal start and end mean a bare caret with nothing selected. The controller and the field's
    // prop are both checked, as the two must agree.
    expect(view.controller.selection).toEqual({ start: link.length, end: link.length });
    expect(field().props.selection).toEqual({ start: link.length, end: link.length });
    await settle(50);
    expect(view.downloader().state).toBe(DownloadState.idle);
    expect(rig.lookup.requests).toHaveLength(0);
  });

  // Null, an empty string and white space, here including an em space, all count as nothing to
  // paste and must not overwrite existing text.
  test.each([
    ['an empty clipboard', null],
    ['no text', ''],
    ['only white space', ' \n\u2003 '],
  ])('with %s the field keeps its text', async (_name, clipboard) => {
    const view = renderBar();
    fireEvent.changeText(field(), 'kept');
    rig.platform.setClipboard(clipboard);
    fireEvent.press(pasteButton());
    await settle(50);
    expect(field().props.value).toBe('kept');
    expect(view.controller.text).toBe('kept');
  });
});

describe('"Clear"', () => {
  test('in ready empties the field and returns to idle, so the card goes', async () => {
    const view = renderBar();
    fireEvent.changeText(field(), linkFor(ID));
    await reach(view, DownloadState.ready);
    await settle(20);
    // The combobox stands for the preview card: present in ready, gone after clearing.
    expect(screen.getByRole('combobox')).toBeTruthy();
    fireEvent.press(clearButton()!);
    // Text and state are checked right after the press, with no wait; only the card's removal is
    // given time to render.
    expect(field().props.value).toBe('');
    expect(view.downloader().state).toBe(DownloadState.idle);
    expect(view.downloader().media).toBeUndefined();
    await settle(0);
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(clearButton()).toBeNull();
  });

  test('an outside change of the text (a share, "Start new download", a finished save) updates the buttons', async () => {
    const view = renderBar();
    // Setting the text through the controller fires no change event on the field, so the buttons
    // have to follow the controller itself.
    view.controller.setText(linkFor(ID));
    await settle(0);
    expect(clearButton()).not.toBeNull();
    expect(mainButton().props.accessibilityState.disabled).toBe(false);
    view.controller.clear();
    await settle(0);
    expect(clearButton()).toBeNull();
    expect(mainButton().props.accessibilityState.disabled).toBe(true);
  });
});
