/*
 * Drives the download controller through lookups, saves and cancels, with its services running on
 * a Node platform against two local servers, one for lookups over HTTPS and one for media. The
 * routes set up before the tests tie fixed post ids to answers that succeed, break off, stall or
 * fail, and a test chooses its case by fetching the link of an id. `device` and `controllerOn`
 * give a test its own folder, history and controller, while the servers and their request logs are
 * shared, so tests count only requests made after a remembered point. `watch` records what
 * listeners could see at each notification, and many checks compare that order of states as well
 * as the final one.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DownloadState, MediaType, MediaVariant } from '@/models/tweet_media';
import { TweetNotFoundException, FormatException, NetworkException, TimeoutException } from '@/models/exceptions';
import { DownloaderProvider } from '@/providers/downloader_provider';
import { failureText } from '@/providers/failure_texts';
import { createServices, type Services } from '@/services';
import { TweetService } from '@/services/tweet_service';

import { startMediaServer, type MediaServer } from '../platform/media_server';
import { readLookupFixture, startHttpsServer, serveLookupFixtures, type TestHttpsServer, type LookupFixtureName } from '../support/https_server';
import { createNodePlatform, type NodePlatform } from '../support/node_platform';
import { createTestCertificate, type TestCertificate } from '../support/tls';

/**
 * The fraction is deliberate input: the history must hold whole milliseconds, so the record is
 * compared with Math.floor(NOW). Month 11 is December, because Date.UTC counts months from 0.
 */
const NOW = Date.UTC(2026, 11, 19, 12, 30, 0) + 0.75;
/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant
 * bits of a random UUID.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Size and content both depend on the number, so photo 2 is 200 bytes of value 2 and cannot be
 * mistaken for another photo.
 */
function photoBytes(n: number): Buffer {
  return Buffer.alloc(100 * n, n);
}

let certificate: TestCertificate;
let lookup: TestHttpsServer;
let media: MediaServer;
let fixtureIds: Record<LookupFixtureName, string>;
let root: string;
/**
 * Holds each platform made by `device`, so that afterAll can close them all.
 */
const platforms: NodePlatform[] = [];

const PHOTOS_ID = '1777000000000000003';
/**
 * The first variant of this post arrives whole in three pieces; the second breaks off after 400 of
 * its 1000 bytes.
 */
const VIDEO_ID = '1777000000000000001';
const EMPTY_VIDEO_ID = '1777000000000000002';
/**
 * The second of this post's three photos answers with status 500; the other two can be saved.
 */
const CUT_ID = '1777000000000000004';
const STALL_VIDEO_ID = '1777000000000000005';
const STALL_PHOTOS_ID = '1777000000000000006';

// The order matters: the HTTPS server needs the certificate, and the lookup answers contain the
// media server's origin, which is known only once that server has started.
beforeAll(async () => {
  certificate = await createTestCertificate();
  lookup = await startHttpsServer(certificate);
  fixtureIds = serveLookupFixtures(lookup);
  media = await startMediaServer();
  for (const n of [1, 2, 3]) {
    media.route(`/photo${n}.jpg`, (_request, response) => {
      const body = photoBytes(n);
      response.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': body.length }).end(body);
    });
  }
  // Sends 400, 400 and 200 bytes with pauses between them, so that the pieces arrive apart and
  // progress can be seen at 0.4, 0.8 and 1.
  media.route('/vid/1280x720/clip.mp4', async (_request, response) => {
    response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': 1000 });
    response.write(Buffer.alloc(400, 1));
    await media.pause(30);
    response.write(Buffer.alloc(400, 2));
    await media.pause(30);
    response.end(Buffer.alloc(200, 3));
  });
  // Declares 1000 bytes and closes after 400. Each request gets the same answer, without an ETag
  // or a date, so asking again cannot complete the file.
  media.route('/cut.mp4', async (_request, response) => {
    response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': 1000 });
    response.write(Buffer.alloc(400, 1));
    await media.pause(30);
    response.destroy();
  });
  // Sends a first piece, then nothing until the server closes: only a cancel ends it.
  for (const stalled of ['/stall.mp4', '/stall.jpg']) {
    media.route(stalled, async (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': 1000 });
      // 250 of 1000 bytes leave the progress standing at 0.25, the state between start and end in
      // which the cancel tests act.
      response.write(Buffer.alloc(250, 7));
      await media.pause(60_000);
      response.end(Buffer.alloc(750, 7));
    });
  }
  media.route('/broken.jpg', (_request, response) => {
    response.writeHead(500).end();
  });

  const json = (body: unknown) => ({
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Builds a lookup answer with one photo per name. The addresses point to the media server, so a
  // name such as `broken.jpg` decides how that photo's transfer goes.
  const photos = (names: string[]) =>
    json({
      tweet: {
        author: { name: 'Ridge Walker' },
        media: { photos: names.map((name) => ({ url: `${media.origin}/${name}` })) },
      },
    });
  lookup.route(`/status/${PHOTOS_ID}`, photos(['photo1.jpg', 'photo2.jpg', 'photo3.jpg']));
  lookup.route(`/status/${CUT_ID}`, photos(['photo1.jpg', 'broken.jpg', 'photo3.jpg']));
  lookup.route(`/status/${STALL_PHOTOS_ID}`, photos(['photo1.jpg', 'stall.jpg', 'photo3.jpg']));
  // The first variant can be saved and the second stalls, so one card serves both for the cancel
  // and for the save after it.
  lookup.route(
    `/status/${STALL_VIDEO_ID}`,
    json({
      tweet: {
        media: {
          videos: [
            {
              variants: [
                { content_type: 'video/mp4', bitrate: 2176000, url: `${media.origin}/vid/1280x720/clip.mp4` },
                { content_type: 'video/mp4', bitrate: 632000, url: `${media.origin}/stall.mp4` },
              ],
            },
          ],
        },
      },
    }),
  );
  lookup.route(
    `/status/${VIDEO_ID}`,
    json({
      tweet: {
        media: {
          videos: [
            {
              thumbnail_url: `${media.origin}/thumb.jpg`,
              variants: [
                { content_type: 'video/mp4', bitrate: 2176000, url: `${media.origin}/vid/1280x720/clip.mp4` },
                { content_type: 'video/mp4', bitrate: 632000, url: `${media.origin}/cut.mp4` },
              ],
            },
          ],
        },
      },
    }),
  );
  // The only variant is a playlist and not an MP4 file, so the post has a video but nothing to
  // choose from.
  lookup.route(
    `/status/${EMPTY_VIDEO_ID}`,
    json({ tweet: { media: { videos: [{ variants: [{ content_type: 'application/x-mpegURL', url: 'x' }] }] } } }),
  );
  root = mkdtempSync(path.join(os.tmpdir(), 'korvane-controller-'));
});

afterAll(async () => {
  // Platforms are closed first, while their folders still exist; the shared root is removed last.
  await Promise.all(platforms.map((platform) => platform.closeAsync()));
  await lookup.close();
  await media.close();
  rmSync(root, { recursive: true, force: true });
});

let deviceCount = 0;
/**
 * Each call gets a numbered folder under the shared root, so files and history of one test never
 * show up in another. The options are spread last, and even an explicit undefined replaces a
 * default: `{ ca: undefined }` takes the test certificate away.
 */
function device(options: Partial<Parameters<typeof createNodePlatform>[0]> = {}): NodePlatform {
  deviceCount += 1;
  const platform = createNodePlatform({
    root: path.join(root, `device${deviceCount}`),
    ca: certificate.cert,
    now: () => NOW,
    ...options,
  });
  platforms.push(platform);
  return platform;
}

/**
 * Builds services on the given platform unless the caller passes its own, which is how a test
 * swaps in another lookup host, time-out or transfer client. The services are returned too, so
 * that a test can read the history behind the controller's back.
 */
function controllerOn(platform: NodePlatform, services: Services = createServices(platform, { lookupHost: lookup.host })) {
  const controller = new DownloaderProvider(
    services.tweetService,
    services.downloadService,
    services.historyService,
    services.permissionService,
    { uuid: platform.uuid, clock: platform.clock },
  );
  return { controller, services };
}

function link(id: string): string {
  return `https://x.com/someone/status/${id}`;
}

/** Records state and error text at every notification. */
function watch(controller: DownloaderProvider) {
  // The list is live and keeps growing after it is returned. Each entry copies the values at that
  // moment, so later changes do not alter earlier entries. What happened before the call is not in
  // it.
  const seen: { state: DownloadState; errorMessage?: string; progress: number }[] = [];
  controller.addListener(() =>
    seen.push({ state: controller.state, errorMessage: controller.errorMessage, progress: controller.progress }),
  );
  return seen;
}

describe('lookup outcomes', () => {
  // The links are made by functions because this table is built before beforeAll runs, when
  // `fixtureIds` is still unset.
  test.each([
    ['a link without an id', () => 'https://x.com/someone', "This doesn't look like a tweet link."],
    ['a malformed answer', () => link('1777000000000000010'), "This doesn't look like a tweet link."],
    ['status 404', () => link(fixtureIds.not_found), 'This tweet is not publicly accessible.'],
    ['no media in the answer', () => link(fixtureIds.text_only), 'No downloadable media found in this tweet.'],
    ['another status', () => link('1777000000000000011'), 'HttpException: HTTP 503'],
  ])('%s shows its text', async (_name, makeLink, text) => {
    // The body is not JSON although the status is 200. It ends in the same text as a bad link,
    // which is the text for a FormatException.
    lookup.route('/status/1777000000000000010', { status: 200, headers: { 'content-type': 'text/html' }, body: '<html>' });
    lookup.route('/status/1777000000000000011', { status: 503, body: 'busy' });
    const { controller } = controllerOn(device());
    await controller.fetchTweet(makeLink());
    expect(controller.state).toBe(DownloadState.error);
    expect(controller.errorMessage).toBe(text);
    expect(controller.media).toBeUndefined();
  });

  test('a well-formed answer of the wrong shape shows the failure own text', async () => {
    // `[1]` is valid JSON but an array, so parsing succeeds and the check of the shape fails. The
    // pattern asks for at least one character after the class name.
    lookup.route('/status/1777000000000000012', { status: 200, headers: { 'content-type': 'application/json' }, body: '[1]' });
    const { controller } = controllerOn(device());
    await controller.fetchTweet(link('1777000000000000012'));
    expect(controller.state).toBe(DownloadState.error);
    expect(controller.errorMessage).toMatch(/^DataShapeException: ./);
  });

  test('no connection, a time-out and an untrusted certificate each show their own text', async () => {
    // Starting a server and closing it again yields an address with nothing listening, so the
    // connection is refused at once.
    const refused = await startMediaServer();
    const closedHost = new URL(refused.origin).host;
    await refused.close();

    const platform = device();
    const { controller } = controllerOn(platform, createServices(platform, { lookupHost: closedHost }));
    await controller.fetchTweet(link('1'));
    expect(controller.errorMessage).toBe('No internet connection.');

    lookup.route('/status/1777000000000000013', 'never-answer');
    const services = createServices(platform, { lookupHost: lookup.host });
    // The route accepts the request and never answers, so the 200 ms limit of this replacement
    // service is what ends the lookup. The other services stay as they were built.
    services.tweetService = new TweetService({ lookupHost: lookup.host, fetch: platform.http.fetch, timeoutMs: 200 });
    const slow = controllerOn(platform, services).controller;
    await slow.fetchTweet(link('1777000000000000013'));
    expect(slow.errorMessage).toBe('Request timed out. Please try again.');

    // Without the test certificate the platform has no reason to accept the lookup server. That
    // failure must show its own text and not be reported as a missing connection.
    const untrusting = device({ ca: undefined });
    const tls = controllerOn(untrusting).controller;
    await tls.fetchTweet(link(fixtureIds.video));
    expect(tls.state).toBe(DownloadState.error);
    expect(tls.errorMessage).not.toBe('No internet connection.');
    expect(tls.errorMessage).toMatch(/certificate|self.signed/i);
  });

  test('a lookup ends in ready with the media and its first variant selected', async () => {
    const { controller } = controllerOn(device());
    const seen = watch(controller);
    await controller.fetchTweet(link(fixtureIds.video));
    // Exactly two notifications: one when the lookup starts and one when the answer is in place.
    expect(seen.map((s) => s.state)).toEqual([DownloadState.fetching, DownloadState.ready]);
    expect(controller.media?.type).toBe(MediaType.video);
    // Compares identity, so the selection must be the very object in the list and not an equal
    // copy.
    expect(controller.selectedVariant).toBe(controller.media?.variants[0]);
  });

  test('a video without MP4 files ends in ready with no selected variant', async () => {
    const { controller } = controllerOn(device());
    await controller.fetchTweet(link(EMPTY_VIDEO_ID));
    expect(controller.state).toBe(DownloadState.ready);
    expect(controller.media?.variants).toEqual([]);
    expect(controller.selectedVariant).toBeUndefined();
  });
});

describe('state changes and notifications', () => {
  test('a lookup started in error drops the old text in the same notification that announces fetching', async () => {
    const { controller } = controllerOn(device());
    await controller.fetchTweet('no link here');
    expect(controller.state).toBe(DownloadState.error);
    const seen = watch(controller);
    // Not awaited on purpose. The check after it runs before any answer can arrive, so it proves
    // that fetching is announced during the call itself, with the old error already gone.
    const running = controller.fetchTweet(link(fixtureIds.gif));
    expect(seen).toEqual([{ state: DownloadState.fetching, errorMessage: undefined, progress: 0 }]);
    await running;
    expect(controller.state).toBe(DownloadState.ready);
  });

  test('reset in ready returns every value to its start in one notification', async () => {
    const { controller } = controllerOn(device());
    await controller.fetchTweet(link(fixtureIds.photos));
    // Moves the selection off the first variant, so that reset has a choice made by the user to
    // clear.
    controller.selectVariant(controller.media!.variants[1]);
    let notifications = 0;
    controller.addListener(() => (notifications += 1));
    controller.reset();
    // One notification for all fields means that no listener can see a half-cleared card.
    expect(notifications).toBe(1);
    expect([
      controller.state,
      controller.media,
      controller.errorMessage,
      controller.progress,
      controller.selectedVariant,
      controller.lastSavedPath,
    ]).toEqual([DownloadState.idle, undefined, undefined, 0, undefined, undefined]);
  });

  describe('the card belongs to the latest lookup', () => {
    const SLOW_GIF_ID = '1777000000000000020';
    const SLOW_404_ID = '1777000000000000021';
    beforeAll(() => {
      // Holds the body back for 300 ms, long enough for a lookup without the delay to finish first
      // although it was started later.
      const slowly = { headers: { 'content-type': 'application/json' }, stallBodyMs: 300 };
      lookup.route(`/status/${SLOW_GIF_ID}`, { status: 200, body: readLookupFixture('gif'), ...slowly });
      lookup.route(`/status/${SLOW_404_ID}`, { status: 404, body: readLookupFixture('not_found'), ...slowly });
    });

    test('an older answer that comes last is dropped, and so is its failure', async () => {
      // Runs once with an older lookup that succeeds late and once with one that fails late;
      // neither may touch the newer card.
      for (const older of [SLOW_GIF_ID, SLOW_404_ID]) {
        const { controller } = controllerOn(device());
        const first = controller.fetchTweet(link(older));
        const second = controller.fetchTweet(link(fixtureIds.photos));
        await second;
        expect(controller.media?.tweet_id).toBe(fixtureIds.photos);
        // Watching starts when the newer lookup is done, so anything recorded from here on could
        // only come from the older one.
        const seen = watch(controller);
        await first;
        expect(seen).toEqual([]);
        expect([controller.state, controller.media?.type, controller.errorMessage]).toEqual([DownloadState.ready, MediaType.image, undefined]);
      }
    });

    test('an older answer that comes first is dropped, and the newer one fills the card when it comes', async () => {
      const { controller } = controllerOn(device());
      const first = controller.fetchTweet(link(fixtureIds.photos));
      const second = controller.fetchTweet(link(SLOW_GIF_ID));
      await first;
      // The first answer has arrived but belongs to a lookup that is no longer the latest, so the
      // card still shows fetching and no media.
      expect([controller.state, controller.media]).toEqual([DownloadState.fetching, undefined]);
      await second;
      expect([controller.state, controller.media?.tweet_id]).toEqual([DownloadState.ready, SLOW_GIF_ID]);
    });

    test('an answer that comes after a reset (the field cleared, a new download started) changes nothing', async () => {
      const { controller } = controllerOn(device());
      const running = controller.fetchTweet(link(SLOW_GIF_ID));
      controller.reset();
      // Registered after the reset, so the reset's own notification is not counted and the list
      // must stay empty.
      const seen = watch(controller);
      await running;
      expect(seen).toEqual([]);
      expect([controller.state, controller.media, controller.selectedVariant]).toEqual([DownloadState.idle, undefined, undefined]);
    });
  });

  // The three rows with 'Something went wrong.' have no usable text: an empty string, an object
  // whose toString gives an empty string, and an object without a prototype, for which conversion
  // to a string throws. An ordinary Error keeps its class name in front.
  test.each([
    [new FormatException('Not a tweet URL'), "This doesn't look like a tweet link."],
    [TweetNotFoundException.instance, 'This tweet is not publicly accessible.'],
    [new NetworkException(), 'No internet connection.'],
    [new TimeoutException('late'), 'Request timed out. Please try again.'],
    ['', 'Something went wrong.'],
    [{ toString: () => '' }, 'Something went wrong.'],
    [Object.create(null), 'Something went wrong.'],
    [new Error('disk full'), 'Error: disk full'],
  ])('the text for %p is %p', (failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});

describe('saving', () => {
  test('a video is saved with progress, recorded and ends in done', async () => {
    const platform = device();
    const { controller, services } = controllerOn(platform);
    await controller.fetchTweet(link(VIDEO_ID));
    const seen = watch(controller);
    await controller.download(controller.selectedVariant!);

    expect(controller.state).toBe(DownloadState.done);
    expect(seen[0]).toEqual({ state: DownloadState.downloading, errorMessage: undefined, progress: 0 });
    // Each piece raises the progress by its share of the declared 1000 bytes: 400 gives 0.4, 800
    // gives 0.8 and the last 200 complete it. The leading 0 is the notification that opens the
    // save.
    expect(seen.filter((s) => s.state === DownloadState.downloading).map((s) => s.progress)).toEqual([0, 0.4, 0.8, 1]);
    const savedPath = `/storage/emulated/0/Download/Korvane/korvane_${VIDEO_ID}_720p.mp4`;
    expect(controller.lastSavedPath).toBe(savedPath);
    expect(controller.lastSavedPaths).toEqual([savedPath]);
    expect(readFileSync(platform.devicePath(savedPath)).length).toBe(1000);
    expect(platform.scanned).toEqual([savedPath]);

    const [item] = await services.historyService.listAll();
    // toEqual compares the whole map, so a field that is missing or added fails as well. The id is
    // random and is checked only for its form.
    expect(item.toMap()).toEqual({
      id: expect.stringMatching(UUID_V4),
      tweet_id: VIDEO_ID,
      tweet_url: link(VIDEO_ID),
      filename: `korvane_${VIDEO_ID}_720p.mp4`,
      file_path: savedPath,
      media_type: 'video',
      label: '720p',
      size_bytes: 1000,
      downloaded_at: Math.floor(NOW),
      thumbnail_url: `${media.origin}/thumb.jpg`,
    });
  });

  test('both 720p files of the real portrait answer: two files, each its own bytes, two rows that tell them apart', async () => {
    // The sample answer as the service sends it, its media moved to the local host.
    const answer = readLookupFixture('portrait_video').toString('utf8').split('https://video.twimg.com').join(media.origin);
    // The id is read from the sample itself, so the route and the expected file names follow the
    // fixture.
    const portrait = (JSON.parse(answer) as { tweet: { id: string } }).tweet.id;
    lookup.route(`/status/${portrait}`, { status: 200, headers: { 'content-type': 'application/json' }, body: answer });
    for (const size of ['1080x1920', '720x1280']) {
      media.route(`/ext_tw_video/1871234500000000000/pu/vid/${size}/Vt8kPq4z.mp4`, (_request, response) => {
        // The two texts differ in length, 18 and 17 bytes, so both the recorded size and the
        // content show which file was saved.
        const body = Buffer.from(`the ${size} file`);
        response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': body.length }).end(body);
      });
    }
    const platform = device();
    const { controller, services } = controllerOn(platform);
    await controller.fetchTweet(link(portrait));
    const [high, low] = controller.media!.variants;
    // Both variants carry the same label, so the label alone cannot tell them apart. This is the
    // case in which the pixel size has to be added to the notice, to the history row and to one of
    // the file names.
    expect([high.label, low.label]).toEqual(['720p', '720p']);

    await controller.download(high);
    expect(controller.lastSavedName).toBe('720p · 1080×1920');
    await controller.download(low);
    expect(controller.lastSavedName).toBe('720p · 720×1280');
    // The same variant again replaces its own file and no other.
    await controller.download(high);

    const folder = '/storage/emulated/0/Download/Korvane';
    const rows = (await services.historyService.listAll()).map((item) => [item.filename, item.file_path, item.label, item.size_bytes]);
    // The larger variant keeps the short name, and the other one gets its pixel size appended. The
    // names do not depend on which was saved last, so saving a variant again finds its own file.
    const first = `korvane_${portrait}_720p.mp4`;
    const second = `korvane_${portrait}_720p_720x1280.mp4`;
    // Newest first.
    expect(rows).toEqual([
      [first, `${folder}/${first}`, '720p · 1080×1920', 18],
      [second, `${folder}/${second}`, '720p · 720×1280', 17],
      [first, `${folder}/${first}`, '720p · 1080×1920', 18],
    ]);
    // Three saves leave three rows but two files: the repeated save overwrote its file and still
    // added a row.
    expect(readdirSync(platform.devicePath(folder)).sort()).toEqual([first, second]);
    expect(readFileSync(platform.devicePath(`${folder}/${first}`), 'utf8')).toBe('the 1080x1920 file');
    expect(readFileSync(platform.devicePath(`${folder}/${second}`), 'utf8')).toBe('the 720x1280 file');
  });

  test('where the platform saved to a free name beside the taken one, the history records that file', async () => {
    const platform = device();
    // As Android does when a file of an earlier installation holds the name.
    const http = {
      ...platform.http,
      // Wraps the client so that the file really lands at the changed path, `…_720p (1).mp4`, and
      // that path is what the download returns. The controller asked for another name, so history
      // and lastSavedPath are right only if they use the returned path.
      createTransferClient: (settings: Parameters<typeof platform.http.createTransferClient>[0]) => {
        const client = platform.http.createTransferClient(settings);
        const moved: typeof client.downloadToFileAsync = (url, to, options) =>
          client.downloadToFileAsync(url, to.replace(/\.mp4$/, ' (1).mp4'), options);
        return { ...client, downloadToFileAsync: moved };
      },
    };
    const { controller, services } = controllerOn(platform, createServices({ ...platform, http }, { lookupHost: lookup.host }));
    await controller.fetchTweet(link(VIDEO_ID));
    await controller.download(controller.media!.variants[0]);
    const saved = `/storage/emulated/0/Download/Korvane/korvane_${VIDEO_ID}_720p (1).mp4`;
    expect(controller.lastSavedPath).toBe(saved);
    const [item] = await services.historyService.listAll();
    expect([item.filename, item.file_path, item.size_bytes]).toEqual([`korvane_${VIDEO_ID}_720p (1).mp4`, saved, 1000]);
  });

  test('a label unique in its post is recorded as it is, and the notice gets no name to add', async () => {
    const { controller, services } = controllerOn(device());
    await controller.fetchTweet(link(VIDEO_ID));
    await controller.download(controller.media!.variants[0]);
    // The other variant of this post has a different label, so nothing needs to be added; compare
    // the portrait post, where both are 720p.
    expect(controller.lastSavedName).toBeUndefined();
    expect((await services.historyService.listAll()).map((item) => item.label)).toEqual(['720p']);
  });

  test('a transfer cut in the middle shows its text after the prefix and leaves no file and no record', async () => {
    const platform = device();
    const { controller, services } = controllerOn(platform);
    await controller.fetchTweet(link(VIDEO_ID));
    await controller.download(controller.media!.variants[1]);
    expect(controller.state).toBe(DownloadState.error);
    // The prefix comes from the controller, and the rest must be the failure's class name followed
    // by some text. The exact wording is left open.
    expect(controller.errorMessage).toMatch(/^Download failed: TransferException: \S/);
    expect(() => readFileSync(platform.devicePath(`/storage/emulated/0/Download/Korvane/korvane_${VIDEO_ID}_360p.mp4`))).toThrow();
    expect(await services.historyService.listAll()).toEqual([]);
  });

  test('an address that is not http or https is refused before any request', async () => {
    const platform = device();
    const { controller, services } = controllerOn(platform);
    await controller.fetchTweet(link(VIDEO_ID));
    // Counted after the lookup, so the comparison below covers just the save.
    const hits = media.requests.length;
    // The variant is made by hand, because the address has to reach `download` directly and not by
    // way of a lookup answer.
    await controller.download(new MediaVariant({ url: 'file:///etc/passwd', label: '720p', mime_type: 'video/mp4' }));
    expect(controller.state).toBe(DownloadState.error);
    expect(controller.errorMessage).toMatch(/^Download failed: \S/);
    expect(media.requests.length).toBe(hits);
    expect(await services.historyService.listAll()).toEqual([]);
  });

  test('the second of three photos is numbered by its position', async () => {
    const platform = device();
    const { controller } = controllerOn(platform);
    await controller.fetchTweet(link(PHOTOS_ID));
    await controller.download(controller.media!.variants[1]);
    // File names count photos from 1, so index 1 of the variants becomes `_2`.
    expect(controller.lastSavedPath).toBe(`/storage/emulated/0/Download/Korvane/korvane_${PHOTOS_ID}_2.jpg`);
  });

  test('downloadAll saves every photo in order and a redraw between photos never finds done', async () => {
    let tick = 0;
    // Each reading of the clock is one millisecond later than the one before. With a fixed clock
    // the three records would share one time, and newest first would not define their order.
    const platform = device({ now: () => NOW + tick++ });
    const { controller, services } = controllerOn(platform);
    await controller.fetchTweet(link(PHOTOS_ID));
    const seen = watch(controller);
    const drawn: DownloadState[] = [];
    // Redraws are recorded only while the walk runs. The flag is cleared in the first reaction to
    // its end, so timers that fire later add nothing.
    let walking = true;
    // A redraw runs after a timer, as a frame does, or in a microtask, as React renders.
    controller.addListener(() => {
      setTimeout(() => {
        if (walking) drawn.push(controller.state);
      }, 0);
      queueMicrotask(() => {
        if (walking) drawn.push(controller.state);
      });
    });

    await controller.downloadAll().then(() => {
      walking = false;
    });

    expect(controller.state).toBe(DownloadState.done);
    const items = await services.historyService.listAll();
    // Newest first: the reverse of the photos' order.
    expect(items.map((item) => [item.label, item.filename])).toEqual([
      ['Photo 3', `korvane_${PHOTOS_ID}_3.jpg`],
      ['Photo 2', `korvane_${PHOTOS_ID}_2.jpg`],
      ['Photo 1', `korvane_${PHOTOS_ID}_1.jpg`],
    ]);
    // Each row shows the post's first photo as its thumbnail, including the rows of photos 2 and
    // 3.
    expect(items.every((item) => item.thumbnail_url === `${media.origin}/photo1.jpg`)).toBe(true);
    expect(controller.lastSavedPath).toBe(`/storage/emulated/0/Download/Korvane/korvane_${PHOTOS_ID}_3.jpg`);
    // Every photo of the walk, for the notice's Share.
    expect(controller.lastSavedPaths).toEqual(
      [1, 2, 3].map((photo) => `/storage/emulated/0/Download/Korvane/korvane_${PHOTOS_ID}_${photo}.jpg`),
    );
    expect(platform.scanned.map((p) => path.basename(p))).toEqual([
      `korvane_${PHOTOS_ID}_1.jpg`,
      `korvane_${PHOTOS_ID}_2.jpg`,
      `korvane_${PHOTOS_ID}_3.jpg`,
    ]);
    // Observers hear each photo's done, and then ready at once, before any redraw.
    expect(seen.filter((s) => s.state === DownloadState.done)).toHaveLength(4);
    // Each photo gives done and is turned back to ready, and one more done closes the walk: 3 + 1
    // = 4. The downloading entries are left out because their number depends on how the data
    // arrives.
    expect(seen.map((s) => s.state).filter((s) => s !== DownloadState.downloading)).toEqual([
      DownloadState.done,
      DownloadState.ready,
      DownloadState.done,
      DownloadState.ready,
      DownloadState.done,
      DownloadState.ready,
      DownloadState.done,
    ]);
    // Only the redraws after the walk's last done may find done.
    const firstDone = drawn.indexOf(DownloadState.done);
    expect(drawn.slice(0, firstDone)).toContain(DownloadState.ready);
    expect(drawn.slice(firstDone).every((state) => state === DownloadState.done)).toBe(true);
  });

  test('the saved paths belong to the last run: reset clears them, and a single save names its own file only', async () => {
    const { controller } = controllerOn(device());
    await controller.fetchTweet(link(PHOTOS_ID));
    await controller.downloadAll();
    expect(controller.lastSavedPaths).toHaveLength(3);
    controller.reset();
    // The list is emptied by reset and not undefined, so callers can read it at any time.
    expect(controller.lastSavedPaths).toEqual([]);
    await controller.fetchTweet(link(PHOTOS_ID));
    await controller.download(controller.media!.variants[1]);
    expect(controller.lastSavedPaths).toEqual([`/storage/emulated/0/Download/Korvane/korvane_${PHOTOS_ID}_2.jpg`]);
  });

  test('downloadAll stops at the first failed photo', async () => {
    const platform = device();
    const { controller, services } = controllerOn(platform);
    await controller.fetchTweet(link(CUT_ID));
    const before = media.requests.length;
    await controller.downloadAll();
    expect(controller.state).toBe(DownloadState.error);
    expect(controller.errorMessage).toMatch(/^Download failed: .*500/);
    // The third photo is never asked for, and the 500 is not tried again: the log holds one
    // request for each of the first two photos.
    expect(media.requests.slice(before).map((request) => request.path)).toEqual(['/photo1.jpg', '/broken.jpg']);
    // A failure later in the walk does not undo what was saved before it.
    expect((await services.historyService.listAll()).map((item) => item.label)).toEqual(['Photo 1']);
  });

  test.each([
    ['download', (c: DownloaderProvider) => c.download(c.media!.variants[0])],
    ['downloadAll', (c: DownloaderProvider) => c.downloadAll()],
  ])('%s with permission refused saves nothing and keeps the media', async (_name, save) => {
    // The storage permission is refused for good, so the controller cannot get past the question,
    // and both ways of saving must stop before any transfer.
    const platform = device({ permissions: { storage: 'permanentlyDenied', manageExternalStorage: null } });
    const { controller, services } = controllerOn(platform);
    await controller.fetchTweet(link(PHOTOS_ID));
    const selected = controller.selectedVariant;
    const before = media.requests.length;
    await save(controller);
    expect(controller.state).toBe(DownloadState.error);
    expect(controller.errorMessage).toBe('Storage permission is required to save files.');
    expect(controller.media?.tweet_id).toBe(PHOTOS_ID);
    // The lookup's result and the choice survive the refusal, so the user can try again without
    // fetching the post a second time.
    expect(controller.selectedVariant).toBe(selected);
    expect(controller.lastSavedPath).toBeUndefined();
    expect(controller.lastSavedPaths).toEqual([]);
    // Both permissions are asked for, once each and in this order, also for downloadAll with its
    // three photos.
    expect(platform.requests).toEqual(['storage', 'manageExternalStorage']);
    expect(media.requests.length).toBe(before);
    expect(await services.historyService.listAll()).toEqual([]);
  });

  test('a reset while the permission is asked ends in error instead of staying in downloading', async () => {
    const { controller } = controllerOn(device());
    await controller.fetchTweet(link(PHOTOS_ID));
    // Not awaited, so the reset below falls between the start of the call and the answer about the
    // permission. It takes away the media the save needs, and the save has to end in an error the
    // user can see.
    const saving = controller.download(controller.media!.variants[0]);
    controller.reset();
    await saving;
    expect(controller.state).toBe(DownloadState.error);
    expect(controller.errorMessage).toMatch(/^Download failed: \S/);
  });

  test('a save goes on after a reset and still ends in done with its path', async () => {
    const platform = device();
    const { controller } = controllerOn(platform);
    await controller.fetchTweet(link(VIDEO_ID));
    const saving = controller.download(controller.media!.variants[0]);
    // Resets only once the transfer is announced, which is later than in the test before; from
    // that point the save no longer depends on the card. The listener removes itself first,
    // because reset notifies listeners too and later progress would otherwise trigger it again.
    const resetOnDownloading = () => {
      if (controller.state === DownloadState.downloading) {
        controller.removeListener(resetOnDownloading);
        controller.reset();
      }
    };
    controller.addListener(resetOnDownloading);
    await saving;
    expect(controller.state).toBe(DownloadState.done);
    expect(controller.lastSavedPath).toBe(`/storage/emulated/0/Download/Korvane/korvane_${VIDEO_ID}_720p.mp4`);
  });
});

describe('cancelling a save', () => {
  // A folder that was never created counts as empty, so the checks do not depend on whether a
  // cancelled save got as far as making it.
  const folderOf = (platform: NodePlatform) => {
    try {
      return readdirSync(platform.devicePath('/storage/emulated/0/Download/Korvane'));
    } catch {
      return [];
    }
  };

  /** Cancels as soon as a transfer stands part way, which only the stalled ones do. */
  function cancelOnFirstProgress(controller: DownloaderProvider): Promise<boolean> {
    return new Promise((resolve) => {
      const onChange = () => {
        // 0 is the start of a save and 1 a finished file, so both are passed over. In the walk
        // this skips the complete first photo and acts on the stalled second one at 0.25.
        if (controller.state !== DownloadState.downloading || controller.progress <= 0 || controller.progress >= 1) return;
        // Removed before cancelling, so the notifications that the cancel causes cannot cancel a
        // second time.
        controller.removeListener(onChange);
        resolve(controller.cancelDownload());
      };
      controller.addListener(onChange);
    });
  }

  test('a stalled video stops, leaves no file and no record, and the card is back in ready with the choice', async () => {
    const platform = device();
    const { controller, services } = controllerOn(platform);
    await controller.fetchTweet(link(STALL_VIDEO_ID));
    const chosen = controller.media!.variants[1];
    controller.selectVariant(chosen);
    const mediaBefore = controller.media;
    const seen = watch(controller);

    // Must be registered before the save starts, or the one notification that carries partial
    // progress could be missed. Nothing more would arrive from the stalled route, and the test
    // would hang.
    const cancelled = cancelOnFirstProgress(controller);
    await controller.download(chosen);

    // The result tells whether photos of the run were already saved: false here, where the only
    // file was cancelled, and true in the Download All test, where the first photo was complete.
    expect(await cancelled).toBe(false);
    expect(controller.state).toBe(DownloadState.ready);
    expect(controller.errorMessage).toBeUndefined();
    expect(controller.progress).toBe(0);
    expect(controller.media).toBe(mediaBefore);
    expect(controller.selectedVariant).toBe(chosen);
    expect(controller.lastSavedPath).toBeUndefined();
    // Downloading at 0, downloading at 0.25, then ready. The cancel passes through neither error
    // nor done, so no failure or completion is shown.
    expect(seen.map((s) => s.state)).toEqual([DownloadState.downloading, DownloadState.downloading, DownloadState.ready]);
    expect(seen.some((s) => s.errorMessage !== undefined)).toBe(false);
    expect(folderOf(platform)).toEqual([]);
    expect(platform.scanned).toEqual([]);
    expect(await services.historyService.listAll()).toEqual([]);

    // The same card saves again afterwards.
    await controller.download(controller.media!.variants[0]);
    // The first variant is the one that arrives whole, so this shows that the earlier cancel does
    // not carry over into the next save.
    expect(controller.state).toBe(DownloadState.done);
  });

  test('during Download All it stops the whole walk: the photo before stays saved, the rest is never asked for', async () => {
    const platform = device();
    const { controller, services } = controllerOn(platform);
    await controller.fetchTweet(link(STALL_PHOTOS_ID));
    const before = media.requests.length;
    const seen = watch(controller);

    const cancelled = cancelOnFirstProgress(controller);
    await controller.downloadAll();

    expect(await cancelled).toBe(true);
    expect(controller.state).toBe(DownloadState.ready);
    expect(controller.errorMessage).toBeUndefined();
    expect(seen.some((s) => s.state === DownloadState.error)).toBe(false);
    // Only the done of the first photo, turned back to ready at once: no completion notice.
    expect(seen.filter((s) => s.state === DownloadState.done)).toHaveLength(1);
    // `/photo3.jpg` is missing from the list, so the cancel ended the walk itself and not just the
    // transfer in progress.
    expect(media.requests.slice(before).map((request) => request.path)).toEqual(['/photo1.jpg', '/stall.jpg']);
    expect(folderOf(platform)).toEqual([`korvane_${STALL_PHOTOS_ID}_1.jpg`]);
    expect((await services.historyService.listAll()).map((item) => item.label)).toEqual(['Photo 1']);
  });

  test('with no save running it does nothing and tells nobody', async () => {
    const { controller } = controllerOn(device());
    await controller.fetchTweet(link(VIDEO_ID));
    const seen = watch(controller);
    // Resolves to false instead of rejecting when there is nothing to stop, so it can be called in
    // any state without a check beforehand.
    expect(await controller.cancelDownload()).toBe(false);
    expect(seen).toEqual([]);
    expect(controller.state).toBe(DownloadState.ready);
  });
});
