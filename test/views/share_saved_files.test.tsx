/*
 * Runs the whole app against a rig and follows a saved file to the system's share step, from the
 * notice after a download and from a row in the history. Each test saves a post through the
 * screen, presses Share and compares the paths and bytes the platform was handed. The rig asks for
 * the share's outcome through a callback, so a test can choose how it ends. The setup import has
 * to come before the others.
 */
import './setup';

import { rmSync } from 'node:fs';

import { fireEvent, render, screen } from '@testing-library/react-native';

import { App } from '@/app';
import type { ShareOutcome } from '@/platform/types';

import { eventually, linkFor, mediaBytes, servePost, settle, startRig, type Rig } from './harness';

jest.setTimeout(30_000);

const SAVED = 'Saved to Downloads/Korvane';
const MISSING = 'File no longer exists on this device.';
const FOLDER = '/storage/emulated/0/Download/Korvane';
const VIDEO_ID = '1870123456789012345';
const PHOTOS_ID = '1870123456789012346';
const VIDEO_BYTES = mediaBytes(48_000);
/**
 * The three photos differ in length, and the second is reversed as well, so a swapped or repeated
 * file shows up in the byte comparison.
 */
const PHOTO_BYTES = [mediaBytes(3_000), mediaBytes(4_000).reverse(), mediaBytes(5_000)];

let rig: Rig;
let outcome: ShareOutcome;

beforeEach(async () => {
  outcome = 'shared';
  // The callback reads `outcome` when a share happens, so a test can still change it after the rig
  // has started.
  rig = await startRig({ shareOutcome: () => outcome });
  rig.media.route('/vid/1280x720/a.mp4', { body: VIDEO_BYTES, pieces: 4, pieceDelayMs: 5 });
  servePost(rig, VIDEO_ID, { kind: 'video', files: [{ path: '/vid/1280x720/a.mp4', bitrate: 2_176_000 }] });
  PHOTO_BYTES.forEach((body, index) => rig.media.route(`/p${index + 1}.jpg`, { body, contentType: 'image/jpeg' }));
  servePost(rig, PHOTOS_ID, { kind: 'photos', paths: ['/p1.jpg', '/p2.jpg', '/p3.jpg'] });
});

afterEach(async () => {
  await rig.close();
});

/**
 * Goes through the screen as a user would and needs the app to be drawn already. It returns once
 * the notice is up, so callers can press Share or Dismiss straight away.
 */
async function save(id: string, button: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Paste a tweet URL here'), linkFor(id));
  fireEvent.press(screen.getByText('Fetch'));
  fireEvent.press(await eventually(() => screen.getByText(button)));
  await eventually(() => screen.getByText(SAVED));
}

/**
 * One entry per share, each a list of [path, bytes] pairs. A single share of one file is therefore
 * nested three deep.
 */
const shared = () => rig.platform.sharedFiles.map((files) => files.map((file) => [file.path, file.bytes]));

test('the notice offers Share beside Open; Share hands over exactly the saved file and closes the notice', async () => {
  render(<App platform={rig.platform} services={rig.services} />);
  await save(VIDEO_ID, 'Download');
  expect(screen.getByText('Open')).toBeTruthy();

  fireEvent.press(screen.getByText('Share'));
  await eventually(() => expect(shared()).toEqual([[[`${FOLDER}/korvane_${VIDEO_ID}_720p.mp4`, VIDEO_BYTES]]]));
  expect(rig.platform.opened).toEqual([]);
  await eventually(() => expect(screen.queryByText(SAVED)).toBeNull(), 15_000);
  // A share that went through says nothing more.
  await settle(300);
  // The settle before this gives a late message time to appear, so its absence means something.
  expect(screen.queryByText(/share|downloaded/i)).toBeNull();
});

test("Download All's notice shares every photo of the post at once, in the post's order", async () => {
  render(<App platform={rig.platform} services={rig.services} />);
  await save(PHOTOS_ID, 'Download All (3)');
  fireEvent.press(screen.getByText('Share'));
  // One outer entry holding three files: a single share of the whole post, not three shares in a
  // row.
  await eventually(() =>
    expect(shared()).toEqual([PHOTO_BYTES.map((bytes, index) => [`${FOLDER}/korvane_${PHOTOS_ID}_${index + 1}.jpg`, bytes])]),
  );
});

test.each<{ ending: ShareOutcome; text: string | null }>([
  { ending: 'cancelled', text: null },
  { ending: 'downloaded', text: 'This browser cannot share files, so the file was downloaded instead.' },
  { ending: 'failed', text: 'Could not share this file.' },
])('a share that ends $ending shows $text', async ({ ending, text }) => {
  outcome = ending;
  render(<App platform={rig.platform} services={rig.services} />);
  await save(VIDEO_ID, 'Download');
  fireEvent.press(screen.getByText('Share'));
  await eventually(() => expect(screen.queryByText(SAVED)).toBeNull(), 15_000);
  // A cancelled share is the user's own choice and stays silent; the other two endings must say
  // what happened.
  if (text === null) {
    await settle(500);
    expect(screen.queryByText(/share|downloaded|exists/i)).toBeNull();
  } else {
    await eventually(() => screen.getByText(text));
  }
});

test('Share of a file deleted meanwhile says it no longer exists and shares nothing', async () => {
  render(<App platform={rig.platform} services={rig.services} />);
  await save(PHOTOS_ID, 'Download All (3)');
  // Only the middle photo is deleted. The other two still exist, yet nothing is shared: one
  // missing file stops the whole share.
  rmSync(rig.platform.devicePath(`${FOLDER}/korvane_${PHOTOS_ID}_2.jpg`));
  fireEvent.press(screen.getByText('Share'));
  await eventually(() => screen.getByText(MISSING), 15_000);
  expect(shared()).toEqual([]);
  // The history keeps all three entries.
  expect(screen.getAllByText(/^korvane_/)).toHaveLength(3);
});

describe("a history row's Share", () => {
  // A row's label starts with its file name and a comma, which tells it apart from the buttons
  // inside the row.
  const rowOf = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}, `) });

  test('its button and its TalkBack action each hand over that row\'s file, not another', async () => {
    render(<App platform={rig.platform} services={rig.services} />);
    await save(PHOTOS_ID, 'Download All (3)');
    // The notice is closed first, so the three Share buttons counted below belong to the history
    // rows.
    fireEvent.press(screen.getByLabelText('Dismiss'));
    await eventually(() => expect(screen.queryByText(SAVED)).toBeNull(), 15_000);

    // Newest first: the third photo heads the list.
    const buttons = screen.getAllByRole('button', { name: 'Share' });
    expect(buttons).toHaveLength(3);
    // The rows run photo 3, 2, 1, so index 1 is the second photo.
    fireEvent.press(buttons[1]);
    await eventually(() => expect(shared()).toEqual([[[`${FOLDER}/korvane_${PHOTOS_ID}_2.jpg`, PHOTO_BYTES[1]]]]));

    fireEvent(rowOf(`korvane_${PHOTOS_ID}_1.jpg`), 'accessibilityAction', { nativeEvent: { actionName: 'share' } });
    await eventually(() => expect(shared()).toHaveLength(2));
    expect(shared()[1]).toEqual([[`${FOLDER}/korvane_${PHOTOS_ID}_1.jpg`, PHOTO_BYTES[0]]]);
    // Sharing from a row must not also trigger the row's own press, which would open the file.
    expect(rig.platform.opened).toEqual([]);
  });

  test('a row whose file is gone says so, shares nothing and keeps the entry', async () => {
    render(<App platform={rig.platform} services={rig.services} />);
    await save(VIDEO_ID, 'Download');
    fireEvent.press(screen.getByLabelText('Dismiss'));
    await eventually(() => expect(screen.queryByText(SAVED)).toBeNull(), 15_000);
    // The file goes only after the save has finished and the notice has closed, so the history
    // still lists it when Share is pressed.
    rmSync(rig.platform.devicePath(`${FOLDER}/korvane_${VIDEO_ID}_720p.mp4`));

    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    await eventually(() => screen.getByText(MISSING));
    expect(shared()).toEqual([]);
    expect(rowOf(`korvane_${VIDEO_ID}_720p.mp4`)).toBeTruthy();
  });
});
