/*
 * Tests sharing saved files through the native host, from the paths handed in to the outcome
 * returned. Each test gets a fresh temporary folder that plays the device's storage, with a video
 * and three photos in it, and a fake host rooted there. The host is wrapped to record the shares
 * that succeeded, so tests can check both the reply and what the sheet was given.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { createNativeFileSharer, shareSheetTitle } from '@/platform/native/file_sharer';

import type { KorvaneHostApi, ShareFilesOptions } from '../../modules/korvane-host';
import { createFakeKorvaneHost } from './support/fake_korvane_host';

const FOLDER = '/storage/emulated/0/Download/Korvane';
const VIDEO = `${FOLDER}/korvane_1_720p.mp4`;
const PHOTOS = [1, 2, 3].map((photo) => `${FOLDER}/korvane_2_${photo}.jpg`);

let root: string;
let host: { api: KorvaneHostApi; shares: ShareFilesOptions[] };

beforeEach(async () => {
  root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'korvane-native-share-'));
  // Joining keeps the leading slash of FOLDER from replacing root, so the Android path is created
  // beneath the temporary folder.
  await fs.mkdir(nodePath.join(root, FOLDER), { recursive: true });
  for (const path of [VIDEO, ...PHOTOS]) await fs.writeFile(nodePath.join(root, path), 'saved');
  const fake = createFakeKorvaneHost(root).api;
  // Every share for which the host showed the sheet, in order.
  const shares: ShareFilesOptions[] = [];
  host = {
    api: {
      ...fake,
      // Passes the call on first and records it only on a shared reply, which is why an empty list
      // means no sheet appeared.
      async shareFiles(options) {
        const reply = await fake.shareFiles(options);
        if (reply === 'shared') shares.push(options);
        return reply;
      },
    },
    shares,
  };
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('sharing on Android', () => {
  test('one file and all the photos of a post each go to the host in one call, with the sheet titled for them', async () => {
    const sharer = createNativeFileSharer(host.api);
    await expect(sharer.shareAsync([VIDEO])).resolves.toBe('shared');
    await expect(sharer.shareAsync(PHOTOS)).resolves.toBe('shared');
    expect(host.shares).toEqual([
      { paths: [VIDEO], title: 'Share video' },
      { paths: PHOTOS, title: 'Share 3 photos' },
    ]);
  });

  test('a file gone since it was saved is reported as missing, and no sheet is shown', async () => {
    // Removes just the second of three photos: one missing file stops the whole share, not only
    // its own part.
    await fs.rm(nodePath.join(root, PHOTOS[1]));
    await expect(createNativeFileSharer(host.api).shareAsync(PHOTOS)).resolves.toBe('missing');
    expect(host.shares).toEqual([]);
  });

  test.each<[string, KorvaneHostApi['shareFiles']]>([
    ['nothing can show the sheet', async () => 'unavailable'],
    ['the host call fails', async () => Promise.reject(Object.assign(new Error('no activity'), { code: 'ERR_ACTIVITY' }))],
  ])('when %s the share fails plainly, without a rejection', async (_case, shareFiles) => {
    // Replaces shareFiles alone, so the reply or rejection under test reaches the sharer directly.
    const sharer = createNativeFileSharer({ ...host.api, shareFiles });
    await expect(sharer.shareAsync([VIDEO])).resolves.toBe('failed');
  });

  test('a build without the host module fails the share instead of crashing', async () => {
    await expect(createNativeFileSharer(null).shareAsync([VIDEO])).resolves.toBe('failed');
  });

  // Titles follow the file extensions, in either case: .MP4 counts as a video, while .jpg, .png
  // and .jpeg all count as photos. A video with a photo becomes "2 files", and the count appears
  // only above one. Most of these paths are never written to disk.
  test.each([
    [[VIDEO], 'Share video'],
    [[`${FOLDER}/a_1.mp4`, `${FOLDER}/a_2.MP4`], 'Share 2 videos'],
    [[PHOTOS[0]], 'Share photo'],
    [[PHOTOS[0], `${FOLDER}/korvane_2_2.png`, `${FOLDER}/korvane_2_3.jpeg`], 'Share 3 photos'],
    [[VIDEO, PHOTOS[0]], 'Share 2 files'],
    [[`${FOLDER}/notes.txt`], 'Share file'],
  ])('the sheet for %p is titled %p', (paths, title) => {
    expect(shareSheetTitle(paths)).toBe(title);
  });
});
