import './setup';

import { existsSync, readdirSync } from 'node:fs';

import { fireEvent, render, screen } from '@testing-library/react-native';

import { App } from '@/app';

import { switchableNetwork } from '../support/switchable_network';
import { eventually, linkFor, mediaBytes, servePost, startRig, type Rig } from './harness';

jest.setTimeout(30_000);

const VIDEO_ID = '1870123456789012345';
const FOLDER = '/storage/emulated/0/Download/Korvane';
const PATH = '/vid/1280x720/a.mp4';
const RETRYING = 'Connection lost, retrying…';
const OFFLINE = 'Waiting for the network…';

let rig: Rig | undefined;

afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

async function startSave(options: Parameters<typeof startRig>[0], beforeDownload = () => {}): Promise<Rig> {
  const started = await startRig(options);
  rig = started;
  // The first answer breaks off after its first quarter; the next one holds after its first quarter too.
  started.media.route(PATH, { body: mediaBytes(40_000), pieces: 4, hold: true, cutFirst: true });
  servePost(started, VIDEO_ID, { kind: 'video', files: [{ path: PATH, bitrate: 2_176_000 }] });
  render(<App platform={started.platform} services={started.services} />);
  fireEvent.changeText(screen.getByPlaceholderText('Paste a tweet URL here'), linkFor(VIDEO_ID));
  fireEvent.press(screen.getByText('Fetch'));
  const download = await eventually(() => screen.getByText('Download'));
  beforeDownload();
  fireEvent.press(download);
  return started;
}

test('a cut save says why it waits under the bar, keeps its percent, and clears the line when it goes again', async () => {
  const network = switchableNetwork();
  // The device is offline by the time of the cut (a first try does not ask): the save waits for it.
  const started = await startSave({ network, retry: { delaysMs: [1, 3, 9], networkWaitMs: 60_000 } }, () => network.set(false));
  await eventually(() => screen.getByText(OFFLINE));
  expect(screen.getByText('25%')).toBeTruthy();
  expect(screen.queryByText(RETRYING)).toBeNull();

  network.set(true);
  // The next try starts the file over (this host cannot resume): the bar stays at what it showed.
  await eventually(() => expect(started.media.requests.filter((seen) => seen === PATH)).toHaveLength(2));
  await eventually(() => expect(screen.queryByText(OFFLINE)).toBeNull());
  await eventually(() => expect(screen.queryByText(RETRYING)).toBeNull());
  expect(screen.getByText('25%')).toBeTruthy();

  started.media.release(PATH);
  await eventually(() => screen.getByText('Saved to Downloads/Korvane'));
  expect(screen.queryByText(RETRYING)).toBeNull();
  expect(readdirSync(started.platform.devicePath(FOLDER))).toEqual(['korvane_1870123456789012345_720p.mp4']);
});

test('Cancel while a cut save waits to try again ends it at once, with nothing left', async () => {
  const started = await startSave({ retry: { delaysMs: [600_000], networkWaitMs: 600_000 } });
  await eventually(() => screen.getByText(RETRYING));

  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));

  // The back-off is ten minutes: the card is back long before it, on a busy machine too.
  await eventually(() => expect(screen.queryByLabelText('Download progress')).toBeNull(), 15_000);
  expect(screen.queryByText(RETRYING)).toBeNull();
  expect(screen.queryByText(/Download failed/)).toBeNull();
  expect(screen.getByText('Download')).toBeTruthy();
  const folder = started.platform.devicePath(FOLDER);
  expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
  expect(await started.services.historyService.listAll()).toEqual([]);
});
