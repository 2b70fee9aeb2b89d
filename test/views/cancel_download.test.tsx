/*
 * Cancels a running save from the screen and checks what is left on the card, in the download
 * folder and in the history. The rig's media server holds chosen answers half sent, so the cancel
 * hits a transfer that cannot finish by itself. One test cancels a single video, the other a run
 * of three photos at its second file. Both look up the post through `lookUp` first, because the
 * download button appears with the result.
 */
import './setup';

import { existsSync, readdirSync } from 'node:fs';

import { fireEvent, render, screen } from '@testing-library/react-native';

import { App } from '@/app';

import { eventually, linkFor, mediaBytes, servePost, settle, startRig, type Rig } from './harness';

jest.setTimeout(30_000);

/**
 * Post ids are strings because numbers of this length lie above 2^53 and would lose their last
 * digits.
 */
const VIDEO_ID = '1870123456789012345';
const PHOTOS_ID = '1868111122223333444';
const FOLDER = '/storage/emulated/0/Download/Korvane';

let rig: Rig;

beforeEach(async () => {
  rig = await startRig();
  // Both answers send a first piece and then hold: only a cancel ends them.
  rig.media.route('/vid/1280x720/a.mp4', { body: mediaBytes(40_000), pieces: 4, hold: true });
  rig.media.route('/vid/640x360/a.mp4', { body: mediaBytes(12_000) });
  rig.media.route('/p1.jpg', { body: mediaBytes(3_000), contentType: 'image/jpeg' });
  rig.media.route('/p2.jpg', { body: mediaBytes(30_000), contentType: 'image/jpeg', pieces: 3, hold: true });
  rig.media.route('/p3.jpg', { body: mediaBytes(3_000), contentType: 'image/jpeg' });
  servePost(rig, VIDEO_ID, {
    kind: 'video',
    files: [
      { path: '/vid/640x360/a.mp4', bitrate: 832_000 },
      { path: '/vid/1280x720/a.mp4', bitrate: 2_176_000 },
    ],
  });
  servePost(rig, PHOTOS_ID, { kind: 'photos', paths: ['/p1.jpg', '/p2.jpg', '/p3.jpg'] });
});

afterEach(async () => {
  await rig.close();
});

const field = () => screen.getByPlaceholderText('Paste a tweet URL here');
const savedNames = () => {
  const folder = rig.platform.devicePath(FOLDER);
  // The folder may not exist before a first save, so a missing one reads as an empty list.
  return existsSync(folder) ? readdirSync(folder) : [];
};

/**
 * `ready` is the button text that shows the card has come: "Download" for the video, "Download All
 * (3)" for the photos.
 */
async function lookUp(id: string, ready: string) {
  fireEvent.changeText(field(), linkFor(id));
  fireEvent.press(screen.getByText('Fetch'));
  await eventually(() => screen.getByText(ready));
}

test('Cancel beside the progress bar stops the save: the card is back with the choice, no error, nothing saved', async () => {
  render(<App platform={rig.platform} services={rig.services} />);
  await lookUp(VIDEO_ID, 'Download');
  fireEvent.press(screen.getByRole('combobox'));
  fireEvent.press(await eventually(() => screen.getByText('360p')));
  fireEvent.press(screen.getByRole('combobox'));
  // More than one node may carry this text while the list is open, so the last match is pressed.
  fireEvent.press(await eventually(() => screen.getAllByText('720p').at(-1)!));
  await eventually(() => screen.getByRole('combobox', { name: 'Quality: 720p' }));

  fireEvent.press(screen.getByText('Download'));
  // One piece of four, 10,000 of 40,000 bytes, reads 25%, and the held answer keeps it there until
  // the cancel.
  await eventually(() => screen.getByText('25%'));
  const cancel = screen.getByRole('button', { name: 'Cancel' });
  fireEvent.press(cancel);

  // Time for the transfer to stop; the card is then drawn again without the bar.
  await settle(200);
  await eventually(() => expect(screen.queryByLabelText('Download progress')).toBeNull());
  await settle(100);
  expect(screen.getByRole('combobox', { name: 'Quality: 720p' })).toBeTruthy();
  expect(screen.getByText('Download')).toBeTruthy();
  expect(screen.queryByText(/Download failed/)).toBeNull();
  expect(screen.queryByTestId('error-card')).toBeNull();
  expect(screen.queryByText('Saved to Downloads/Korvane')).toBeNull();
  expect(screen.queryByText('Recent Downloads')).toBeNull();
  // The field keeps the link, ready for another try.
  expect(field().props.value).toBe(linkFor(VIDEO_ID));
  // No partial file may stay behind either; the next two checks cover the media scan and the
  // history.
  expect(savedNames()).toEqual([]);
  expect(rig.platform.scanned).toEqual([]);
  expect(await rig.services.historyService.listAll()).toEqual([]);
});

test('Cancel during Download All stops the run; the photo saved before it shows in the list at once', async () => {
  render(<App platform={rig.platform} services={rig.services} />);
  await lookUp(PHOTOS_ID, 'Download All (3)');
  fireEvent.press(screen.getByText('Download All (3)'));
  // One finished photo of three reads 33%, so the cancel falls while `/p2.jpg` is held.
  await eventually(() => screen.getByText('33%'));
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));

  await eventually(() => screen.getByText('Recent Downloads'));
  expect(screen.getByText(`korvane_${PHOTOS_ID}_1.jpg`)).toBeTruthy();
  expect(screen.queryByLabelText('Download progress')).toBeNull();
  expect(screen.getByText('Download All (3)')).toBeTruthy();
  expect(screen.queryByText(/Download failed/)).toBeNull();
  expect(screen.queryByText('Saved to Downloads/Korvane')).toBeNull();
  expect(savedNames()).toEqual([`korvane_${PHOTOS_ID}_1.jpg`]);
  // `/p2.jpg` was asked for but left no file, and `/p3.jpg` was not asked for, so the run ended
  // instead of moving on to the next photo.
  expect(rig.media.requests.filter((path) => path.startsWith('/p'))).toEqual(['/p1.jpg', '/p2.jpg']);
});
