import './setup';

import { screen } from '@testing-library/react-native';

import { DownloadState } from '@/models/tweet_media';
import { MediaPreviewCard } from '@/widgets/media_preview_card';

import {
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

// The screens' main tables are in home_screen.test.tsx, url_input_bar.test.tsx and
// media_preview_card.test.tsx; these are the preview card's rows that they leave out: a GIF and
// a single photo through a save, and `error` after a refused save, which keeps the media. The
// card is drawn on its own, so `done` stays (the home screen resets it after the frame) and so
// does the card in `error` (the home screen hides it there, but its rules still hold).

jest.setTimeout(30_000);

const ID = '1870000000000000777';

type Kind = 'video' | 'gif' | 'one photo' | 'four photos';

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
  }
}

let rig: Rig;

async function start(kind: Kind, options: { hold?: boolean; refuse?: boolean } = {}) {
  rig = await startRig(options.refuse ? { permissions: { storage: 'denied', manageExternalStorage: 'denied' } } : {});
  const body = mediaBytes(24_000);
  for (const path of ['/vid/640x360/a.mp4', '/vid/1280x720/a.mp4', '/gif/a.mp4', ...photoPaths(4)]) {
    rig.media.route(path, { body, pieces: 3, hold: options.hold });
  }
  servePost(rig, ID, mediaOf(rig, kind));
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
