/*
 * Tests `TweetService` from link recognition to the finished media record, mostly over real HTTPS
 * exchanges with a local server. A link yields a post id, the id selects a scripted or fixture
 * route, and the answer becomes a record or a specific exception. The server, certificate,
 * trusting fetch and main service are shared by all tests and set up once, so tests needing their
 * own answer register a new id. Parsing and labelling rules are also tested directly, without a
 * request. The last group uses separate services to test timeouts and connection failures.
 */
import { createServer } from 'node:net';

import {
  DataShapeException,
  FormatException,
  HttpException,
  NetworkException,
  NoMediaException,
  TimeoutException,
  TweetNotFoundException,
} from '@/models/exceptions';
import { MediaType, type TweetMedia } from '@/models/tweet_media';
import { TweetService } from '@/services/tweet_service';

import {
  readLookupFixture,
  serveLookupFixtures,
  startHttpsServer,
  type LookupFixtureName,
  type TestHttpsServer,
} from '../support/https_server';
import { createTestCertificate, createTrustingFetch, type TestCertificate, type TrustingFetch } from '../support/tls';

let certificate: TestCertificate;
let server: TestHttpsServer;
let trustingFetch: TrustingFetch;
/**
 * Maps a fixture name to the post id its route answers to. It is empty until `beforeAll` has run.
 */
let fixtureIds: Record<LookupFixtureName, string>;
let service: TweetService;

// The order matters: server and fetch both need the certificate, and the service needs the
// server's host and the fetch that accepts that certificate.
beforeAll(async () => {
  certificate = await createTestCertificate();
  server = await startHttpsServer(certificate);
  trustingFetch = createTrustingFetch(certificate.cert);
  fixtureIds = serveLookupFixtures(server);
  service = new TweetService({ lookupHost: server.host, fetch: trustingFetch });
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when these variables may still be
  // undefined and an extra error would hide the real one.
  await trustingFetch?.close();
  await server?.close();
});

/** The record as plain data, so a mismatch shows every field at once. */
function plain(media: TweetMedia): object {
  return { ...media, variants: media.variants.map((variant) => ({ ...variant })) };
}

/**
 * Turns an expected rejection into a value, so one test can make several assertions on it. The
 * closing throw stands outside the `try`; inside, its own error would be caught and returned as if
 * the lookup had failed.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the lookup to fail');
}

/**
 * Keeps scripted ids distinct, so one test's route cannot answer another test's lookup.
 */
let routeCount = 0;
/** Scripts a fresh post id and returns a link to it. */
function scripted(behaviour: Parameters<TestHttpsServer['route']>[1]): { id: string; link: string } {
  routeCount += 1;
  // These ids exceed 2 ** 53, where a plain number would round and neighbouring ids could collide.
  // BigInt gives 9000000000000000001, then 9000000000000000002.
  const id = String(9000000000000000000n + BigInt(routeCount));
  server.route(`/status/${id}`, behaviour);
  return { id, link: `https://x.com/someone/status/${id}` };
}

function json(body: unknown): { status: number; headers: Record<string, string>; body: string } {
  return { status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
}

describe('link recognition', () => {
  // Each row holds a case name, the text and the expected id, with null for no match. The match
  // may start anywhere, which is why "notx.com" is accepted, but it is case-sensitive and cannot
  // cross white space. Within one unbroken run the last /status/ followed by digits wins, so
  // "/status/111/status/222" gives 222 and "/status/111/status/next" falls back to 111.
  test.each([
    ['a plain link', 'https://x.com/someone/status/1870123456789012345', '1870123456789012345'],
    ['the former domain without a scheme', 'twitter.com/someone/status/42', '42'],
    ['spaces around', '   https://x.com/someone/status/42 \n', '42'],
    ['words before', 'look at this: https://twitter.com/someone/status/42', '42'],
    ['a share query after', 'https://x.com/someone/status/42?s=20&t=abc', '42'],
    ['a photo suffix after', 'https://x.com/someone/status/42/photo/3', '42'],
    ['a sub-domain', 'https://mobile.twitter.com/someone/status/42', '42'],
    ['a host that merely ends in x.com', 'https://notx.com/someone/status/42', '42'],
    ['two links: the first wins', 'https://x.com/a/status/111 https://x.com/b/status/222', '111'],
    ['several /status/ in one run: the last wins', 'https://x.com/a/status/111/status/222?x=1', '222'],
    ['a last /status/ without digits', 'https://x.com/a/status/111/status/next', '111'],
    ['the domain in capitals', 'https://X.COM/someone/status/42', null],
    ['no path segment before /status/', 'https://x.com/status/42', null],
    ['white space inside the link', 'https://x.com/someone /status/42', null],
    ['another site', 'https://example.com/someone/status/42', null],
    ['a dot that is not a dot', 'https://xacom/someone/status/42', null],
  ])('%s', (_case, text, id) => {
    expect(service.extractTweetId(text)).toBe(id);
  });

  test('the pattern is compiled once', () => {
    // `toBe` compares identity, so a getter that built a new RegExp on each access would fail.
    expect(TweetService._tweetUrlRegex).toBe(TweetService._tweetUrlRegex);
  });

  test('fetchMedia trims with the wide set but keeps the link as given in the record', async () => {
    // JavaScript's own `trim` does not remove U+0085, hence the "wide set". The record must still
    // carry the link with its surrounding white space.
    const link = `\u0085\u3000 https://x.com/harbourlights/status/${fixtureIds.video}?s=20 \u00a0\n`;
    const media = await service.fetchMedia(link);
    expect(media.tweet_url).toBe(link);
    expect(media.tweet_id).toBe(fixtureIds.video);
  });

  test.each([
    ['a capitalised domain', 'https://X.COM/someone/status/42'],
    ['no link at all', 'hello'],
    ['an empty text', ''],
  ])('%s fails with "Not a tweet URL" before any request', async (_case, link) => {
    // The server is shared, so the count is taken first; an unchanged count proves the link was
    // refused before anything was sent.
    const before = server.requests.length;
    const error = await failureOf(service.fetchMedia(link));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe('Not a tweet URL');
    expect(server.requests).toHaveLength(before);
  });
});

describe('fetchMedia with the sample answers', () => {
  // A function, not a constant, because this body runs while tests are being collected, before
  // `beforeAll` has filled `fixtureIds`.
  const link = (name: LookupFixtureName) => `https://x.com/someone/status/${fixtureIds[name]}`;

  test('a video: one GET, MP4 files only, highest bitrate first, labelled by size', async () => {
    const before = server.requests.length;
    const media = await service.fetchMedia(link('video'));
    const base = 'https://video.twimg.com/ext_tw_video/1870123400000000000/pu/vid';
    // Labels follow the shorter side and stop at 720p: 1920x1080 has 1080 and still reads 720p,
    // while 480x270 has 270 and reads 360p. Two variants may therefore share a label, and bitrate
    // gives the order.
    expect(plain(media)).toEqual({
      tweet_id: '1870123456789012345',
      tweet_url: link('video'),
      author_name: 'Harbour Lights',
      type: MediaType.video,
      thumbnail_url: 'https://pbs.twimg.com/ext_tw_video_thumb/1870123400000000000/pu/img/Qm3x9Lh2.jpg',
      variants: [
        { url: `${base}/1920x1080/Qm3x9Lh2.mp4?tag=12`, bitrate: 10368000, label: '720p', mime_type: 'video/mp4' },
        { url: `${base}/1280x720/Qm3x9Lh2.mp4?tag=12`, bitrate: 2176000, label: '720p', mime_type: 'video/mp4' },
        { url: `${base}/640x360/Qm3x9Lh2.mp4?tag=12`, bitrate: 832000, label: '360p', mime_type: 'video/mp4' },
        { url: `${base}/480x270/Qm3x9Lh2.mp4?tag=12`, bitrate: 632000, label: '360p', mime_type: 'video/mp4' },
      ],
    });
    // Cuts off requests made by earlier tests, leaving those of this lookup.
    const seen = server.requests.slice(before);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'GET', path: `/status/${fixtureIds.video}`, bodyLength: 0 });
  });

  test('a GIF: its one MP4 file with bitrate 0 is labelled 0kbps', async () => {
    const media = await service.fetchMedia(link('gif'));
    // The file's address holds no size, so the label comes from the bitrate. A bitrate of 0 counts
    // as present and gives "0kbps", not "Original".
    expect(plain(media)).toEqual({
      tweet_id: fixtureIds.gif,
      tweet_url: link('gif'),
      author_name: 'Loop Cat',
      type: MediaType.gif,
      thumbnail_url: 'https://pbs.twimg.com/tweet_video_thumb/GfZ0aQkXcAAbCdE.jpg',
      variants: [
        {
          url: 'https://video.twimg.com/tweet_video/GfZ0aQkXcAAbCdE.mp4',
          bitrate: 0,
          label: '0kbps',
          mime_type: 'video/mp4',
        },
      ],
    });
  });

  test('photos: numbered in order, all image/jpeg (the PNG too), the first as thumbnail', async () => {
    const media = await service.fetchMedia(link('photos'));
    const url = (name: string) => `https://pbs.twimg.com/media/${name}?name=orig`;
    expect(plain(media)).toEqual({
      tweet_id: fixtureIds.photos,
      tweet_url: link('photos'),
      author_name: 'Field Notes 🌲',
      type: MediaType.image,
      thumbnail_url: url('GfA1b2C3d4E5f6G.jpg'),
      variants: [
        { url: url('GfA1b2C3d4E5f6G.jpg'), label: 'Photo 1', mime_type: 'image/jpeg' },
        { url: url('GfA1b2C3d4E5f6H.jpg'), label: 'Photo 2', mime_type: 'image/jpeg' },
        { url: url('GfA1b2C3d4E5f6I.png'), label: 'Photo 3', mime_type: 'image/jpeg' },
        { url: url('GfA1b2C3d4E5f6J.jpg'), label: 'Photo 4', mime_type: 'image/jpeg' },
      ],
    });
    // `toEqual` ignores keys whose value is undefined, so this separate check proves that photos
    // have no `bitrate` key at all.
    expect(media.variants.every((variant) => !('bitrate' in variant))).toBe(true);
  });

  test('videos and photos: only the first video counts', async () => {
    const media = await service.fetchMedia(link('video_and_photos'));
    const base = 'https://video.twimg.com/amplify_video/1867000000000000999/vid/avc1';
    expect(media.type).toBe(MediaType.video);
    expect(media.thumbnail_url).toBe('https://pbs.twimg.com/amplify_video_thumb/1867000000000000999/img/Zr8TqPq.jpg');
    // For upright video the width is the shorter side: 720x1280 gives 720p and 480x852 gives 480p.
    expect(media.variants.map((variant) => [variant.url, variant.label])).toEqual([
      [`${base}/720x1280/Zr8TqPq.mp4?tag=16`, '720p'],
      [`${base}/480x852/Zr8TqPq.mp4?tag=16`, '480p'],
    ]);
  });

  test('a post without media fails with NoMediaException; a 404 with TweetNotFoundException', async () => {
    // `toBe` expects the one shared instance of each exception, not merely an object of the same
    // class.
    await expect(service.fetchMedia(link('text_only'))).rejects.toBe(NoMediaException.instance);
    await expect(service.fetchMedia(link('not_found'))).rejects.toBe(TweetNotFoundException.instance);
  });
});

describe('statuses', () => {
  // A body that would parse correctly, so a failure in this group can be blamed on the status
  // alone.
  const video = () => readLookupFixture('video');

  test('404 without a body is TweetNotFoundException', async () => {
    const { link } = scripted({ status: 404 });
    await expect(service.fetchMedia(link)).rejects.toBe(TweetNotFoundException.instance);
  });

  // 201 and 204 are success codes and still fail. 301 is reported as itself, so the redirect is
  // not followed.
  test.each([500, 503, 201, 204, 301])('%i is an HTTP-status failure, even with a good body', async (status) => {
    // A 204 response must not carry a body, so this case sends none.
    const body = status === 204 ? undefined : video();
    const { link } = scripted({ status, headers: { 'content-type': 'application/json' }, body });
    const error = await failureOf(service.fetchMedia(link));
    expect(error).toBeInstanceOf(HttpException);
    expect(String(error)).toBe(`HttpException: HTTP ${status}`);
  });
});

describe('answer bodies', () => {
  /** An answer of one photo whose author name is the given raw bytes. */
  const withAuthorBytes = (name: Uint8Array) =>
    Buffer.concat([
      Buffer.from('{"tweet":{"author":{"name":"'),
      name,
      Buffer.from('"},"media":{"photos":[{"url":"https://pbs.example/p.jpg"}]}}}'),
    ]);
  // The 128 bytes from 0x80 to 0xFF, which is the range where the character sets under test differ
  // from ASCII.
  const highBytes = Uint8Array.from({ length: 0x80 }, (_, i) => 0x80 + i);
  // Turns each byte into the character with the same number, which is exactly how ISO-8859-1
  // decodes.
  const highText = String.fromCharCode(...highBytes);
  const utf8Name = Buffer.from('Zoë 🌲', 'utf8');

  // The raw bytes of the author name show which decoder ran. Under Latin-1 the four UTF-8 bytes F0
  // 9F 8C B2 of the tree become four characters. The platform's `TextDecoder` treats "latin1" as
  // windows-1252 and would turn 0x80 into a euro sign, so it cannot produce the expected text for
  // these rows.
  test.each([
    ['JSON without a charset is UTF-8', 'application/json', utf8Name, 'Zoë 🌲'],
    ['a +json type without a charset is UTF-8', 'application/vnd.lookup+json', utf8Name, 'Zoë 🌲'],
    ['an alias of UTF-8 in capitals', 'application/json; charset=UTF8', utf8Name, 'Zoë 🌲'],
    ['ISO-8859-1 maps 0x80 to 0xFF byte for byte', 'application/json; charset=ISO-8859-1', highBytes, highText],
    ['latin1 is the same set', 'application/json; charset="latin1"', highBytes, highText],
    ['an unknown charset is read as Latin-1', 'application/json; charset=x-klingon', highBytes, highText],
    ['windows-1252 is not known, so 0x80 stays U+0080', 'application/json; charset=windows-1252', highBytes, highText],
    ['a non-JSON type without a charset is Latin-1', 'text/plain', utf8Name, 'ZoÃ« ð\u009f\u008c²'],
    ['no content type at all is Latin-1', undefined, highBytes, highText],
    ['US-ASCII within its range', 'application/json; charset=us-ascii', Buffer.from('Plain'), 'Plain'],
  ])('%s', async (_case, contentType, nameBytes, expected) => {
    // An undefined type means the header is left out, which differs from sending an empty one.
    const headers: Record<string, string> = contentType === undefined ? {} : { 'content-type': contentType };
    const { link } = scripted({ status: 200, headers, body: withAuthorBytes(nameBytes) });
    const media = await service.fetchMedia(link);
    expect(media.author_name).toBe(expected);
  });

  // Each row must end in `FormatException`, whether the header, the decoding or the JSON is at
  // fault. 0xFF cannot occur in UTF-8, and E2 82 is a three-byte sequence lacking its last byte.
  test.each([
    ['an HTML page', 'text/html; charset=utf-8', Buffer.from('<!doctype html><title>Hi</title>')],
    ['invalid UTF-8', 'application/json', withAuthorBytes(Uint8Array.of(0x41, 0xff, 0x42))],
    ['a truncated UTF-8 sequence under a named charset', 'application/json; charset=utf-8', withAuthorBytes(Uint8Array.of(0xe2, 0x82))],
    ['a byte above 0x7F in US-ASCII', 'application/json; charset=us-ascii', withAuthorBytes(Uint8Array.of(0x80))],
    ['a malformed content type', 'application/json; charset', withAuthorBytes(Buffer.from('A'))],
    ['a content type without a subtype', 'json', withAuthorBytes(Buffer.from('A'))],
    ['an empty body', 'application/json', Buffer.alloc(0)],
  ])('%s is a format failure', async (_case, contentType, body) => {
    const { link } = scripted({ status: 200, headers: { 'content-type': contentType }, body });
    const error = await failureOf(service.fetchMedia(link));
    expect(error).toBeInstanceOf(FormatException);
    // Requires some message after the class name without fixing its wording, which may come from
    // the platform's parser.
    expect(String(error).length).toBeGreaterThan('FormatException: '.length);
  });

  // The smallest answer that leads the parser to the variants of a first video.
  const videoWith = (variants: unknown[]) => ({ tweet: { media: { videos: [{ variants }] } } });

  // These bodies are valid JSON of the wrong shape. The third column is the place the message must
  // name, such as `variants[1]` for the string that follows a valid entry at index 0.
  test.each([
    ['a JSON array', [], 'the answer'],
    ['a JSON null', null, 'the answer'],
    ['a null tweet', { tweet: null }, 'tweet'],
    ['a fraction bitrate', videoWith([{ content_type: 'video/mp4', url: 'https://v/a.mp4', bitrate: 1.5 }]), 'variants[0].bitrate'],
    ['a variant entry that is not an object', videoWith([{ content_type: 'video/mp4', url: 'https://v/a.mp4' }, 'hls']), 'variants[1]'],
    ['a url that is not a string', videoWith([{ content_type: 'video/mp4', url: 42 }]), 'variants[0].url'],
  ])('%s is a data-shape failure naming the place', async (_case, body, place) => {
    const { link } = scripted(json(body));
    const error = await failureOf(service.fetchMedia(link));
    expect(error).toBeInstanceOf(DataShapeException);
    // Keeps the two failures apart: text that cannot be read is a format failure, while readable
    // data of the wrong shape is not.
    expect(error).not.toBeInstanceOf(FormatException);
    expect((error as Error).message).toContain(place);
  });

  test('a null media object is NoMediaException', async () => {
    // A null `media` means there is nothing to download, unlike a null `tweet`, which is a
    // data-shape failure.
    const { link } = scripted(json({ tweet: { author: { name: 'A' }, media: null } }));
    await expect(service.fetchMedia(link)).rejects.toBe(NoMediaException.instance);
  });
});

describe('reading the answer', () => {
  // Calls the parser directly with a fixed link and id, so these tests need no request and errors
  // are thrown synchronously.
  const parse = (answer: Record<string, unknown>) => service._parse('link', '7', answer);
  // Without a second argument the `bitrate` key exists but is undefined, and the parser must treat
  // that as missing.
  const mp4 = (url: string, bitrate?: number) => ({ content_type: 'video/mp4', url, bitrate });

  test('equal bitrates keep answer order and missing ones count as 0', () => {
    const media = parse({
      tweet: {
        media: {
          videos: [
            {
              variants: [
                mp4('https://v/a'),
                mp4('https://v/b', 500000),
                { content_type: 'application/x-mpegURL', url: 'https://v/pl.m3u8', bitrate: 9000000 },
                mp4('https://v/c', 800000),
                mp4('https://v/d', 500000),
                mp4('https://v/e'),
                mp4('https://v/f', 0),
                mp4('https://v/g', 500000),
              ],
            },
          ],
        },
      },
    });
    // The playlist is dropped despite having the highest bitrate. Then c leads with 800000, b, d
    // and g share 500000 in answer order, and a, e and f tie at 0, so the sort has to be stable.
    expect(media.variants.map((variant) => variant.url.slice(-1))).toEqual(['c', 'b', 'd', 'g', 'a', 'e', 'f']);
    // A missing bitrate sorts like 0 but is labelled differently: a and e read "Original", while
    // f, with a real 0, reads "0kbps".
    expect(media.variants.map((variant) => variant.label)).toEqual(['800kbps', '500kbps', '500kbps', '500kbps', 'Original', 'Original', '0kbps']);
  });

  test.each<[string, Record<string, unknown>, Partial<TweetMedia> & { count: number; author?: string }]>([
    [
      'an empty video list falls back to the photos',
      { tweet: { media: { videos: [], photos: [{ url: 'https://p/1.jpg' }] } } },
      { type: MediaType.image, thumbnail_url: 'https://p/1.jpg', count: 1 },
    ],
    [
      'a video without MP4 files is an empty list, not a failure',
      { tweet: { media: { videos: [{ variants: [{ content_type: 'application/x-mpegURL' }], thumbnail_url: 'https://t' }] } } },
      { type: MediaType.video, thumbnail_url: 'https://t', count: 0 },
    ],
    [
      'a first-video url with tweet_video is a GIF',
      { tweet: { media: { videos: [{ url: 'https://v/tweet_video/a.mp4', variants: [mp4('https://v/a.mp4')] }] } } },
      { type: MediaType.gif, count: 1 },
    ],
    [
      'a null first-video url is a video, and a null author has no name',
      { tweet: { author: null, media: { videos: [{ url: null, variants: [mp4('https://v/a.mp4')] }] } } },
      { type: MediaType.video, count: 1 },
    ],
    [
      'an author without a name has no name',
      { tweet: { author: { name: null }, media: { photos: [{ url: 'https://p/1.jpg' }] } } },
      { type: MediaType.image, count: 1 },
    ],
    [
      'the author name is read beside a video',
      { tweet: { author: { name: 'Ann' }, media: { videos: [{ variants: [] }] } } },
      { type: MediaType.video, count: 0, author: 'Ann' },
    ],
  ])('%s', (_case, answer, expected) => {
    // `count` and `author` are not fields of the record, so they are split off before the partial
    // comparison.
    const { count, author, ...fields } = expected;
    const media = parse(answer);
    expect(media).toMatchObject(fields);
    expect(media.variants).toHaveLength(count);
    // Rows without an `author` expect undefined here, so a name appearing from nowhere would also
    // fail.
    expect(media.author_name).toBe(author);
  });

  // The third column is the expected exception class, or null when parsing must succeed. A
  // malformed `photos` fails even though the video would be used, whereas a broken second video is
  // ignored because the first one alone is read.
  test.each<[string, Record<string, unknown>, unknown]>([
    ['no tweet', { code: 404 }, DataShapeException],
    ['an author that is a string', { tweet: { author: 'A', media: { photos: [{ url: 'u' }] } } }, DataShapeException],
    ['a name that is a number', { tweet: { author: { name: 7 }, media: { photos: [{ url: 'u' }] } } }, DataShapeException],
    ['videos that are an object', { tweet: { media: { videos: {} } } }, DataShapeException],
    ['photos of the wrong kind beside a video', { tweet: { media: { videos: [{ variants: [] }], photos: 'p' } } }, DataShapeException],
    ['a first video without variants', { tweet: { media: { videos: [{ url: 'https://v' }] } } }, DataShapeException],
    ['a kept variant without url', { tweet: { media: { videos: [{ variants: [{ content_type: 'video/mp4' }] }] } } }, DataShapeException],
    ['a photo without url', { tweet: { media: { photos: [{ url: null }] } } }, DataShapeException],
    ['a thumbnail that is a number', { tweet: { media: { videos: [{ variants: [], thumbnail_url: 1 }] } } }, DataShapeException],
    ['a second video that is broken', { tweet: { media: { videos: [{ variants: [] }, 'x'] } } }, null],
    ['empty video and photo lists', { tweet: { media: { videos: [], photos: [] } } }, NoMediaException],
    ['null video and photo lists', { tweet: { media: { videos: null, photos: null } } }, NoMediaException],
  ])('%s', (_case, answer, failure) => {
    // Nothing is thrown here, so the check is reversed and the test ends before the class
    // comparison.
    if (failure === null) {
      expect(() => parse(answer)).not.toThrow();
      return;
    }
    expect(() => parse(answer)).toThrow(failure as new () => Error);
  });
});

describe('quality labels', () => {
  // The first lower-case WxH segment enclosed by slashes decides, by its shorter side: 720 or more
  // gives 720p, 480 or more gives 480p, anything less 360p. So 719x1280 is 480p and 479x640 is
  // 360p. "1280x720.mp4" and "1280X720" do not qualify. The label then falls back to the bitrate
  // divided by 1000 with halves rounded up, 2500 giving 3kbps and 1499 giving 1kbps, or to
  // "Original" without a bitrate.
  test.each<[string, number | undefined, string]>([
    ['https://v/vid/1920x1080/a.mp4', 10368000, '720p'],
    ['https://v/vid/1280x720/a.mp4', undefined, '720p'],
    ['https://v/vid/720x1280/a.mp4', 2176000, '720p'],
    ['https://v/vid/719x1280/a.mp4', 2176000, '480p'],
    ['https://v/vid/854x480/a.mp4', 950000, '480p'],
    ['https://v/vid/480x852/a.mp4', 950000, '480p'],
    ['https://v/vid/640x360/a.mp4', 832000, '360p'],
    ['https://v/vid/480x270/a.mp4', 632000, '360p'],
    ['https://v/vid/479x640/a.mp4', 632000, '360p'],
    ['https://v/640x360/b/1280x720/a.mp4', undefined, '360p'],
    ['https://v/vid/a.mp4', 832000, '832kbps'],
    ['https://v/vid/a.mp4', 2176000, '2176kbps'],
    ['https://v/vid/a.mp4', 1500, '2kbps'],
    ['https://v/vid/a.mp4', 2500, '3kbps'],
    ['https://v/vid/a.mp4', 1499, '1kbps'],
    ['https://v/vid/a.mp4', 0, '0kbps'],
    ['https://v/vid/a.mp4', undefined, 'Original'],
    ['https://v/vid/1280x720.mp4', 950000, '950kbps'],
    ['https://v/vid/1280X720/a.mp4', undefined, 'Original'],
  ])('%s at %s', (url, bitrate, label) => {
    expect(service._qualityLabel(url, bitrate)).toBe(label);
  });
});

describe('the exchange', () => {
  /** The trusting fetch, noting the signal of each request it sends. */
  function watchedService(timeoutMs: number): { service: TweetService; signals: AbortSignal[] } {
    const signals: AbortSignal[] = [];
    const watched: typeof fetch = (input, init) => {
      // Keeping the signal lets a test see later whether the service aborted the request, which
      // the returned promise alone cannot show.
      if (init?.signal) signals.push(init.signal);
      return trustingFetch(input, init);
    };
    // Each call builds a service with its own time limit and signal list, leaving the shared
    // service untouched.
    return { service: new TweetService({ lookupHost: server.host, fetch: watched, timeoutMs }), signals };
  }
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  // In the second case the headers arrive at once and the body stalls for 3000 ms. It passes only
  // if the 300 ms limit also covers reading the body.
  test.each([
    ['a server that never answers', 'never-answer' as const],
    ['a head in time but a body that stalls', { ...json({ tweet: {} }), stallBodyMs: 3000 }],
  ])('%s times out and the request is abandoned', async (_case, behaviour) => {
    const { service: limited, signals } = watchedService(300);
    const { link } = scripted(behaviour);
    const error = await failureOf(limited.fetchMedia(link));
    expect(error).toBeInstanceOf(TimeoutException);
    expect(String(error).length).toBeGreaterThan('TimeoutException: '.length);
    expect(signals).toHaveLength(1);
    // Rejecting is not enough: the signal must be aborted too, or the connection would stay busy
    // after the caller had given up.
    expect(signals[0].aborted).toBe(true);
  });

  test('no timer outlives a finished lookup', async () => {
    const { service: limited, signals } = watchedService(300);
    await limited.fetchMedia(`https://x.com/a/status/${fixtureIds.photos}`);
    // A lookup that ends in an exception has to clear its timer just like a successful one, so
    // both paths are run.
    await expect(limited.fetchMedia(`https://x.com/a/status/${fixtureIds.not_found}`)).rejects.toBe(
      TweetNotFoundException.instance,
    );
    // 500 ms is longer than the 300 ms limit, so a timer left running would have fired by now and
    // aborted one of the signals.
    await pause(500);
    expect(signals.map((signal) => signal.aborted)).toEqual([false, false]);
  });

  test('a dropped connection is a network failure', async () => {
    // The server accepts the connection and then destroys it, so the failure comes after
    // connecting, unlike the refused case below.
    const { link } = scripted('destroy-socket');
    const error = await failureOf(service.fetchMedia(link));
    expect(error).toBeInstanceOf(NetworkException);
    expect((error as Error).message).toBe('No internet connection');
  });

  test('a refused connection is a network failure', async () => {
    const closed = createServer();
    // Port 0 lets the system choose a free port. Closing the listener again gives an address where
    // nothing should be listening.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as { port: number };
    // Waits until the port is really released; otherwise the lookup could still reach the
    // listener.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const refused = new TweetService({ lookupHost: `127.0.0.1:${port}`, fetch: trustingFetch });
    const error = await failureOf(refused.fetchMedia('https://x.com/a/status/1'));
    expect(error).toBeInstanceOf(NetworkException);
    expect((error as Error).message).toBe('No internet connection');
  });

  test('a browser\'s opaque "Failed to fetch" is a network failure', async () => {
    const browserLike = new TweetService({
      lookupHost: server.host,
      // Browsers give just this message and no cause, so the failure has to be recognised from the
      // error itself.
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
    });
    await expect(browserLike.fetchMedia('https://x.com/a/status/1')).rejects.toBeInstanceOf(NetworkException);
  });

  test('an untrusted certificate passes through with its own text', async () => {
    // No `fetch` is passed, so the default one is used, and it does not trust the test
    // certificate.
    const plainFetch = new TweetService({ lookupHost: server.host });
    const error = await failureOf(plainFetch.fetchMedia(`https://x.com/a/status/${fixtureIds.video}`));
    // The exclusions matter because a certificate problem reported as "No internet connection"
    // would point the user to the wrong cause.
    expect(error).not.toBeInstanceOf(NetworkException);
    expect(error).not.toBeInstanceOf(TimeoutException);
    expect(String(error)).toMatch(/certificate/i);
  });
});
