/**
 * Reads the second lookup service's answer into the same `TweetMedia` as the first service's.
 * The answer is one JSON object: the author's display name in `user_name`, the media in
 * `media_extended` (one object per file, with its `type`, `url` and `thumbnail_url`) and their
 * addresses alone in `mediaURLs`. It gives one file per video, not a list of qualities.
 */
import { NoMediaException } from '@/models/exceptions';
import { MediaType, MediaVariant, TweetMedia } from '@/models/tweet_media';

import { field, optionalArray, optionalString, requireObject, requireString, shapeError, type JsonObject } from './json_fields';
import { qualityLabel } from './quality_label';

/** One file of the answer, as far as a `TweetMedia` needs it. */
interface AnswerFile {
  type: string;
  /** Read only where the file is used, so a file that is passed over needs none. */
  url: () => string;
  thumbnailUrl: () => string | undefined;
}

// GIFs live under this folder of the video host; older answers give them the type "video".
const GIF_FOLDER = '/tweet_video/';

/**
 * Reads an answer of the second lookup service.
 * @param link the link text as the lookup received it
 * @param id the post id taken from the trimmed link
 * @param json the answer's top-level object
 * @returns the first video or GIF with its one file, else every photo in order
 * @throws DataShapeException for a value of the wrong kind, or an answer that holds no media list at all
 * @throws NoMediaException.instance when the post has no video, GIF or photo
 */
export function readFallbackAnswer(link: string, id: string, json: JsonObject): TweetMedia {
  const authorName = optionalString(field(json, 'user_name'), 'user_name');
  const files = answerFiles(json);
  const base = { tweet_id: id, tweet_url: link, author_name: authorName };

  const video = files.find((file) => file.type === 'video' || file.type === 'gif');
  if (video !== undefined) {
    const url = video.url();
    return new TweetMedia({
      ...base,
      type: video.type === 'gif' || url.includes(GIF_FOLDER) ? MediaType.gif : MediaType.video,
      variants: [new MediaVariant({ url, label: qualityLabel(url), mime_type: 'video/mp4' })],
      thumbnail_url: video.thumbnailUrl(),
    });
  }

  const photos = files.filter((file) => file.type === 'image');
  if (photos.length > 0) {
    const variants = photos.map((photo, index) => new MediaVariant({ url: photo.url(), label: `Photo ${index + 1}`, mime_type: 'image/jpeg' }));
    return new TweetMedia({ ...base, type: MediaType.image, variants, thumbnail_url: variants[0].url });
  }

  throw NoMediaException.instance;
}

/**
 * The answer's files: from `media_extended`, or, in an answer without it, from the addresses of
 * `mediaURLs`, whose MP4 files are videos and whose other files are photos.
 */
function answerFiles(json: JsonObject): AnswerFile[] {
  const extended = optionalArray(field(json, 'media_extended'), 'media_extended');
  if (extended !== undefined) {
    return extended.map((value, index) => {
      const path = `media_extended[${index}]`;
      const entry = requireObject(value, path);
      return {
        type: requireString(field(entry, 'type'), `${path}.type`),
        url: () => requireString(field(entry, 'url'), `${path}.url`),
        thumbnailUrl: () => optionalString(field(entry, 'thumbnail_url'), `${path}.thumbnail_url`),
      };
    });
  }
  const urls = optionalArray(field(json, 'mediaURLs'), 'mediaURLs');
  // An object without either list is no post's answer, such as an error report with status 200.
  if (urls === undefined) throw shapeError('media_extended', 'an array', undefined);
  return urls.map((value, index) => {
    const url = requireString(value, `mediaURLs[${index}]`);
    const pathname = url.split(/[?#]/)[0].toLowerCase();
    return { type: pathname.endsWith('.mp4') ? 'video' : 'image', url: () => url, thumbnailUrl: () => undefined };
  });
}
