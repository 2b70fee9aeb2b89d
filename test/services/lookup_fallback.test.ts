/*
 * Runs TweetService against local HTTPS servers that play a first and a second lookup service, and
 * checks which one is asked, which answer or failure comes out, and how long a failed first
 * service is left alone. A test scripts both servers through post(), builds a service with
 * serviceWith(), and then compares the media or the error with the two request counts. The servers
 * are shared by the tests, so a fresh post id for each scripted case keeps the counts apart. What
 * a failure leads to is remembered inside a service, so tests of the rest keep one service over
 * several lookups and move its clock by hand. The later tests put the same lookup behind the
 * download controller and compare it with the demo's sample services.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import {
  DataShapeException,
  FormatException,
  HttpException,
  NetworkException,
  NoMediaException,
  TimeoutException,
  TweetNotFoundException,
} from '@/models/exceptions';
import { DownloadState, MediaType, type TweetMedia } from '@/models/tweet_media';
import { DownloaderProvider } from '@/providers/downloader_provider';
import { createServices } from '@/services';
import { readFallbackAnswer } from '@/services/fallback_answer';
import { TweetService } from '@/services/tweet_service';

import { DEFAULT_RELAY_HOSTS } from '../../server/relay/relay_rules';
import { SAMPLE_POSTS, startSampleServicesAsync } from '../../dev/sample_services';
import { startHttpsServer, type RouteBehaviour, type ScriptedAnswer, type TestHttpsServer } from '../support/https_server';
import { createNodePlatform } from '../support/node_platform';
import { createTestCertificate, createTrustingFetch, type TrustingFetch } from '../support/tls';

/** The second service's answer for a post with a GIF and a photo, in its older, shorter format. */
const FIXTURE_PATH = path.resolve(__dirname, '../../dev/lookup/fallback/gif_and_photo.json');
/**
 * Kept as text, so one use can send it over the wire unchanged and others can each parse a copy of
 * their own.
 */
const FIXTURE_TEXT = readFileSync(FIXTURE_PATH, 'utf8');
const FIXTURE_ID = '1577730467436138524';

/** Short, so that a time-out row takes a moment; the rule is the same at 15 s. */
const TIMEOUT_MS = 300;

/**
 * Started once for all tests, so their request lists keep growing; a bare count of requests would
 * mix the tests together.
 */
let first: TestHttpsServer;
let second: TestHttpsServer;
/** A server whose certificate nothing here trusts. */
let stranger: TestHttpsServer;
/**
 * A host and port on which nothing listens any more, for the refused connection.
 */
let closedHost: string;
let trustingFetch: TrustingFetch;

beforeAll(async () => {
  const certificate = await createTestCertificate();
  // The first two servers share one certificate and the third gets another. The fetch below is
  // given only the shared one, so a connection to the third fails on its certificate and not on
  // its answer.
  [first, second, stranger] = await Promise.all([
    startHttpsServer(certificate),
    startHttpsServer(certificate),
    createTestCertificate().then(startHttpsServer),
  ]);
  trustingFetch = createTrustingFetch(certificate.cert);
  // Port 0 lets the system choose a free port. Closing the server once the number is known leaves
  // an address that refuses connections, as long as no other process takes the port in the
  // meantime.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  closedHost = `127.0.0.1:${(closed.address() as { port: number }).port}`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: the variables it had not reached are
  // still undefined, and cleaning up must not hide the first error.
  await trustingFetch?.close();
  await Promise.all([first?.close(), second?.close(), stranger?.close()]);
});

/**
 * A string body goes out as it is, which lets a test send broken JSON under a JSON content type:
 * json('{"tweet":') stays cut off, while stringifying it would give a valid JSON string. Other
 * bodies are serialized.
 */
const json = (body: unknown, status = 200): RouteBehaviour => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

/** A first-service answer of one photo. */
const firstPhoto = json({ tweet: { author: { name: 'First' }, media: { photos: [{ url: 'https://pbs.twimg.com/media/first.jpg' }] } } });

/** A second-service answer of the given photos. */
const secondPhotos = (...names: string[]) => {
  // The same addresses fill both lists, as plain strings and as detailed entries, in the order of
  // the names, so a test can rely on that order for labels and thumbnail.
  const urls = names.map((name) => `https://pbs.twimg.com/media/${name}.jpg`);
  return {
    user_name: 'Second',
    mediaURLs: urls,
    media_extended: urls.map((url) => ({ type: 'image', url, thumbnail_url: url, size: { width: 1200, height: 800 }, altText: null })),
  };
};

/** A second-service answer of one video or GIF file. */
const secondFile = (type: string, url: string, more: Record<string, unknown> = {}) => ({
  user_name: 'Second',
  mediaURLs: [url],
  media_extended: [{ type, url, thumbnail_url: 'https://pbs.twimg.com/thumb.jpg', size: { width: 1280, height: 720 }, ...more }],
});

/**
 * Raised by each post() call and never reset, so no id comes up twice in this file.
 */
let postCount = 0;

/** A fresh post id, what each service answers for it, and how often each was asked. */
function post(firstAnswer: RouteBehaviour | undefined, secondAnswer: RouteBehaviour | undefined) {
  postCount += 1;
  // BigInt is needed here: the number is far above 2^53, where adding 1 to an ordinary number can
  // be lost and two posts would share an id. The first post gets 8000000000000000001.
  const id = String(8000000000000000000n + BigInt(postCount));
  // The two services are asked under different paths, /status/ and /i/status/. An undefined answer
  // registers no route, for cases in which that server should not matter.
  if (firstAnswer !== undefined) first.route(`/status/${id}`, firstAnswer);
  if (secondAnswer !== undefined) second.route(`/i/status/${id}`, secondAnswer);
  const asked = (server: TestHttpsServer, pathname: string) => server.requests.filter((request) => request.path === pathname).length;
  return {
    id,
    link: `https://x.com/someone/status/${id}`,
    // Functions and not numbers, because the count is taken at the moment of the call; a test
    // reads it before and after further lookups of the same post.
    firstAsked: () => asked(first, `/status/${id}`),
    secondAsked: () => asked(second, `/i/status/${id}`),
  };
}

/**
 * Each call gives a new service with no memory of earlier failures. The defaults use ?? so that an
 * empty fallbackHost is passed on as given; with || it would be replaced by the second server and
 * could not turn the fallback off.
 */
function serviceWith(options: { lookupHost?: string; fallbackHost?: string; now?: () => number } = {}): TweetService {
  return new TweetService({
    lookupHost: options.lookupHost ?? first.host,
    fallbackHost: options.fallbackHost ?? second.host,
    fetch: trustingFetch,
    timeoutMs: TIMEOUT_MS,
    clock: options.now ? { now: options.now } : undefined,
  });
}

/**
 * Turns an expected rejection into a value, so that a test can check its identity or its text. The
 * throw stands after the try block on purpose: inside it, the catch would return that very error
 * as if the lookup had failed.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the lookup to fail');
}

/** The record as plain data, so a mismatch shows every field at once. */
function plain(media: TweetMedia): object {
  return { ...media, variants: media.variants.map((variant) => ({ ...variant })) };
}

describe('the second service', () => {
  test('asks /i/status/<id> with a plain GET and reads the fixture: its GIF, older spelling, with the one file labelled Original', async () => {
    // The fixture is served under a fresh id, so the count concerns this lookup alone, although
    // the answer describes another post.
    const { link, secondAsked } = post(json({ code: 503 }, 503), json(FIXTURE_TEXT));
    const media = await serviceWith().fetchMedia(link);
    expect(secondAsked()).toBe(1);
    expect(second.requests.at(-1)).toMatchObject({ method: 'GET', bodyLength: 0 });

    // Reads the same text without the network, under the fixture's own id, to give a full record
    // that can be spelled out field by field.
    const fixtureMedia = readFallbackAnswer(link, FIXTURE_ID, JSON.parse(FIXTURE_TEXT));
    expect(plain(fixtureMedia)).toEqual({
      tweet_id: FIXTURE_ID,
      tweet_url: link,
      author_name: 'Twitter',
      type: MediaType.gif,
      thumbnail_url: 'https://pbs.twimg.com/tweet_video_thumb/FeU5fh1XkA0vDAE.jpg',
      variants: [{ url: 'https://video.twimg.com/tweet_video/FeU5fh1XkA0vDAE.mp4', label: 'Original', mime_type: 'video/mp4' }],
    });
    // The service's record carries the fresh id, so the id is copied over before comparing; the
    // other fields must match what the reader gave directly.
    expect(plain(media)).toEqual({ ...plain(fixtureMedia), tweet_id: media.tweet_id });
  });

  test('every address of the fixture is on one of the media hosts the relay allows', () => {
    const answer = JSON.parse(FIXTURE_TEXT) as { mediaURLs: string[]; media_extended: { url: string; thumbnail_url: string }[] };
    const addresses = [...answer.mediaURLs, ...answer.media_extended.flatMap((file) => [file.url, file.thumbnail_url])];
    // Two files give two plain addresses, plus a file and a thumbnail address for each: 2 + 2 × 2
    // = 6. The exact count keeps the loop below from passing over an empty or shortened list.
    expect(addresses).toHaveLength(6);
    for (const address of addresses) {
      const url = new URL(address);
      expect([url.protocol, DEFAULT_RELAY_HOSTS.includes(url.host)]).toEqual(['https:', true]);
    }
  });

  // The 1280x720 in this path is what becomes the label 720p. The row with a video after a photo
  // gives no size field, so there the label can come only from the address.
  const video = 'https://video.twimg.com/ext_tw_video/1/pu/vid/avc1/1280x720/a.mp4?tag=12';
  // Its path has no size, hence the label Original, and its tweet_video folder marks it as a GIF
  // even where the answer calls it a video of length 0.
  const gif = 'https://video.twimg.com/tweet_video/Gx.mp4';

  // A row names only the fields it cares about, and files lists address and label of the variants
  // in order. A field given as undefined is still checked, unlike one left out.
  test.each<[string, unknown, Partial<TweetMedia> & { files: [string, string][] }]>([
    [
      'one image',
      secondPhotos('one'),
      { type: MediaType.image, author_name: 'Second', thumbnail_url: 'https://pbs.twimg.com/media/one.jpg', files: [['https://pbs.twimg.com/media/one.jpg', 'Photo 1']] },
    ],
    [
      'several images, in order, the first as thumbnail',
      secondPhotos('a', 'b', 'c'),
      {
        type: MediaType.image,
        thumbnail_url: 'https://pbs.twimg.com/media/a.jpg',
        files: [
          ['https://pbs.twimg.com/media/a.jpg', 'Photo 1'],
          ['https://pbs.twimg.com/media/b.jpg', 'Photo 2'],
          ['https://pbs.twimg.com/media/c.jpg', 'Photo 3'],
        ],
      },
    ],
    [
      'a video: its one file, labelled by the size in its address',
      secondFile('video', video, { duration_millis: 12_345 }),
      { type: MediaType.video, thumbnail_url: 'https://pbs.twimg.com/thumb.jpg', files: [[video, '720p']] },
    ],
    ['a GIF spelled "gif"', secondFile('gif', gif), { type: MediaType.gif, files: [[gif, 'Original']] }],
    ['a GIF spelled "video" with no length, under tweet_video', secondFile('video', gif, { duration_millis: 0 }), { type: MediaType.gif, files: [[gif, 'Original']] }],
    [
      'a video after a photo wins over the photo, and a later video is ignored',
      {
        media_extended: [
          { type: 'image', url: 'https://pbs.twimg.com/media/p.jpg' },
          { type: 'video', url: video },
          { type: 'video', url: 'https://video.twimg.com/other.mp4' },
        ],
      },
      { type: MediaType.video, thumbnail_url: undefined, author_name: undefined, files: [[video, '720p']] },
    ],
    [
      'an answer with only the addresses: MP4 files are videos, the rest photos',
      { user_name: 'Old', mediaURLs: ['https://pbs.twimg.com/media/p.jpg?name=orig', 'https://pbs.twimg.com/media/q.png'] },
      { type: MediaType.image, author_name: 'Old', files: [['https://pbs.twimg.com/media/p.jpg?name=orig', 'Photo 1'], ['https://pbs.twimg.com/media/q.png', 'Photo 2']] },
    ],
    ['kinds it does not know are passed over', { media_extended: [{ type: 'audio', url: 'https://x/a.m4a' }, ...secondPhotos('k').media_extended] }, { type: MediaType.image, files: [['https://pbs.twimg.com/media/k.jpg', 'Photo 1']] }],
  ])('%s', (_case, answer, expected) => {
    const { files, ...fields } = expected;
    const media = readFallbackAnswer('link', '7', answer as Record<string, unknown>);
    const given = Object.keys(fields) as (keyof typeof fields)[];
    // Picks from the record just the fields that the row names, so that rows need not repeat the
    // id, the link or other fields.
    expect(Object.fromEntries(given.map((key) => [key, media[key]]))).toEqual(fields);
    expect(media.variants.map((variant) => [variant.url, variant.label])).toEqual(files);
    expect(media.variants.every((variant) => variant.bitrate === undefined)).toBe(true);
    // The MIME type follows the kind of the post and not the file's ending: in the row with q.png,
    // both photos are expected as image/jpeg.
    expect(media.variants.map((variant) => variant.mime_type)).toEqual(files.map(() => (media.type === MediaType.image ? 'image/jpeg' : 'video/mp4')));
  });

  // The last column is either NoMediaException or the path of the value that has the wrong kind.
  // An empty list is a proper answer that says the post has no media, while null or an object in
  // its place is a malformed answer.
  test.each<[string, unknown, string | typeof NoMediaException]>([
    ['no media', { user_name: 'A', mediaURLs: [], media_extended: [] }, NoMediaException],
    ['null media lists', { user_name: 'A', mediaURLs: null, media_extended: null }, 'media_extended'],
    ['an error report instead of a post', { error: 'Failed to scan your link!' }, 'media_extended'],
    ['a media list that is an object', { media_extended: {} }, 'media_extended'],
    ['a file that is a string', { media_extended: ['https://pbs.twimg.com/media/a.jpg'] }, 'media_extended[0]'],
    ['a file without a type', { media_extended: [{ url: 'https://pbs.twimg.com/media/a.jpg' }] }, 'media_extended[0].type'],
    ['a photo address that is a number', { media_extended: [{ type: 'image', url: 7 }] }, 'media_extended[0].url'],
    ['a video without an address', { media_extended: [{ type: 'video' }] }, 'media_extended[0].url'],
    ['a thumbnail that is an object', { media_extended: [{ type: 'gif', url: gif, thumbnail_url: {} }] }, 'media_extended[0].thumbnail_url'],
    ['an author name that is a number', { user_name: 1, media_extended: [] }, 'user_name'],
    ['an address list of numbers', { mediaURLs: [1] }, 'mediaURLs[0]'],
  ])('%s', (_case, answer, failure) => {
    const read = () => readFallbackAnswer('link', '7', answer as Record<string, unknown>);
    if (failure === NoMediaException) {
      expect(read).toThrow(NoMediaException);
      return;
    }
    expect(read).toThrow(DataShapeException);
    // The comma closes the path. Without it, a row expecting media_extended would also pass on an
    // error at media_extended[0].type, since the shorter path is the beginning of the longer one.
    expect(read).toThrow(`at ${failure},`);
  });

  // The outcome is 'media', 'first' for the first service's failure, or the very exception
  // instance expected. The second service has the last word only when it says something about the
  // post: its media, that there are none, or a 404. When it fails itself, its failure is dropped
  // in favour of the first one's.
  test.each<[string, RouteBehaviour, unknown]>([
    ['the post with its media', json(secondPhotos('s')), 'media'],
    ['no media: that is the answer', json({ user_name: 'A', mediaURLs: [], media_extended: [] }), NoMediaException.instance],
    ['404: the post does not exist', json({ error: 'not found' }, 404), TweetNotFoundException.instance],
    ['503 too: the first one\'s failure', json({}, 503), 'first'],
    ['403: the first one\'s failure', { status: 403 }, 'first'],
    ['broken JSON: the first one\'s failure', json('{"user_name": "A", "media_extended": ['), 'first'],
    ['an HTML page: the first one\'s failure', { status: 200, headers: { 'content-type': 'text/html' }, body: '<html></html>' }, 'first'],
    ['JSON of the wrong kinds: the first one\'s failure', json({ media_extended: 'none' }), 'first'],
    ['no answer in time: the first one\'s failure', 'never-answer', 'first'],
  ])('after a 503 of the first, the second answers %s', async (_case, answer, outcome) => {
    const { link } = post(json({ code: 503, message: 'SERVICE_UNAVAILABLE', tweet: null }, 503), answer);
    const result = serviceWith().fetchMedia(link);
    if (outcome === 'media') {
      expect((await result).variants.map((variant) => variant.url)).toEqual(['https://pbs.twimg.com/media/s.jpg']);
      return;
    }
    const error = await failureOf(result);
    if (outcome === 'first') {
      expect(error).toBeInstanceOf(HttpException);
      // The status in the text shows whose failure came out: in the 403 row, an error passed on
      // from the second service would not read 503.
      expect(String(error)).toBe('HttpException: HTTP 503');
    } else {
      // Compared by identity, since these exceptions are single shared instances.
      expect(error).toBe(outcome);
    }
  });
});

describe('when the second service is asked', () => {
  const htmlPage: RouteBehaviour = { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<!DOCTYPE html><h1>Sign in</h1>' };

  // The boolean says whether the second service is asked. It is when the first fails as a service:
  // 5xx, 429, no connection, no answer in time, or a body without a readable tweet object. It is
  // not when the first has answered about the post or refused it, as with 404, 403 or a post
  // without media. The exception class alone does not decide: DataShapeException stands on both
  // sides, for a missing tweet and for media of the wrong kind inside a tweet.
  test.each<[string, boolean, RouteBehaviour | 'refused' | 'untrusted', unknown]>([
    ['503', true, json({ code: 503 }, 503), HttpException],
    ['500', true, { status: 500 }, HttpException],
    ['502', true, { status: 502, body: 'Bad Gateway' }, HttpException],
    ['429', true, json({ code: 429 }, 429), HttpException],
    ['a refused connection', true, 'refused', NetworkException],
    ['a dropped connection', true, 'destroy-socket', NetworkException],
    ['no answer within the time limit', true, 'never-answer', TimeoutException],
    ['a body that stalls past the time limit', true, { ...(firstPhoto as ScriptedAnswer), stallBodyMs: 3000 }, TimeoutException],
    ['a certificate it cannot trust', true, 'untrusted', 'certificate'],
    ['an HTML page with status 200', true, htmlPage, FormatException],
    ['a body that is not JSON', true, json('{"tweet":'), FormatException],
    ['a JSON array', true, json([]), DataShapeException],
    ['an answer without a tweet object', true, json({ code: 200, message: 'OK', tweet: null }), DataShapeException],
    ['404', false, json({ code: 404, message: 'NOT_FOUND', tweet: null }, 404), TweetNotFoundException],
    ['403', false, { status: 403 }, HttpException],
    ['401', false, { status: 401 }, HttpException],
    ['201 with a good body', false, { ...(firstPhoto as ScriptedAnswer), status: 201 }, HttpException],
    ['a post without media', false, json({ tweet: { author: { name: 'A' }, media: null } }), NoMediaException],
    ['a post whose media are of the wrong kind', false, json({ tweet: { media: { videos: {} } } }), DataShapeException],
    ['a post with its media', false, firstPhoto, 'media'],
  ])('a first service that gives %s: the second is asked: %p', async (_case, asksSecond, firstAnswer, firstOutcome) => {
    const scripted = firstAnswer === 'refused' || firstAnswer === 'untrusted' ? undefined : firstAnswer;
    // Refusal and distrust belong to a connection and cannot be scripted for a path, so these two
    // rows send the lookup to another host, and the first server needs no route for them.
    const lookupHost = firstAnswer === 'refused' ? closedHost : firstAnswer === 'untrusted' ? stranger.host : first.host;
    // Takes a record or an error, because some rows end in media. The certificate row is matched
    // by its message, as no exception class is fixed for it here.
    const expectFirstOutcome = (result: TweetMedia | unknown) => {
      if (firstOutcome === 'media') expect((result as TweetMedia).author_name).toBe('First');
      else if (firstOutcome === 'certificate') expect(String(result)).toMatch(/certificate/i);
      else expect(result).toBeInstanceOf(firstOutcome as new () => Error);
    };
    // Unlike failureOf, this accepts success too and gives back either the record or the error, so
    // one check serves all rows.
    const outcomeOf = (promise: Promise<TweetMedia>) => promise.catch((error: unknown) => error);

    // With the second service down as well, what is left is what the first one said.
    const bothDown = post(scripted, json({}, 503));
    expectFirstOutcome(await outcomeOf(serviceWith({ lookupHost }).fetchMedia(bothDown.link)));
    // Counting here shows that the second service was really tried, which the outcome alone cannot
    // show, since its own failure is not reported.
    expect(bothDown.secondAsked()).toBe(asksSecond ? 1 : 0);

    // With the second service up, it fills in for the first, or is not asked at all.
    const rescued = post(scripted, json(secondPhotos('rescue')));
    // A new service again: the one used above may now be resting the first service, and would then
    // pass it over without trying the row's answer.
    const result = await outcomeOf(serviceWith({ lookupHost }).fetchMedia(rescued.link));
    if (asksSecond) expect((result as TweetMedia).author_name).toBe('Second');
    else expectFirstOutcome(result);
    expect(rescued.secondAsked()).toBe(asksSecond ? 1 : 0);
  });

  test('an empty fallback host turns the second service off', async () => {
    const { link, secondAsked } = post(json({}, 503), json(secondPhotos('never')));
    // A scripted second answer that would succeed makes the check strict: had the second service
    // been asked, the lookup would give media and failureOf would throw.
    const error = await failureOf(serviceWith({ fallbackHost: '' }).fetchMedia(link));
    expect(String(error)).toBe('HttpException: HTTP 503');
    expect(secondAsked()).toBe(0);
  });

  test('a service given a lookup host of its own asks no second service unless it is given one', async () => {
    const { link, secondAsked } = post(json({}, 503), json(secondPhotos('never')));
    // Built directly and not through serviceWith(), which would fill in the second host and so
    // hide what happens when that option is left out.
    const own = new TweetService({ lookupHost: first.host, fetch: trustingFetch });
    expect(String(await failureOf(own.fetchMedia(link)))).toBe('HttpException: HTTP 503');
    expect(secondAsked()).toBe(0);
  });
});

describe('a failing service rests for a minute', () => {
  test('after a failure the first is passed over for 60 s, then asked again', async () => {
    // The service reads this variable through the closure at each look at the clock, so raising it
    // moves time forward without waiting.
    let now = 1_000_000;
    const service = serviceWith({ now: () => now });
    const down = post(json({}, 503), json(secondPhotos('d')));
    await service.fetchMedia(down.link);
    expect([down.firstAsked(), down.secondAsked()]).toEqual([1, 1]);

    // A post the first service would read well goes to the second straight away while it rests.
    const during = post(firstPhoto, json(secondPhotos('e')));
    // One millisecond before the minute is over: 59,999 ms after the failure the first service is
    // still passed over.
    now += 59_999;
    expect((await service.fetchMedia(during.link)).author_name).toBe('Second');
    expect([during.firstAsked(), during.secondAsked()]).toEqual([0, 1]);

    // Now exactly 60,000 ms after the failure, which already counts as the end of the rest. The
    // counts below add up over both lookups of this post, so the second service stays at 1.
    now += 1;
    expect((await service.fetchMedia(during.link)).author_name).toBe('First');
    expect([during.firstAsked(), during.secondAsked()]).toEqual([1, 1]);
  });

  test('while the first rests, a failing second gives the failure that began the rest, without asking the first', async () => {
    // Only the rest is measured on this clock. The time limit runs in real time, as the first
    // lookup times out while the value stays 0.
    let now = 0;
    const service = serviceWith({ now: () => now });
    const late = post('never-answer', json(secondPhotos('l')));
    await service.fetchMedia(late.link);

    // A 502 from the second and a good answer waiting on the first make the source of the error
    // plain: a TimeoutException can only be the remembered failure that began the rest.
    const both = post(firstPhoto, json({}, 502));
    now += 30_000;
    expect(await failureOf(service.fetchMedia(both.link))).toBeInstanceOf(TimeoutException);
    expect([both.firstAsked(), both.secondAsked()]).toEqual([0, 1]);
    // The second is not rested for its failure: it is asked again while the first rests.
    now += 29_999;
    // 30,000 + 29,999 = 59,999 ms, the last moment of the rest.
    expect(await failureOf(service.fetchMedia(both.link))).toBeInstanceOf(TimeoutException);
    expect([both.firstAsked(), both.secondAsked()]).toEqual([0, 2]);

    // A minute after its failure, the first is asked again, and its answer counts.
    now += 1;
    // At 60,000 ms the first is asked again, so neither failed lookup during the rest has made it
    // longer.
    expect((await service.fetchMedia(both.link)).author_name).toBe('First');
    expect([both.firstAsked(), both.secondAsked()]).toEqual([1, 2]);
  });

  test('a lookup waits on a service known to be failing only once: the first rests, the second is asked at once', async () => {
    let now = 0;
    const service = serviceWith({ now: () => now });
    const slowFirst = post('never-answer', json(secondPhotos('a')));
    await service.fetchMedia(slowFirst.link);
    expect([slowFirst.firstAsked(), slowFirst.secondAsked()]).toEqual([1, 1]);
    now += 1_000;
    // With the first passed over, a lookup takes as long as the second service alone.
    const next = post('never-answer', json(secondPhotos('n')));
    expect((await service.fetchMedia(next.link)).author_name).toBe('Second');
    expect([next.firstAsked(), next.secondAsked()]).toEqual([0, 1]);
  });

  test.each<[string, RouteBehaviour]>([
    ['a 404', json({ code: 404, message: 'NOT_FOUND', tweet: null }, 404)],
    ['a 403', { status: 403 }],
    ['a post without media', json({ tweet: { media: null } })],
  ])('%s from the first service does not rest it', async (_case, answer) => {
    // With the clock held at 0, a rest begun by mistake could not run out before the next lookup,
    // which would then read 'Second'.
    const service = serviceWith({ now: () => 0 });
    // The second service has photos for this post, yet the lookup must fail: failureOf throws if
    // the photos come through.
    await failureOf(service.fetchMedia(post(answer, json(secondPhotos('m'))).link));
    const next = post(firstPhoto, json(secondPhotos('x')));
    expect((await service.fetchMedia(next.link)).author_name).toBe('First');
    expect(next.secondAsked()).toBe(0);
  });

  test('without a second service the first is asked every time', async () => {
    let now = 0;
    const service = serviceWith({ fallbackHost: '', now: () => now });
    const down = post(json({}, 503), undefined);
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      expect(String(await failureOf(service.fetchMedia(down.link)))).toBe('HttpException: HTTP 503');
      expect(down.firstAsked()).toBe(attempt);
      // One second per attempt stays well inside a minute, so a rest would show as a count that
      // stops rising. With no other service to turn to, passing over the first would leave a
      // lookup with nobody to ask.
      now += 1_000;
    }
  });
});

describe('a lookup that is dropped', () => {
  test('ends its open request and asks no second service; nobody rests for it', async () => {
    const service = serviceWith({ now: () => 0 });
    const slow = post('never-answer', json(secondPhotos('s')));
    const stop = new AbortController();
    // failureOf takes hold of the promise before the abort, so the rejection already has a handler
    // when it comes.
    const running = failureOf(service.fetchMedia(slow.link, { signal: stop.signal }));
    // The abort must meet an open request. Stopping before the server has seen it would only
    // repeat the case of a lookup stopped from the start.
    await waitFor(() => slow.firstAsked() === 1);
    stop.abort(new Error('overtaken'));
    // The reason handed to abort() comes out unchanged, not wrapped as a network or time-out
    // failure.
    expect(String(await running)).toBe('Error: overtaken');
    // Long enough for the time limit to have passed, had the request been left open.
    await new Promise((resolve) => setTimeout(resolve, TIMEOUT_MS * 2));
    expect(slow.secondAsked()).toBe(0);
    // Same service, same moment on its clock: an answer from the first shows that a dropped lookup
    // is not counted as a failure of the service.
    const next = post(firstPhoto, json(secondPhotos('t')));
    expect((await service.fetchMedia(next.link)).author_name).toBe('First');
  });

  test('that was already stopped sends nothing', async () => {
    const { link, firstAsked, secondAsked } = post(firstPhoto, json(secondPhotos('z')));
    const stop = new AbortController();
    stop.abort();
    // Only the rejection matters here, not its kind, because abort() was given no reason of its
    // own.
    await expect(serviceWith().fetchMedia(link, { signal: stop.signal })).rejects.toBeDefined();
    expect([firstAsked(), secondAsked()]).toEqual([0, 0]);
  });
});

describe('the controller drops an overtaken lookup with its second request', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'korvane-fallback-'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Joins the lookup service aimed at the test servers with real download, history and permission
  // services that work in the temporary folder.
  function controller(): DownloaderProvider {
    const services = createServices(createNodePlatform({ root, now: () => 0 }));
    return new DownloaderProvider(serviceWith(), services.downloadService, services.historyService, services.permissionService);
  }

  // Each row gives the action that overtakes the older lookup, then the state and author that must
  // remain. A reset leaves no media, hence the undefined author.
  test.each([
    ['a newer lookup', (provider: DownloaderProvider, newer: string) => provider.fetchTweet(newer), DownloadState.ready, 'First'],
    ['a reset', (provider: DownloaderProvider) => provider.reset(), DownloadState.idle, undefined],
  ])('%s while the first service keeps the older one waiting', async (_case, overtake, state, author) => {
    const provider = controller();
    const older = post('never-answer', json(secondPhotos('older')));
    const newer = post(firstPhoto, json(secondPhotos('newer')));
    // Left running without await, as its server never answers; the overtaking action is what lets
    // it end.
    const running = provider.fetchTweet(older.link);
    await waitFor(() => older.firstAsked() === 1);
    await overtake(provider, newer.link);
    // The overtaken call must settle without throwing, or the test would fail here.
    await running;
    // Past the older lookup's time limit: had its request been left open, the second would be asked now.
    await new Promise((resolve) => setTimeout(resolve, TIMEOUT_MS * 2));
    expect(older.secondAsked()).toBe(0);
    // Looked at only after the wait, so a late write by the older lookup would show up as a wrong
    // state or author.
    expect([provider.state, provider.media?.author_name]).toEqual([state, author]);
  });
});

describe('the sample lookup services of the demo', () => {
  test('with the first one down, every sample post reads from the second as it reads from the first', async () => {
    const [normal, down] = await Promise.all([startSampleServicesAsync(), startSampleServicesAsync({ firstLookupDown: true })]);
    // Each set of sample services brings its own certificate, so each needs its own fetch, in the
    // same order as the sets.
    const fetches = [createTrustingFetch(normal.certificate), createTrustingFetch(down.certificate)];
    try {
      const firstOnly = new TweetService({ lookupHost: normal.lookupHost, fallbackHost: '', fetch: fetches[0] });
      const withSecond = new TweetService({ lookupHost: down.lookupHost, fallbackHost: down.fallbackHost, fetch: fetches[1] });
      /** What a lookup gives, with media addresses reduced to their paths, since the two media hosts differ. */
      const summary = (result: TweetMedia | unknown) => {
        // A failed lookup is reduced to its text, so posts that fail are compared just like posts
        // that succeed. The instanceof test comes first because the in operator throws on a
        // primitive value.
        if (!(result instanceof Object) || !('variants' in result)) return String(result);
        const media = result as TweetMedia;
        const where = (url: string | undefined) => (url === undefined ? undefined : new URL(url).pathname);
        // Only the first file is compared and not how many there are, since the second service's
        // answer for a video comes down to a single file.
        return { type: media.type, author: media.author_name, thumbnail: where(media.thumbnail_url), first: where(media.variants[0]?.url) };
      };
      const posts = [SAMPLE_POSTS.video, SAMPLE_POSTS.portraitVideo, SAMPLE_POSTS.gif, SAMPLE_POSTS.photos, SAMPLE_POSTS.videoAndPhotos, SAMPLE_POSTS.textOnly, SAMPLE_POSTS.notFound];
      for (const { link } of posts) {
        // Passing summary as both handlers turns success and failure into values, so Promise.all
        // never stops at a post that is expected to fail.
        const [expected, got] = await Promise.all(
          [firstOnly, withSecond].map((service) => service.fetchMedia(link).then(summary, summary)),
        );
        // The link stands on both sides only so that a mismatch names the post it belongs to.
        expect([link, got]).toEqual([link, expected]);
      }
      const only = await withSecond.fetchMedia(SAMPLE_POSTS.secondOnly.link);
      expect([only.type, only.author_name, only.variants.length]).toEqual([MediaType.gif, 'Twitter', 1]);
      // Shows that this post really comes from the second service: with the first alone, the
      // lookup says it does not exist.
      await expect(firstOnly.fetchMedia(SAMPLE_POSTS.secondOnly.link)).rejects.toBe(TweetNotFoundException.instance);
      // The posts that fail on the second service too end with what the first one said: 503.
      for (const { link } of [SAMPLE_POSTS.unavailable, SAMPLE_POSTS.htmlPage]) {
        // The first service may be resting by now, in which case this 503 is the remembered one
        // that began the rest; either way the second service's own failure is not what comes out.
        expect([link, String(await failureOf(withSecond.fetchMedia(link)))]).toEqual([link, 'HttpException: HTTP 503']);
      }
    } finally {
      // Runs after a failed check as well, so that no server or connection of the two sets stays
      // open for later tests.
      await Promise.all([...fetches.map((fetch) => fetch.close()), normal.closeAsync(), down.closeAsync()]);
    }
  });
});

/** Waits for a condition that a server's event makes true; bounded so a fault fails the test. */
async function waitFor(condition: () => boolean): Promise<void> {
  // The condition is tested before any waiting, so one that already holds costs nothing. Between
  // tries the timer hands control back to the event loop, which the servers in this same process
  // need to take in a request.
  for (let tries = 0; !condition(); tries += 1) {
    // Gives up after 501 waits of 10 ms, so after at least about five seconds.
    if (tries > 500) throw new Error('the condition never held');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
