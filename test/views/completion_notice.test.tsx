/*
 * Follows a download to its end and checks the notice that offers to open the saved file. The
 * tests go through the real screen: look up a post, perhaps choose a quality, press Download, then
 * read the notice, the field and the history rows. What "Open" does is read from the list of paths
 * the rig's platform was asked to open. They also cover notices that queue, a reset while a save
 * runs, and files that share a quality label.
 */
import './setup';

import { fireEvent, render, screen } from '@testing-library/react-native';

import { App } from '@/app';

import { eventually, linkFor, mediaBytes, servePost, settle, startRig, type Rig } from './harness';

jest.setTimeout(30_000);

const SAVED = 'Saved to Downloads/Korvane';
const FOLDER = '/storage/emulated/0/Download/Korvane';
const ID = '1870123456789012345';
/**
 * This is the file saved when no quality is chosen, although the post lists the 360p one first.
 */
const SAVED_720 = `${FOLDER}/korvane_${ID}_720p.mp4`;
const SAVED_360 = `${FOLDER}/korvane_${ID}_360p.mp4`;

let rig: Rig;

beforeEach(async () => {
  rig = await startRig();
  rig.media.route('/vid/1280x720/a.mp4', { body: mediaBytes(48_000), pieces: 4, pieceDelayMs: 5 });
  rig.media.route('/vid/640x360/a.mp4', { body: mediaBytes(12_000) });
  servePost(rig, ID, {
    kind: 'video',
    files: [
      { path: '/vid/640x360/a.mp4', bitrate: 832_000 },
      { path: '/vid/1280x720/a.mp4', bitrate: 2_176_000 },
    ],
  });
});

afterEach(async () => {
  await rig.close();
});

const field = () => screen.getByPlaceholderText('Paste a tweet URL here');

/**
 * The wait ends as soon as a "Download" button is on screen, so the card of an earlier lookup must
 * be gone before this is called again.
 */
async function lookUp(link: string) {
  fireEvent.changeText(field(), link);
  fireEvent.press(screen.getByText('Fetch'));
  await eventually(() => screen.getByText('Download'));
}

/**
 * Waits until the picker's own name shows the new label, so that a press on Download right after
 * it uses this choice. `getByText` accepts a single match, so the label must not stand elsewhere
 * on the screen.
 */
async function chooseQuality(label: string) {
  fireEvent.press(screen.getByRole('combobox'));
  const item = await eventually(() => screen.getByText(label));
  fireEvent.press(item);
  await eventually(() => screen.getByRole('combobox', { name: `Quality: ${label}` }));
}

test('a finished download empties the field, drops the card, lists the file first and offers to open it', async () => {
  render(<App platform={rig.platform} services={rig.services} />);
  // The spaces around the link are deliberate: the lookup has to work with them.
  await lookUp(`  ${linkFor(ID)} `);
  fireEvent.press(screen.getByText('Download'));

  await eventually(() => screen.getByText(SAVED));
  expect(field().props.value).toBe('');
  expect(screen.queryByText('Download')).toBeNull();
  expect(screen.queryByText('Downloaded')).toBeNull();
  expect(screen.queryByRole('combobox')).toBeNull();
  // Back in idle: the app bar has no action any more.
  expect(screen.queryByLabelText('Start new download')).toBeNull();

  await eventually(() => screen.getByText('Recent Downloads'));
  expect(screen.getByText(`korvane_${ID}_720p.mp4`)).toBeTruthy();
  // 48,000 / 1024 is 46.875, which shows as 46.9KB.
  expect(screen.getByText(/46\.9KB/)).toBeTruthy();

  // The notice with "Open" stays until it is used.
  await settle(300);
  expect(screen.getAllByText(SAVED)).toHaveLength(1);
  fireEvent.press(screen.getByText('Open'));
  expect(rig.platform.opened).toEqual([SAVED_720]);
  // The notice leaves with the toolkit's hide animation, which a busy machine draws slowly.
  await eventually(() => expect(screen.queryByText(SAVED)).toBeNull(), 15_000);
});

test('a second notice waits until the first one, which has "Open", has gone', async () => {
  render(<App platform={rig.platform} services={rig.services} />);

  await lookUp(linkFor(ID));
  fireEvent.press(screen.getByText('Download'));
  await eventually(() => screen.getByText(SAVED));

  // The first notice is left open here, so the second save finishes while it is still showing.
  await lookUp(linkFor(ID));
  await chooseQuality('360p');
  fireEvent.press(screen.getByText('Download'));

  // The second save is recorded and listed first, and its completion has run...
  await eventually(() => {
    // The names are read in the order they are drawn, so the comparison also checks that the
    // newest row comes first.
    const names = screen.getAllByText(/^korvane_/).map((node) => node.props.children);
    expect(names).toEqual([`korvane_${ID}_360p.mp4`, `korvane_${ID}_720p.mp4`]);
    expect(field().props.value).toBe('');
  });
  // ...but only the first notice is on screen, and it stays.
  await settle(300);
  expect(screen.getAllByText(SAVED)).toHaveLength(1);

  fireEvent.press(screen.getByText('Open'));
  // Tapping the leaving notice again does nothing more.
  fireEvent.press(screen.getByText('Open'));
  expect(rig.platform.opened).toEqual([SAVED_720]);

  // Then the second notice comes, with its own "Open".
  await eventually(() => {
    // A try may still press the leaving notice, which adds no path; the last check then fails and
    // the block runs again until the second notice takes the press.
    expect(screen.getAllByText(SAVED)).toHaveLength(1);
    fireEvent.press(screen.getByText('Open'));
    expect(rig.platform.opened).toEqual([SAVED_720, SAVED_360]);
  });
});

test('"Start new download" during a save resets at once; the save still ends with the notice', async () => {
  // Replaces the route from `beforeEach` with a held answer, so the save cannot end before the
  // test releases it.
  rig.media.route('/vid/1280x720/a.mp4', { body: mediaBytes(20_000), pieces: 2, hold: true });
  render(<App platform={rig.platform} services={rig.services} />);
  await lookUp(linkFor(ID));
  fireEvent.press(screen.getByText('Download'));
  await eventually(() => screen.getByRole('progressbar', { name: 'Download progress' }));

  fireEvent.press(screen.getByLabelText('Start new download'));
  // These checks do not wait: the reset has to be visible as soon as the press returns.
  expect(screen.queryByText('Download')).toBeNull();
  expect(screen.queryByRole('progressbar', { name: 'Download progress' })).toBeNull();
  expect(screen.queryByLabelText('Start new download')).toBeNull();

  fireEvent.changeText(field(), 'typed meanwhile');
  // The request must have reached the server before its held answer is released.
  await eventually(() => expect(rig.media.requests).toContain('/vid/1280x720/a.mp4'));
  rig.media.release('/vid/1280x720/a.mp4');

  await eventually(() => screen.getByText(SAVED));
  // The end of the earlier save empties the field, even of the text typed after the reset.
  expect(field().props.value).toBe('');
  fireEvent.press(screen.getByText('Open'));
  expect(rig.platform.opened).toEqual([SAVED_720]);
});

test('two files of one label: the notice and the history rows say which file each is', async () => {
  // Both files of this post are labelled 720p, so the picker, the rows and the notice add the size
  // in pixels to tell them apart.
  const PORTRAIT = '1871234567890123456';
  rig.media.route('/vid/1080x1920/p.mp4', { body: mediaBytes(3_000) });
  rig.media.route('/vid/720x1280/p.mp4', { body: mediaBytes(2_000) });
  servePost(rig, PORTRAIT, {
    kind: 'video',
    files: [
      { path: '/vid/1080x1920/p.mp4', bitrate: 10_368_000 },
      { path: '/vid/720x1280/p.mp4', bitrate: 2_176_000 },
    ],
  });
  render(<App platform={rig.platform} services={rig.services} />);

  await lookUp(linkFor(PORTRAIT));
  await chooseQuality('720p · 720×1280');
  fireEvent.press(screen.getByText('Download'));
  await eventually(() => screen.getByText(SAVED));
  // A line under the notice's own text names the file.
  expect(screen.getByTestId('message-detail')).toHaveTextContent('720p · 720×1280');
  fireEvent.press(screen.getByText('Open'));
  // The first notice must be gone, or the next wait for the same text would be met by it at once.
  await eventually(() => expect(screen.queryByText(SAVED)).toBeNull(), 15_000);

  await lookUp(linkFor(PORTRAIT));
  fireEvent.press(screen.getByText('Download'));
  await eventually(() => screen.getByText(SAVED));
  await eventually(() => {
    const names = screen.getAllByText(/^korvane_/).map((node) => node.props.children);
    // The two saves need different file names: the 1080×1920 file has the plain one and the other
    // has its size appended.
    expect(names).toEqual([`korvane_${PORTRAIT}_720p.mp4`, `korvane_${PORTRAIT}_720p_720x1280.mp4`]);
  });
  // Each row carries its own name, and so does the notice of the file saved last.
  await eventually(() => expect(screen.getAllByText(/^720p · 720×1280/)).toHaveLength(1));
  // Two matches are the history row and the open notice. The other file has its row alone, since
  // its notice has left.
  expect(screen.getAllByText(/^720p · 1080×1920/)).toHaveLength(2);
  expect(screen.getByTestId('message-detail')).toHaveTextContent('720p · 1080×1920');
  fireEvent.press(screen.getByText('Open'));
  expect(rig.platform.opened).toEqual([`${FOLDER}/korvane_${PORTRAIT}_720p_720x1280.mp4`, `${FOLDER}/korvane_${PORTRAIT}_720p.mp4`]);
});

test('a label unique in its post gets a notice of its text alone', async () => {
  render(<App platform={rig.platform} services={rig.services} />);
  await lookUp(linkFor(ID));
  fireEvent.press(screen.getByText('Download'));
  await eventually(() => screen.getByText(SAVED));
  // The post offers 720p and 360p once each, so the label needs no second line.
  expect(screen.queryByTestId('message-detail')).toBeNull();
});
