/** What a looked-up post holds. Members keep this order: the type badge decides by position. */
export enum MediaType {
  video = 'video',
  image = 'image',
  gif = 'gif',
}

/** Members of `MediaType` in their declared order. */
export const MEDIA_TYPES: readonly MediaType[] = Object.freeze([MediaType.video, MediaType.image, MediaType.gif]);

/**
 * The position of a media type among `video`, `image`, `gif`.
 * @param type a member of `MediaType`
 * @returns 0, 1 or 2
 */
export function mediaTypeIndex(type: MediaType): number {
  return MEDIA_TYPES.indexOf(type);
}

/** The download controller's states. */
export enum DownloadState {
  idle = 'idle',
  fetching = 'fetching',
  ready = 'ready',
  downloading = 'downloading',
  done = 'done',
  error = 'error',
}

/** The fields of one downloadable file. */
export interface MediaVariantFields {
  url: string;
  label: string;
  mime_type: string;
  /** Bits per second as the lookup service reports it; video files only. */
  bitrate?: number;
}

/**
 * One downloadable file of a post. Variants have no equality of their own: two variants are
 * the same only when they are the same object, which is how the selection finds its place.
 */
export class MediaVariant {
  readonly url: string;
  readonly label: string;
  readonly mime_type: string;
  readonly bitrate?: number;

  constructor(fields: MediaVariantFields) {
    this.url = fields.url;
    this.label = fields.label;
    this.mime_type = fields.mime_type;
    if (fields.bitrate !== undefined) this.bitrate = fields.bitrate;
    Object.freeze(this);
  }
}

/** The fields of one looked-up post. */
export interface TweetMediaFields {
  tweet_id: string;
  tweet_url: string;
  author_name?: string;
  type: MediaType;
  variants: readonly MediaVariant[];
  thumbnail_url?: string;
}

/** The description of one looked-up post and its downloadable files. */
export class TweetMedia {
  readonly tweet_id: string;
  readonly tweet_url: string;
  readonly author_name?: string;
  readonly type: MediaType;
  readonly variants: readonly MediaVariant[];
  readonly thumbnail_url?: string;

  constructor(fields: TweetMediaFields) {
    this.tweet_id = fields.tweet_id;
    this.tweet_url = fields.tweet_url;
    if (fields.author_name !== undefined) this.author_name = fields.author_name;
    this.type = fields.type;
    // A frozen copy: the elements keep their identity, the list cannot change.
    this.variants = Object.freeze([...fields.variants]);
    if (fields.thumbnail_url !== undefined) this.thumbnail_url = fields.thumbnail_url;
    Object.freeze(this);
  }
}
