/*
 * Renders the media preview card on its own and checks its controls, labels and saved files for
 * videos, GIFs and photos. Before each test a rig is filled with posts of different shapes; a test
 * usually has the controller look one up, waits for ready, then presses or types on the card and
 * compares the controller's state and the media paths requested. Without the home screen around
 * it, done stays in place after a save and can be examined. Image loading is played by firing load
 * and error events by hand.
 */
import './setup';

import { fireEvent, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { View } from 'react-native';

import { DownloadState } from '@/models/tweet_media';
import { MediaPreviewCard, NO_VARIANTS_TEXT } from '@/widgets/media_preview_card';

import { eventually, linkFor, mediaBytes, renderInApp, servePost, settle, startRig, waitForState, type Rig } from './harness';

jest.setTimeout(30_000);

const VIDEO = '1870000000000000021';
const GIF = '1870000000000000022';
const PHOTOS = '1870000000000000023';
const PHOTO = '1870000000000000024';
const BARE = '1870000000000000025';
const HLS_ONLY = '1870000000000000026';
/**
 * One test below uses this same number for a post of its own and sets a new route for it.
 */
const PORTRAIT = '1870000000000000027';
const FOLDER = '/storage/emulated/0/Download/Korvane';

let rig: Rig;

beforeEach(async () => {
  rig = await startRig();
  // The address depends on the rig's origin, so it can only be put together once the rig has
  // started.
  const thumbnail = `${rig.media.origin}/thumb.jpg`;
  // Two pieces with a hold: the save stops at 10,000 of 20,000 bytes, which is the 50% the
  // progress test reads, and remains in downloading until the path is released.
  rig.media.route('/vid/1280x720/a.mp4', { body: mediaBytes(20_000), pieces: 2, hold: true });
  // The smaller file is not held, so tests that need a finished save pick this one.
  rig.media.route('/vid/640x360/a.mp4', { body: mediaBytes(3_000) });
  // The files are listed with the lowest bitrate first, while the tests expect 720p as the first
  // variant. The order on the card therefore has to come from sorting, not from the answer.
  servePost(rig, VIDEO, {
    kind: 'video',
    thumbnail,
    files: [
      { path: '/vid/640x360/a.mp4', bitrate: 832_000 },
      { path: '/vid/1280x720/a.mp4', bitrate: 2_176_000 },
    ],
  });
  servePost(rig, GIF, { kind: 'gif', thumbnail, files: [{ path: '/gif/a.mp4', bitrate: 0 }] }, 'A very long display name that goes on and on past the edge');
  rig.media.route('/gif/a.mp4', { body: mediaBytes(1_000) });
  const photoPaths = ['/p/1.jpg', '/p/2.jpg', '/p/3.jpg', '/p/4.jpg'];
  for (const photo of photoPaths) rig.media.route(photo, { body: mediaBytes(500), contentType: 'image/jpeg' });
  servePost(rig, PHOTOS, { kind: 'photos', paths: photoPaths });
  // The last argument is the author. Null gives a post without one, where the long name above is
  // for the test of the cut-off line.
  servePost(rig, PHOTO, { kind: 'photos', paths: ['/p/1.jpg'] }, null);
  // The sizes and bitrates of a portrait 1080p video as the lookup service answers it.
  servePost(rig, PORTRAIT, {
    kind: 'video',
    files: [
      { path: '/vid/480x852/p.mp4', bitrate: 950_000 },
      { path: '/vid/320x568/p.mp4', bitrate: 632_000 },
      { path: '/vid/1080x1920/p.mp4', bitrate: 10_368_000 },
      { path: '/vid/720x1280/p.mp4', bitrate: 2_176_000 },
    ],
  });
  // The portrait post lists four files, but only this one gets a body, because it is the only one
  // a test saves.
  rig.media.route('/vid/720x1280/p.mp4', { body: mediaBytes(2_000) });
  servePost(rig, BARE, { kind: 'video', files: [{ path: '/vid/640x360/a.mp4', bitrate: 832_000 }] }, null);
  // The only variant is a playlist, not a file that can be saved. The lookup still ends in ready,
  // but the card has no quality to offer.
  const hls = { type: 'video', url: `${rig.media.origin}/ext_tw_video/x.mp4`, variants: [{ content_type: 'application/x-mpegURL', url: `${rig.media.origin}/x.m3u8` }] };
  rig.lookup.route('/status/1870000000000000404', { status: 404, headers: { 'content-type': 'application/json' }, body: '{}' });
  rig.lookup.route(`/status/${HLS_ONLY}`, {
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code: 200, tweet: { id: HLS_ONLY, media: { all: [hls], videos: [hls] } } }),
  });
});

afterEach(async () => {
  await rig.close();
});

/**
 * Returns once the card shows the post in ready. The post has to be one that can be looked up: for
 * an id that fails, the wait for ready would not be met.
 */
async function showPost(id: string) {
  const view = renderInApp(rig, <MediaPreviewCard />);
  await view.downloader().fetchTweet(linkFor(id));
  await waitForState(view.downloader, DownloadState.ready);
  await settle(20);
  return view;
}

/**
 * The get form throws when the picker is missing, so this is for cards that must have one. Tests
 * for its absence query the role directly.
 */
const dropdown = () => screen.getByRole('combobox');
/**
 * Anchored at both ends, so it finds the button under either of its two labels but not "Download
 * All (4)" on a photo card.
 */
const downloadButton = () => screen.getByRole('button', { name: /^(Download|Downloaded)$/ });
const progressBar = () => screen.queryByRole('progressbar', { name: 'Download progress' });
/**
 * An element without any accessibility state counts as enabled, since undefined is not true.
 */
const disabled = (element: ReturnType<typeof screen.getByRole>) => element.props.accessibilityState?.disabled === true;

describe('video: the controls in each state', () => {
  test.each([
    [DownloadState.ready, { dropdown: true, label: 'Download', button: true, progress: false }],
    [DownloadState.downloading, { dropdown: false, label: 'Download', button: false, progress: true }],
    [DownloadState.done, { dropdown: true, label: 'Downloaded', button: false, progress: false }],
  ])('%s', async (state, expected) => {
    const view = await showPost(VIDEO);
    const variants = view.downloader().media!.variants;
    // The first variant is the held 720p file, so this call is left running. Done uses the second,
    // 360p, whose body completes and can be awaited.
    if (state === DownloadState.downloading) void view.downloader().download(variants[0]);
    if (state === DownloadState.done) await view.downloader().download(variants[1]);
    await waitForState(view.downloader, state);
    await settle(20);

    // Once a save is done the picker works again although the button stays off under its new
    // label, so the two are checked separately.
    expect(disabled(dropdown())).toBe(!expected.dropdown);
    expect(downloadButton()).toHaveTextContent(expected.label, { exact: false });
    expect(disabled(downloadButton())).toBe(!expected.button);
    expect(progressBar() !== null).toBe(expected.progress);
  });

  test('downloading: the bar fills and reads its percent, below the chooser', async () => {
    const view = await showPost(VIDEO);
    void view.downloader().download(view.downloader().media!.variants[0]);
    // The hold makes this a resting value: the first of two equal pieces is in and the second
    // waits for the release below.
    await eventually(() => expect(screen.getByText('50%')).toBeTruthy());
    expect(progressBar()).toHaveAccessibilityValue({ min: 0, max: 100, now: 50, text: '50%' });
    rig.media.release('/vid/1280x720/a.mp4');
    await waitForState(view.downloader, DownloadState.done);
    await settle(20);
    expect(progressBar()).toBeNull();
  });
});

describe('the quality picker', () => {
  test('shows the first variant while none is chosen, and "Download" saves that one', async () => {
    const view = await showPost(VIDEO);
    // Sorted by bitrate: 720p first.
    expect(dropdown().props.accessibilityLabel).toBe('Quality: 720p');
    fireEvent.press(downloadButton());
    // The whole list is compared, so a request for the other quality would fail the test as well.
    await eventually(() => expect(rig.media.requests).toEqual(['/vid/1280x720/a.mp4']));
    // The file is still held, so the save that the press started cannot have moved on to done yet.
    expect(view.downloader().state).toBe(DownloadState.downloading);
  });

  test('after picking the second entry it shows it, and "Download" saves it', async () => {
    const view = await showPost(VIDEO);
    fireEvent.press(dropdown());
    fireEvent.press(await eventually(() => screen.getByText('360p')));
    await eventually(() => expect(dropdown().props.accessibilityLabel).toBe('Quality: 360p'));
    fireEvent.press(downloadButton());
    await waitForState(view.downloader, DownloadState.done);
    expect(rig.media.requests).toEqual(['/vid/640x360/a.mp4']);
    // The file name carries the post's id and the label of the chosen quality. Here the label
    // belongs to one file only, so no size is added.
    expect(view.downloader().lastSavedPath).toBe(`${FOLDER}/korvane_${VIDEO}_360p.mp4`);
  });

  test('its list holds one option per quality, the chosen one selected, and a choice closes it', async () => {
    await showPost(VIDEO);
    // A closed list has no options in the tree at all, which is why their absence can serve as the
    // sign that it has closed.
    expect(screen.queryAllByRole('option')).toEqual([]);
    fireEvent.press(dropdown());
    // The list may take a moment to appear. The wait hands back the options it found, so the
    // checks below work on the same elements.
    const options = await eventually(() => {
      const found = screen.getAllByRole('option');
      expect(found.length).toBeGreaterThan(1);
      return found;
    });
    expect(dropdown().props.accessibilityState).toMatchObject({ expanded: true });
    // The expected list is built from the number of options: for the two qualities of this video
    // it is true, false, because the first is the default choice.
    expect(options.map((option) => option.props.accessibilityState?.selected)).toEqual(options.map((_, at) => at === 0));
    fireEvent.press(options[options.length - 1]);
    await eventually(() => expect(screen.queryAllByRole('option')).toEqual([]));
    expect(dropdown().props.accessibilityState).toMatchObject({ expanded: false });
    expect(dropdown().props.accessibilityLabel).toBe('Quality: 360p');
  });

  test('two files of one label are told apart in the menu and in the picker\'s name; a unique label reads as it is', async () => {
    const view = await showPost(PORTRAIT);
    // The files at 1080×1920 and 720×1280 both get the label 720p, so each has its size added. The
    // 480p and 360p labels occur once and stay as they are.
    expect(dropdown().props.accessibilityLabel).toBe('Quality: 720p · 1080×1920');
    expect(within(dropdown()).getByText('720p · 1080×1920')).toBeTruthy();
    fireEvent.press(dropdown());
    const entries = await eventually(() => {
      const items = screen.getAllByRole('option');
      expect(items).toHaveLength(4);
      return items;
    });
    // Takes the first text in each option, which is its label. The order follows the bitrates from
    // 10,368,000 down to 632,000, not the order in which the post lists the files.
    expect(entries.map((entry) => within(entry).queryAllByText(/./).map((text) => text.props.children)[0])).toEqual([
      '720p · 1080×1920',
      '720p · 720×1280',
      '480p',
      '360p',
    ]);
    fireEvent.press(entries[1]);
    await eventually(() => expect(dropdown().props.accessibilityLabel).toBe('Quality: 720p · 720×1280'));
    fireEvent.press(downloadButton());
    await waitForState(view.downloader, DownloadState.done);
    expect(rig.media.requests).toEqual(['/vid/720x1280/p.mp4']);
    // The size that tells the two 720p files apart also goes into the file name, so saving both
    // would not produce the same name. It is written there with a plain x in place of the menu's
    // ×.
    expect(view.downloader().lastSavedPath).toBe(`${FOLDER}/korvane_${PORTRAIT}_720p_720x1280.mp4`);
  });

  // The portrait post's four qualities, the first chosen. What follows each sequence of keys on the
  // picker: the option the list stands on (as the picker points screen readers at it), or closed.
  test.each([
    [['ArrowDown'], 0],
    [['ArrowDown', 'ArrowDown'], 1],
    [['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown'], 3],
    // At the last option Down stays there, at the first Up stays there: neither wraps round.
    [['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown'], 3],
    [['ArrowDown', 'End', 'ArrowDown'], 3],
    [['ArrowUp'], 0],
    [['ArrowUp', 'ArrowUp'], 0],
    [['ArrowDown', 'End', 'ArrowUp'], 2],
    [['ArrowDown', 'End', 'Home', 'ArrowUp'], 0],
    [[' '], 0],
    [['Home'], 'closed'],
    [['End'], 'closed'],
    [['ArrowDown', 'ArrowDown', 'Escape'], 'closed'],
    [['ArrowDown', 'Tab'], 'closed'],
  ] as const)('keys %j leave the list on %p', async (keys, expected) => {
    await showPost(PORTRAIT);
    // Every key goes to the picker itself, even while the list is open. The first arrow only opens
    // the list on the chosen option; later ones move. ArrowDown, End, ArrowUp thus goes to 0, then
    // 3, then 2.
    for (const key of keys) fireEvent(dropdown(), 'keyDown', { key, preventDefault: () => {} });
    await settle(20);
    const pointed = dropdown().props['aria-activedescendant'] as string | undefined;
    const open = dropdown().props.accessibilityState?.expanded === true;
    // The option is found by comparing its id with the one the picker points at. If none matches,
    // the result is -1, which equals no expected value and fails the row.
    const active = screen.queryAllByRole('option').findIndex((option) => option.props.nativeID === pointed);
    // Home and End on a closed list must leave it closed, and Escape and Tab must close an open
    // one. The index has no meaning then, so the word stands in for it.
    expect(open ? active : 'closed').toBe(expected);
    if (open) expect(screen.getAllByRole('option')).toHaveLength(4);
  });

  test('Space on an option chooses it, and the list opens again on the chosen one', async () => {
    await showPost(PORTRAIT);
    // Space opens the list on option 0, two steps down reach option 2, and the second Space picks
    // it. In the order of this post that is 480p.
    for (const key of [' ', 'ArrowDown', 'ArrowDown', ' ']) fireEvent(dropdown(), 'keyDown', { key, preventDefault: () => {} });
    await eventually(() => expect(dropdown().props.accessibilityLabel).toBe('Quality: 480p'));
    expect(dropdown().props.accessibilityState).toMatchObject({ expanded: false });
    // Opening with ArrowUp does not move: the list has to stand on 2, the chosen option, and not
    // on 1 or back at the top.
    fireEvent(dropdown(), 'keyDown', { key: 'ArrowUp', preventDefault: () => {} });
    await settle(20);
    const pointed = dropdown().props['aria-activedescendant'] as string;
    expect(screen.getAllByRole('option').findIndex((option) => option.props.nativeID === pointed)).toBe(2);
  });

  test('cannot be opened while a download runs', async () => {
    const view = await showPost(VIDEO);
    void view.downloader().download(view.downloader().media!.variants[0]);
    await waitForState(view.downloader, DownloadState.downloading);
    await settle(20);
    fireEvent.press(dropdown());
    await settle(20);
    // The picker itself reads 720p, so the text 360p could only come from an open list.
    expect(screen.queryByText('360p')).toBeNull();
  });

  test('a GIF gets the same picker, with the badge "GIF"', async () => {
    await showPost(GIF);
    expect(screen.getByLabelText('GIF')).toBeTruthy();
    // Drawn, but out of the accessibility tree: the label says it.
    expect(screen.queryByTestId('badge-icon-file-gif-box')).toBeNull();
    // Looks again with hidden elements included, so the query above is known to have missed the
    // icon for being hidden and not for being absent.
    expect(screen.getByTestId('badge-icon-file-gif-box', { includeHiddenElements: true })).toBeTruthy();
    expect(dropdown()).toBeTruthy();
    expect(downloadButton()).toHaveTextContent('Download', { exact: false });
  });

  test('a video without a file to save shows a line instead, and no Download button', async () => {
    await showPost(HLS_ONLY);
    // The post is in ready like any other, so the missing picker and button follow from its empty
    // choice of files and not from its state.
    expect(screen.getByText(NO_VARIANTS_TEXT)).toBeTruthy();
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Download' })).toBeNull();
  });
});

describe('photos', () => {
  test.each([
    [DownloadState.ready, true],
    [DownloadState.downloading, false],
    [DownloadState.done, true],
  ])('in %s "Save" and "Download All" are enabled: %s', async (state, enabled) => {
    // Takes the place of the quick answer for the second photo, so that saving it stays in
    // downloading. The done row saves the first photo, which still completes.
    rig.media.route('/p/2.jpg', { body: mediaBytes(800), pieces: 2, hold: true, contentType: 'image/jpeg' });
    const view = await showPost(PHOTOS);
    const variants = view.downloader().media!.variants;
    if (state === DownloadState.downloading) void view.downloader().download(variants[1]);
    if (state === DownloadState.done) await view.downloader().download(variants[0]);
    await waitForState(view.downloader, state);
    await settle(20);
    const saves = screen.getAllByRole('button', { name: /^Save Photo/ });
    // One photo's save turns off all four buttons, not just its own. After done they are on again,
    // unlike the video's button, so further photos can be saved.
    expect(saves.map(disabled)).toEqual([!enabled, !enabled, !enabled, !enabled]);
    expect(disabled(screen.getByRole('button', { name: 'Download All (4)' }))).toBe(!enabled);
    expect(progressBar() !== null).toBe(state === DownloadState.downloading);
  });

  test('four photos: four rows in order and "Download All (4)", which saves them all', async () => {
    const view = await showPost(PHOTOS);
    expect(screen.getAllByText(/^Photo \d$/).map((node) => node.props.children)).toEqual(['Photo 1', 'Photo 2', 'Photo 3', 'Photo 4']);
    expect(screen.getByLabelText('Images')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Download All (4)' }));
    await waitForState(view.downloader, DownloadState.done, 10_000);
    // The list is compared in order, so the photos have to be requested from first to last, each
    // of them once.
    expect(rig.media.requests).toEqual(['/p/1.jpg', '/p/2.jpg', '/p/3.jpg', '/p/4.jpg']);
    // The controller keeps one path for the whole batch, and it is that of the last photo.
    expect(view.downloader().lastSavedPath).toBe(`${FOLDER}/korvane_${PHOTOS}_4.jpg`);
  });

  test('"Save" on a row saves that photo', async () => {
    const view = await showPost(PHOTOS);
    fireEvent.press(screen.getByRole('button', { name: 'Save Photo 3' }));
    await waitForState(view.downloader, DownloadState.done);
    expect(rig.media.requests).toEqual(['/p/3.jpg']);
  });

  test('one photo: one row and no "Download All"', async () => {
    await showPost(PHOTO);
    expect(screen.getAllByRole('button', { name: /^Save Photo/ })).toHaveLength(1);
    expect(screen.queryByText(/Download All/)).toBeNull();
  });

  test("a photo that cannot be loaded shows the 60 × 60 broken-image box; its button still works", async () => {
    const view = await showPost(PHOTO);
    const images = screen.UNSAFE_getAllByType(Image);
    // The last image drawn is the one in the photo's row. Firing its error by hand stands for a
    // failed load and leaves the file's own route working, so the save below can still succeed.
    fireEvent(images[images.length - 1], 'error', { error: 'gone' });
    expect(screen.getByTestId('photo-thumbnail-failed')).toHaveStyle({ width: 60, height: 60 });
    fireEvent.press(screen.getByRole('button', { name: 'Save Photo 1' }));
    await waitForState(view.downloader, DownloadState.done);
  });
});

describe('thumbnail and header line', () => {
  test('the thumbnail is 180 high, shows a spinner while it loads, and the broken image when it fails', async () => {
    await showPost(VIDEO);
    // The picture is hidden from accessibility, so a plain query would not find it.
    const thumbnail = screen.getByTestId('preview-thumbnail', { includeHiddenElements: true });
    expect(thumbnail.props.source).toEqual([{ uri: `${rig.media.origin}/thumb.jpg` }]);
    expect(thumbnail.props.cachePolicy).toBe('memory-disk');
    expect(screen.getByLabelText('Loading thumbnail')).toBeTruthy();
    fireEvent(thumbnail, 'load', { nativeEvent: { source: { url: 'x', width: 1, height: 1, mediaType: 'image/jpeg' }, cacheType: 'none' } });
    expect(screen.queryByLabelText('Loading thumbnail')).toBeNull();
    // The error comes after a successful load and must still swap the picture for the box, which
    // keeps the height of 180.
    fireEvent(thumbnail, 'error', { nativeEvent: { error: 'gone' } });
    expect(screen.getByTestId('preview-thumbnail-failed')).toHaveStyle({ height: 180 });
  });

  test('a thumbnail address that is not a web address is never loaded', async () => {
    const id = '1870000000000000027';
    // Only the thumbnail has a file address. The variant points at the rig and has a web address,
    // so the lookup still reaches ready and the card is drawn.
    const video = { type: 'video', url: 'x', thumbnail_url: 'file:///data/data/app.korvane/databases/korvane.db', variants: [{ content_type: 'video/mp4', bitrate: 1, url: `${rig.media.origin}/vid/640x360/a.mp4` }] };
    rig.lookup.route(`/status/${id}`, {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ tweet: { id, media: { videos: [video] } } }),
    });
    await showPost(id);
    expect(screen.queryByTestId('preview-thumbnail', { includeHiddenElements: true })).toBeNull();
    // A refused address is treated like a picture that failed to load: the box is shown. A post
    // with no thumbnail at all shows neither picture nor box, as the next test checks.
    expect(screen.getByTestId('preview-thumbnail-failed')).toBeTruthy();
  });

  test('without a thumbnail the card begins with the badge line; without an author the badge stands alone', async () => {
    await showPost(BARE);
    expect(screen.queryByTestId('preview-thumbnail', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByTestId('preview-thumbnail-failed')).toBeNull();
    const badge = screen.getByLabelText('Video');
    expect(badge).toBeTruthy();
    // Looks for any text that starts with "@", so a lone sign without a name would be caught too.
    expect(screen.queryByText(/^@/)).toBeNull();
  });

  test('the author reads "@" and the name on one line, cut with an ellipsis', async () => {
    await showPost(GIF);
    const author = screen.getByText('@A very long display name that goes on and on past the edge');
    // Both properties are needed for the cut: the limit of one line forces it, and the tail mode
    // puts the ellipsis at the end so the start of the name stays readable.
    expect(author.props.numberOfLines).toBe(1);
    expect(author.props.ellipsizeMode).toBe('tail');
  });

  test('only the badge icon has the fixed colour; the label keeps the text colour', async () => {
    await showPost(VIDEO);
    const badge = screen.getByLabelText('Video');
    expect(screen.getByTestId('badge-icon-video-outline', { includeHiddenElements: true })).toHaveStyle({ color: '#2196F3' });
    // The label is looked up within the badge and tested for not having the colour, so a colour
    // set for icon and text together would fail here.
    expect(within(badge).getByText('Video')).not.toHaveStyle({ color: '#2196F3' });
  });
});

test('a controller without media draws nothing, whatever the state', async () => {
  // The card draws nothing of its own here, so it sits in a marked view whose emptiness can be
  // checked.
  const view = renderInApp(
    rig,
    <View testID="slot">
      <MediaPreviewCard />
    </View>,
  );
  await settle(20);
  expect(screen.getByTestId('slot')).toBeEmptyElement();
  await view.downloader().fetchTweet(linkFor('1870000000000000404'));
  // The state is read right after the lookup without a wait, so it must already be error when the
  // promise resolves.
  expect(view.downloader().state).toBe(DownloadState.error);
  await settle(0);
  expect(screen.getByTestId('slot')).toBeEmptyElement();
  rig.lookup.route('/status/1870000000000000028', 'never-answer');
  // Left running because no answer comes. The card is thus also checked while a lookup follows an
  // error, with the controller still holding no media.
  void view.downloader().fetchTweet(linkFor('1870000000000000028'));
  await settle(20);
  expect(view.downloader().state).toBe(DownloadState.fetching);
  expect(screen.getByTestId('slot')).toBeEmptyElement();
});
