/**
 * Reads the first lookup service's answer into a `TweetMedia`. The answer is one JSON object whose
 * `tweet` holds the author (`author.name`) and the media: under `media.videos` the first video
 * with its `variants` (each with `content_type`, `url` and `bitrate`) and `thumbnail_url`, or
 * under `media.photos` one object per photo with its `url`.
 */
import { NoMediaException } from '@/models/exceptions';
import { MediaType, MediaVariant, TweetMedia } from '@/models/tweet_media';

import {
  field,
  optionalArray,
  optionalInteger,
  optionalObject,
  optionalString,
  requireArray,
  requireObject,
  requireString,
  type JsonObject,
} from './json_fields';
import { qualityLabel } from './quality_label';

/**
 * Reads an answer of the first lookup service.
 * @param link the link text as the lookup received it
 * @param id the post id taken from the trimmed link
 * @param json the answer's top-level object
 * @returns the first video's MP4 files by bitrate, highest first, else every photo in order
 * @throws DataShapeException naming the first value of the wrong kind or missing
 * @throws NoMediaException.instance when there is no usable video or photo list
 */
export function readFirstAnswer(link: string, id: string, json: JsonObject): TweetMedia {
  const tweet = requireObject(field(json, 'tweet'), 'tweet');
  const author = optionalObject(field(tweet, 'author'), 'tweet.author');
  const authorName = author ? optionalString(field(author, 'name'), 'tweet.author.name') : undefined;

  const media = optionalObject(field(tweet, 'media'), 'tweet.media');
  if (!media) throw NoMediaException.instance;
  const videos = optionalArray(field(media, 'videos'), 'tweet.media.videos');
  const photos = optionalArray(field(media, 'photos'), 'tweet.media.photos');

  if (videos && videos.length > 0) {
    const first = requireObject(videos[0], 'tweet.media.videos[0]');
    const entries = requireArray(field(first, 'variants'), 'tweet.media.videos[0].variants');
    const kept: MediaVariant[] = [];
    entries.forEach((value, index) => {
      const path = `tweet.media.videos[0].variants[${index}]`;
      const entry = requireObject(value, path);
      if (field(entry, 'content_type') !== 'video/mp4') return;
      const url = requireString(field(entry, 'url'), `${path}.url`);
      const bitrate = optionalInteger(field(entry, 'bitrate'), `${path}.bitrate`);
      kept.push(new MediaVariant({ url, bitrate, label: qualityLabel(url, bitrate), mime_type: 'video/mp4' }));
    });
    const thumbnail = optionalString(field(first, 'thumbnail_url'), 'tweet.media.videos[0].thumbnail_url');
    const firstUrl = optionalString(field(first, 'url'), 'tweet.media.videos[0].url') ?? '';
    return new TweetMedia({
      tweet_id: id,
      tweet_url: link,
      author_name: authorName,
      type: firstUrl.includes('tweet_video') ? MediaType.gif : MediaType.video,
      variants: byBitrateDescending(kept),
      thumbnail_url: thumbnail,
    });
  }

  if (photos && photos.length > 0) {
    const variants = photos.map((value, index) => {
      const photo = requireObject(value, `tweet.media.photos[${index}]`);
      const url = requireString(field(photo, 'url'), `tweet.media.photos[${index}].url`);
      return new MediaVariant({ url, label: `Photo ${index + 1}`, mime_type: 'image/jpeg' });
    });
    return new TweetMedia({
      tweet_id: id,
      tweet_url: link,
      author_name: authorName,
      type: MediaType.image,
      variants,
      thumbnail_url: variants[0].url,
    });
  }

  throw NoMediaException.instance;
}

function byBitrateDescending(variants: MediaVariant[]): MediaVariant[] {
  // The position breaks ties so that equal bitrates keep answer order on any engine.
  return variants
    .map((variant, position) => ({ variant, position, bitrate: variant.bitrate ?? 0 }))
    .sort((a, b) => (a.bitrate !== b.bitrate ? (a.bitrate > b.bitrate ? -1 : 1) : a.position - b.position))
    .map((entry) => entry.variant);
}
