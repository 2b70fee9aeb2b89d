/*
 * Checks how the variants of one post get distinct menu entries and file names. The first tests
 * fetch fixture posts through the lookup service from a local HTTPS server, then pass the variants
 * to variantNames and its suffixes to buildFilename. The later tests build variants by hand to
 * reach cases the fixtures lack, and end with a property over generated lists. The server, its
 * trusting fetch and the lookup service are created once in beforeAll and shared, so a lookup
 * works only inside a test.
 */
import fc from 'fast-check';

import { MediaVariant, type TweetMedia } from '@/models/tweet_media';
import { variantNameOf, variantNames } from '@/models/variant_names';
import { DownloadService } from '@/services/download_service';
import { TweetService } from '@/services/tweet_service';

import { serveLookupFixtures, startHttpsServer, type LookupFixtureName, type TestHttpsServer } from '../support/https_server';
import { createTestCertificate, createTrustingFetch, type TrustingFetch } from '../support/tls';

let server: TestHttpsServer;
let trustingFetch: TrustingFetch;
let fixtureIds: Record<LookupFixtureName, string>;
let lookups: TweetService;

// Naming needs none of the service's devices.
const naming = new DownloadService({
  client: { downloadToFileAsync: () => Promise.reject(new Error('not used')), removeLeftoversAsync: async () => {} },
  files: {} as never,
  dirs: {} as never,
  mediaScan: {} as never,
});

// The order is fixed: the server needs the certificate, the fetch must trust that same
// certificate, and the lookup service needs the server's host.
beforeAll(async () => {
  const certificate = await createTestCertificate();
  server = await startHttpsServer(certificate);
  trustingFetch = createTrustingFetch(certificate.cert);
  fixtureIds = serveLookupFixtures(server);
  lookups = new TweetService({ lookupHost: server.host, fetch: trustingFetch });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before assigning these, so that cleanup does
  // not add an error of its own.
  await trustingFetch?.close();
  await server?.close();
});

const lookUp = (name: LookupFixtureName): Promise<TweetMedia> =>
  lookups.fetchMedia(`https://x.com/harbourlights/status/${fixtureIds[name]}`);

/** The menu's entries and the file names, as the controller makes them for a video. */
function menuAndFiles(media: TweetMedia): { shown: string[]; files: string[] } {
  // names runs parallel to media.variants, so the same index gives a variant's menu entry and its
  // file suffix.
  const names = variantNames(media.variants);
  return {
    shown: names.map((name) => name.shown),
    files: media.variants.map((variant, index) =>
      naming.buildFilename(undefined, variant.label, variant.mime_type, media.tweet_id, names[index].fileSuffix),
    ),
  };
}

describe('the real variant lists of a 1080p video', () => {
  // In the portrait row two variants are labelled 720p, so both menu entries gain their size. Only
  // the second gets a file suffix, giving korvane_<id>_720p.mp4 and
  // korvane_<id>_720p_720x1280.mp4. The labels 480p and 360p occur once and stay bare. The menu
  // writes the size with ×, the file name with a plain x.
  test.each([
    [
      'portrait_video' as const,
      ['720p', '720p', '480p', '360p'],
      ['720p · 1080×1920', '720p · 720×1280', '480p', '360p'],
      ['720p', '720p_720x1280', '480p', '360p'],
    ],
    [
      'video' as const,
      ['720p', '720p', '360p', '360p'],
      ['720p · 1920×1080', '720p · 1280×720', '360p · 640×360', '360p · 480×270'],
      ['720p', '720p_1280x720', '360p', '360p_480x270'],
    ],
  ])('%s: labels stay, the menu tells repeated ones apart, every file has a name of its own', async (name, labels, shown, fileParts) => {
    const media = await lookUp(name);
    expect(media.variants.map((variant) => variant.label)).toEqual(labels);
    const named = menuAndFiles(media);
    expect(named.shown).toEqual(shown);
    // The first of a label (the highest bitrate) keeps the name it always had.
    expect(named.files).toEqual(fileParts.map((part) => `korvane_${media.tweet_id}_${part}.mp4`));

    // A second lookup of the same post names every variant the same way.
    expect(menuAndFiles(await lookUp(name))).toEqual(named);
  });

  test('a post whose labels are all unique is shown and named exactly as before', async () => {
    const photos = await lookUp('photos');
    // A unique label yields just the shown text; a fileSuffix with any value would fail toEqual.
    expect(variantNames(photos.variants)).toEqual(photos.variants.map((variant) => ({ shown: variant.label })));
    const gif = await lookUp('gif');
    expect(variantNames(gif.variants)).toEqual([{ shown: gif.variants[0].label }]);
  });
});

describe('what tells variants apart where the address has no size', () => {
  // Leaves the bitrate key out entirely when none is given, instead of passing it as undefined.
  const video = (label: string, url: string, bitrate?: number) =>
    new MediaVariant({ label, url, mime_type: 'video/mp4', ...(bitrate === undefined ? {} : { bitrate }) });

  // The rows show the order of preference: a size that differs, then the bitrate in kbps, then the
  // exact bitrate, then the place. For example, 832400 and 832000 both round to 832 kbps, so the
  // entries fall back to bit/s. In every row the first of a repeated label has no fileSuffix.
  test.each([
    [
      'the place, for equal bitrates and no size',
      [video('2176kbps', 'https://v/a.mp4', 2176000), video('2176kbps', 'https://v/b.mp4', 2176000), video('720p', 'https://v/1280x720/c.mp4', 1)],
      [{ shown: '2176kbps · #1' }, { shown: '2176kbps · #2', fileSuffix: '2' }, { shown: '720p' }],
    ],
    [
      'the exact bitrate, when kbps would round two alike',
      [video('832kbps', 'https://v/a.mp4', 832400), video('832kbps', 'https://v/b.mp4', 832000)],
      [{ shown: '832kbps · 832400 bit/s' }, { shown: '832kbps · 832000 bit/s', fileSuffix: '832000bps' }],
    ],
    [
      'kbps, for two files of one size',
      [video('720p', 'https://v/vid/1280x720/a.mp4', 2176000), video('720p', 'https://v/vid/1280x720/b.mp4', 1500000)],
      [{ shown: '720p · 2176 kbps' }, { shown: '720p · 1500 kbps', fileSuffix: '1500kbps' }],
    ],
    [
      'the place, for files without size or bitrate',
      [video('Original', 'https://v/a.mp4'), video('Original', 'https://v/b.mp4'), video('Original', 'https://v/c.mp4')],
      [{ shown: 'Original · #1' }, { shown: 'Original · #2', fileSuffix: '2' }, { shown: 'Original · #3', fileSuffix: '3' }],
    ],
    [
      'the size without leading zeros',
      [video('720p', 'https://v/vid/1920x1080/a.mp4', 9), video('720p', 'https://v/vid/01280x0720/b.mp4', 8)],
      [{ shown: '720p · 1920×1080' }, { shown: '720p · 1280×720', fileSuffix: '1280x720' }],
    ],
  ])('%s', (_case, variants, expected) => {
    expect(variantNames(variants)).toEqual(expected);
  });

  test('a variant that is not in the list is named by its label', () => {
    const listed = video('720p', 'https://v/vid/1280x720/a.mp4');
    const list = [listed, video('720p', 'https://v/vid/1920x1080/a.mp4')];
    // This variant has the same label and address as the listed one but is another object, so
    // variants are found by identity and not by equal fields.
    expect(variantNameOf(list, video('720p', 'https://v/vid/1280x720/a.mp4'))).toEqual({ shown: '720p' });
    expect(variantNameOf(list, listed)).toEqual({ shown: '720p · 1280×720' });
  });

  test('in any list, no two variants share a shown name or a file name', () => {
    // Few labels, sizes and bitrates make repeats frequent in lists of up to twelve. 01280x720 and
    // 1280x720 name the same size once leading zeros go, so such a pair needs another distinction.
    const variant = fc
      .record({
        label: fc.constantFrom('720p', '480p', '360p', 'Original', '832kbps'),
        size: fc.option(fc.constantFrom('1920x1080', '1280x720', '720x1280', '01280x720', '640x360'), { nil: undefined }),
        bitrate: fc.option(fc.constantFrom(0, 832000, 832400, 2176000), { nil: undefined }),
      })
      .map(({ label, size, bitrate }) => video(label, `https://v/${size === undefined ? '' : `vid/${size}/`}f.mp4`, bitrate));
    fc.assert(
      fc.property(fc.array(variant, { maxLength: 12 }), (variants) => {
        const names = variantNames(variants);
        // The tweet id and media type are the same for every variant, so file names can differ
        // only through the label and the suffix.
        const files = variants.map((item, index) => naming.buildFilename(undefined, item.label, item.mime_type, '1', names[index].fileSuffix));
        expect(new Set(names.map((name) => name.shown)).size).toBe(variants.length);
        expect(new Set(files).size).toBe(variants.length);
      }),
    );
  });
});
