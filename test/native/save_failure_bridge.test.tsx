/*
 * Renders the whole app over a local media rig and checks what the background-save bridge hears
 * about a save: a failed history insert once, a good save nothing. Each test gets a new rig and an
 * empty failure list, and the recording bridge must exist before the app renders, since it goes in
 * as a prop.
 */
import '../views/setup';

import { fireEvent, render, screen } from '@testing-library/react-native';

import { App } from '@/app';
import type { BackgroundSaves } from '@/platform/types';

import { eventually, linkFor, mediaBytes, servePost, startRig, type Rig } from '../views/harness';

jest.setTimeout(30_000);

const VIDEO_ID = '1870123456789012345';

let rig: Rig;
let failures: string[];
let saves: BackgroundSaves;

beforeEach(async () => {
  rig = await startRig();
  rig.media.route('/vid/640x360/a.mp4', { body: mediaBytes(12_000) });
  servePost(rig, VIDEO_ID, { kind: 'video', files: [{ path: '/vid/640x360/a.mp4', bitrate: 832_000 }] });
  failures = [];
  saves = { onCancelRequested: () => () => undefined, saveFailed: (reason) => failures.push(reason) };
});

afterEach(async () => {
  await rig.close();
});

async function saveTheVideo(): Promise<void> {
  render(<App platform={{ ...rig.platform, backgroundSaves: saves }} services={rig.services} />);
  fireEvent.changeText(screen.getByPlaceholderText('Paste a tweet URL here'), linkFor(VIDEO_ID));
  fireEvent.press(screen.getByText('Fetch'));
  fireEvent.press(await eventually(() => screen.getByText('Download')));
}

test('a save whose history entry cannot be written tells the notification what the screen says, once', async () => {
  jest.spyOn(rig.services.historyService, 'insert').mockRejectedValue(new Error('database or disk is full'));
  await saveTheVideo();
  const shown = await eventually(() => screen.getByText(/^Download failed: /));
  // Only the reason goes to the bridge, so the screen's prefix is cut off first; the one-item list
  // also fails on a second report.
  const text = String(shown.props.children);
  expect(failures).toEqual([text.slice('Download failed: '.length)]);
});

test('a save that succeeds tells the notification nothing', async () => {
  await saveTheVideo();
  // Waiting for the success text keeps the empty-list check from passing before the save is over.
  await eventually(() => screen.getByText('Saved to Downloads/Korvane'));
  expect(failures).toEqual([]);
});
