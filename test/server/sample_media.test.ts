import fs from 'node:fs';
import path from 'node:path';

import { SAMPLE_POSTS, startSampleServicesAsync, type SampleServices } from '../../dev/sample_services';

const MEDIA_DIR = path.join(__dirname, '..', '..', 'dev', 'media');

/** The type a file's name says, by its extension. */
const TYPE_OF_EXTENSION: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.mp4': 'video/mp4',
};

/**
 * The type the bytes themselves are, by their signature.
 * @returns the media type, or "unknown"
 */
function sniffType(bytes: Buffer): string {
  if (bytes.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))) return 'image/jpeg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (bytes.subarray(4, 8).toString('latin1') === 'ftyp') return 'video/mp4';
  return 'unknown';
}

describe('the sample media', () => {
  test('every file of the media folder is what its name says', () => {
    const files = fs.readdirSync(MEDIA_DIR).sort();
    expect(files.length).toBeGreaterThan(0);
    const found = files.map((name) => {
      const said = TYPE_OF_EXTENSION[path.extname(name).toLowerCase()] ?? `no type for ${path.extname(name)}`;
      return { name, said, is: sniffType(fs.readFileSync(path.join(MEDIA_DIR, name))) };
    });
    expect(found.filter((file) => file.is !== file.said)).toEqual([]);
  });

  describe('as the sample host sends them', () => {
    let services: SampleServices;

    beforeAll(async () => {
      services = await startSampleServicesAsync({ bytesPerSecond: 0 });
    });

    afterAll(async () => {
      await services.closeAsync();
    });

    /** The media addresses of one sample post's answer, and which of them are its photos. */
    async function mediaOf(id: string): Promise<{ all: string[]; photos: string[] }> {
      const answer = await fetch(`http://${services.lookupHost}/status/${id}`);
      expect(answer.status).toBe(200);
      const text = await answer.text();
      const photos = ((JSON.parse(text) as { tweet: { media: { photos?: { url: string }[] } } }).tweet.media.photos ?? []).map(
        (photo) => photo.url,
      );
      // The streaming playlists beside the MP4 files are left out by the app, and the host has none.
      const all = [...new Set(text.match(new RegExp(`${services.mediaOrigin}[^"\\s]+`, 'g')) ?? [])].filter(
        (url) => !new URL(url).pathname.endsWith('.m3u8'),
      );
      return { all, photos };
    }

    test('every address in the sample answers comes with the type of its bytes, and every photo is a JPEG', async () => {
      const posts = [SAMPLE_POSTS.video, SAMPLE_POSTS.portraitVideo, SAMPLE_POSTS.gif, SAMPLE_POSTS.photos, SAMPLE_POSTS.videoAndPhotos];
      const wrong: string[] = [];
      let photoCount = 0;
      for (const post of posts) {
        const { all, photos } = await mediaOf(post.id);
        for (const url of all) {
          const response = await fetch(url);
          const bytes = Buffer.from(await response.arrayBuffer());
          const sent = response.headers.get('content-type');
          const is = sniffType(bytes);
          if (response.status !== 200 || sent !== is) wrong.push(`${url}: ${response.status}, sent as ${sent}, is ${is}`);
          // The lookup gives every photo the type image/jpeg, and the app names its file .jpg by it.
          if (photos.includes(url)) {
            photoCount += 1;
            if (is !== 'image/jpeg') wrong.push(`${url}: a photo that is ${is}`);
          }
        }
      }
      expect(wrong).toEqual([]);
      // The four photos of the photo post and the one beside the videos.
      expect(photoCount).toBe(5);
    });
  });
});
