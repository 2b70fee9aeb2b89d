import './setup';

import { screen } from '@testing-library/react-native';

import { DownloadState } from '@/models/tweet_media';
import { MediaPreviewCard, NO_VARIANTS_TEXT } from '@/widgets/media_preview_card';

import {
  eventually,
  linkFor,
  mediaBytes,
  renderInApp,
  servePost,
  settle,
  startRig,
  waitForState,
  type PostMedia,
  type Rig,
} from './harness';

// The home screen's and the input bar's tables are in home_screen.test.tsx and
// url_input_bar.test.tsx; this file holds the preview card's. The card is drawn on its own, so
// that `done` stays on screen (the home screen would reset it after the frame) and `error`
// after a refused save keeps its media (the home screen hides the card then).

jest.setTimeout(30_000);

const ID = '1870000000000000777';

type Kind = 'video' | 'gif' | 'one photo' | 'four photos' | 'bare video' | 'video without files';

const photoPaths = (count: number) => Array.from({ length: count }, (_, index) => `/media/photo_${index + 1}.jpg`);

function mediaOf(rig: Rig, kind: Kind): PostMedia {
  const files = [
    { path: '/vid/640x360/a.mp4', bitrate: 832_000 },
    { path: '/vid/1280x720/a.mp4', bitrate: 2_176_000 },
  ];
  const thumbnail = `${rig.media.origin}/thumb/a.jpg`;
  switch (kind) {
    case 'video':
      return { kind: 'video', files, thumbnail };
    case 'gif':
      return { kind: 'gif', files: [{ path: '/gif/a.mp4', bitrate: 0 }], thumbnail };
    case 'one photo':
      return { kind: 'photos', paths: photoPaths(1) };
    case 'four photos':
      return { kind: 'photos', paths: photoPaths(4) };
    case 'bare video':
      return { kind: 'video', files };
    case 'video without files':
      return { kind: 'video', files: [], thumbnail };
  }
}

let rig: Rig;

async function start(kind: Kind, options: { hold?: boolean; refuse?: boolean; author?: string | null } = {}) {
  rig = await startRig(options.refuse ? { permissions: { storage: 'denied', manageExternalStorage: 'denied' } } : {});
  const body = mediaBytes(24_000);
  for (const path of ['/vid/640x360/a.mp4', '/vid/1280x720/a.mp4', '/gif/a.mp4', ...photoPaths(4)]) {
    rig.media.route(path, { body, pieces: 3, hold: options.hold });
  }
  servePost(rig, ID, mediaOf(rig, kind), options.author === undefined ? 'Harbour Lights' : options.author);
  const view = renderInApp(rig, <MediaPreviewCard />);
  await view.downloader().fetchTweet(linkFor(ID));
  await waitForState(view.downloader, DownloadState.ready);
  await settle(20);
  return view;
}

// The testing library's own clean-up, registered before this, has taken the tree down.
afterEach(async () => {
  await rig.close();
});

/** Brings a looked-up post into `state` by saving its first variant, as its first button would. */
async function reach(view: ReturnType<typeof renderInApp>, state: DownloadState): Promise<void> {
  const downloader = view.downloader;
  if (state !== DownloadState.ready) {
    void downloader().download(downloader().media!.variants[0]);
    await waitForState(downloader, state);
  }
  await settle(20);
}

const combobox = () => screen.queryByRole('combobox');
const mainButton = () => screen.queryByRole('button', { name: /^Download(ed)?$/ });
const saveButtons = () => screen.queryAllByRole('button', { name: /^Save Photo \d$/ });
const downloadAll = () => screen.queryByRole('button', { name: /^Download All \(\d+\)$/ });
const progressBar = () => screen.queryByRole('progressbar', { name: 'Download progress' });

describe('the quality picker of a video and a GIF in each state', () => {
  test.each([
    ['video', DownloadState.ready, { picker: true, label: 'Download', button: true, progress: false }],
    ['video', DownloadState.downloading, { picker: false, label: 'Download', button: false, progress: true }],
    ['video', DownloadState.done, { picker: true, label: 'Downloaded', button: false, progress: false }],
    ['video', DownloadState.error, { picker: true, label: 'Download', button: true, progress: false }],
    ['gif', DownloadState.ready, { picker: true, label: 'Download', button: true, progress: false }],
    ['gif', DownloadState.downloading, { picker: false, label: 'Download', button: false, progress: true }],
    ['gif', DownloadState.done, { picker: true, label: 'Downloaded', button: false, progress: false }],
  ] as const)('%s in %s', async (kind, state, shown) => {
    const view = await start(kind, {
      hold: state === DownloadState.downloading,
      refuse: state === DownloadState.error,
    });
    await reach(view, state);

    expect(screen.getByLabelText(kind === 'gif' ? 'GIF' : 'Video')).toBeTruthy();
    expect(screen.getByText(kind === 'gif' ? 'GIF' : 'Video')).toBeTruthy();
    const picker = combobox();
    expect(picker).not.toBeNull();
    if (shown.picker) expect(picker).toBeEnabled();
    else expect(picker).toBeDisabled();
    // Highest bitrate first, and none chosen yet: the first one shows.
    expect(picker).toHaveAccessibleName(kind === 'gif' ? 'Quality: 0kbps' : 'Quality: 720p');

    const button = mainButton();
    // The icon's glyph comes before the label.
    expect(button).toHaveTextContent(new RegExp(`${shown.label}$`));
    if (shown.button) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
    expect(progressBar() !== null).toBe(shown.progress);
    expect(saveButtons()).toHaveLength(0);
    expect(downloadAll()).toBeNull();
    if (state === DownloadState.error) {
      expect(view.downloader().errorMessage).toBe('Storage permission is required to save files.');
    }
  });
});

describe('the photo list in each state', () => {
  test.each([
    ['four photos', DownloadState.ready, { rows: 4, enabled: true, all: 'Download All (4)', progress: false }],
    ['four photos', DownloadState.downloading, { rows: 4, enabled: false, all: 'Download All (4)', progress: true }],
    ['four photos', DownloadState.done, { rows: 4, enabled: true, all: 'Download All (4)', progress: false }],
    ['four photos', DownloadState.error, { rows: 4, enabled: true, all: 'Download All (4)', progress: false }],
    ['one photo', DownloadState.ready, { rows: 1, enabled: true, all: null, progress: false }],
    ['one photo', DownloadState.downloading, { rows: 1, enabled: false, all: null, progress: true }],
    ['one photo', DownloadState.done, { rows: 1, enabled: true, all: null, progress: false }],
  ] as const)('%s in %s', async (kind, state, shown) => {
    const view = await start(kind, {
      hold: state === DownloadState.downloading,
      refuse: state === DownloadState.error,
    });
    await reach(view, state);

    expect(screen.getByLabelText('Images')).toBeTruthy();
    const saves = saveButtons();
    expect(saves.map((button) => button.props.accessibilityLabel)).toEqual(
      Array.from({ length: shown.rows }, (_, index) => `Save Photo ${index + 1}`),
    );
    for (const save of saves) {
      expect(save).toHaveTextContent(/Save$/);
      if (shown.enabled) expect(save).toBeEnabled();
      else expect(save).toBeDisabled();
    }
    const all = downloadAll();
    if (shown.all === null) {
      expect(all).toBeNull();
    } else {
      expect(all).toHaveTextContent(shown.all, { exact: false });
      if (shown.enabled) expect(all).toBeEnabled();
      else expect(all).toBeDisabled();
    }
    expect(progressBar() !== null).toBe(shown.progress);
    expect(combobox()).toBeNull();
    expect(mainButton()).toBeNull();
  });
});

describe('what the card holds', () => {
  test.each([
    ['video', { thumbnail: true, author: '@Harbour Lights' }],
    ['bare video', { thumbnail: false, author: '@Harbour Lights' }],
    ['four photos', { thumbnail: true, author: '@Harbour Lights' }],
  ] as const)('%s', async (kind, shown) => {
    await start(kind);
    expect(screen.queryByTestId('preview-thumbnail') !== null).toBe(shown.thumbnail);
    const author = screen.getByText(shown.author);
    expect(author.props.numberOfLines).toBe(1);
    expect(author.props.ellipsizeMode).toBe('tail');
  });

  test('without an author the badge stands alone on its line', async () => {
    await start('video', { author: null });
    expect(screen.getByLabelText('Video')).toBeTruthy();
    expect(screen.queryByText(/^@/)).toBeNull();
  });

  test('a video without a file to save says so and offers no picker and no button', async () => {
    const view = await start('video without files');
    expect(view.downloader().media?.variants).toEqual([]);
    expect(view.downloader().selectedVariant).toBeUndefined();
    expect(screen.getByText(NO_VARIANTS_TEXT)).toBeTruthy();
    expect(screen.getByLabelText('Video')).toBeTruthy();
    expect(combobox()).toBeNull();
    expect(mainButton()).toBeNull();
    expect(downloadAll()).toBeNull();
  });

  test('with no media the card draws nothing, in every state the controller passes through', async () => {
    const view = await start('video');
    view.downloader().reset();
    await settle(20);
    expect(screen.queryAllByText(/./)).toHaveLength(0);
    rig.lookup.route(`/status/${ID}`, 'never-answer');
    void view.downloader().fetchTweet(linkFor(ID));
    await eventually(() => expect(view.downloader().state).toBe(DownloadState.fetching));
    await settle(20);
    expect(screen.queryAllByText(/./)).toHaveLength(0);
  });
});
