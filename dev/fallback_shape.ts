/**
 * The sample posts in the second lookup service's shape: the same post as the first service
 * gives it, told the way the second one tells it (one object per file in `media_extended`, one
 * file per video, the author's name in `user_name`).
 */

interface FirstVideo {
  type?: string;
  url?: string;
  thumbnail_url?: string;
  width?: number;
  height?: number;
  duration?: number;
}

interface FirstAnswer {
  tweet: {
    id: string;
    url: string;
    text?: string;
    author?: { name?: string; screen_name?: string };
    created_timestamp?: number;
    media?: { videos?: FirstVideo[]; photos?: { url: string; width?: number; height?: number; altText?: string }[] } | null;
  };
}

/** One file of an answer in the second service's shape. */
interface SecondFile {
  type: 'image' | 'video' | 'gif';
  url: string;
  thumbnail_url: string;
  size: { width: number; height: number };
  duration_millis?: number;
  altText: string | null;
}

/**
 * A first-service answer of status 200, retold as the second service would answer it.
 * @param answer the first service's decoded answer
 * @returns the second service's answer object
 */
export function inFallbackShape(answer: FirstAnswer): Record<string, unknown> {
  const { tweet } = answer;
  const videos: SecondFile[] = (tweet.media?.videos ?? []).flatMap((video) =>
    video.url === undefined
      ? []
      : [
          {
            type: video.type === 'gif' ? 'gif' : 'video',
            url: video.url,
            thumbnail_url: video.thumbnail_url ?? '',
            size: { width: video.width ?? 0, height: video.height ?? 0 },
            duration_millis: video.type === 'gif' ? 0 : Math.round((video.duration ?? 0) * 1000),
            altText: null,
          },
        ],
  );
  const photos: SecondFile[] = (tweet.media?.photos ?? []).map((photo) => ({
    type: 'image',
    url: photo.url,
    thumbnail_url: photo.url,
    size: { width: photo.width ?? 0, height: photo.height ?? 0 },
    altText: photo.altText ?? null,
  }));
  const files = [...videos, ...photos];
  return {
    tweetID: tweet.id,
    tweetURL: tweet.url,
    text: tweet.text ?? '',
    date_epoch: tweet.created_timestamp ?? 0,
    user_name: tweet.author?.name ?? '',
    user_screen_name: tweet.author?.screen_name ?? '',
    mediaURLs: files.map((file) => file.url),
    media_extended: files,
  };
}
