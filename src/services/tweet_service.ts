import { LOOKUP_HOST, X_WEB_DOMAINS, lookupOrigin } from '@/config';
import {
  DataShapeException,
  FormatException,
  HttpException,
  NetworkException,
  NoMediaException,
  TimeoutException,
  TweetNotFoundException,
} from '@/models/exceptions';
import { trimText } from '@/models/trimmed_text';
import { MediaType, MediaVariant, TweetMedia } from '@/models/tweet_media';

import { decodeBodyText } from './body_text';

/** The limit for one lookup: connecting, sending and receiving the complete body. */
export const LOOKUP_TIMEOUT_MS = 15_000;

/** What a `TweetService` runs against; every option defaults to the app's real setting. */
export interface TweetServiceOptions {
  /** Host (and port, if any) of the lookup service; LOOKUP_HOST when absent. */
  lookupHost?: string;
  /** The HTTP client; the global fetch when absent. */
  fetch?: typeof fetch;
  /** Limit for the whole exchange; 15 seconds when absent. */
  timeoutMs?: number;
}

type JsonObject = Record<string, unknown>;

interface Answer {
  contentType: string | null;
  bytes: Uint8Array;
}

const RESOLUTION = /\/(\d+)x(\d+)\//;

// Socket-level failures of Node's sockets and undici; a TLS or protocol code is not among them.
const CONNECTION_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/**
 * Looks up posts on X through the public lookup service and reads the answer into a
 * `TweetMedia`. Keeps no state between calls.
 */
export class TweetService {
  private static _compiledTweetUrlRegex: RegExp | undefined;

  private readonly _lookupHost: string;
  private readonly _fetch: typeof fetch;
  private readonly _timeoutMs: number;

  /** @param options the lookup host, HTTP client and time limit; the real ones when absent */
  constructor(options: TweetServiceOptions = {}) {
    this._lookupHost = options.lookupHost ?? LOOKUP_HOST;
    // Called later without a receiver: a browser's fetch refuses any `this` but the window.
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._timeoutMs = options.timeoutMs ?? LOOKUP_TIMEOUT_MS;
  }

  /** The post link pattern, compiled on first use and kept for the life of the process. */
  static get _tweetUrlRegex(): RegExp {
    if (TweetService._compiledTweetUrlRegex === undefined) {
      const domains = X_WEB_DOMAINS.map((domain) => domain.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'));
      TweetService._compiledTweetUrlRegex = new RegExp(`(?:${domains.join('|')})/\\S+/status/(\\d+)`);
    }
    return TweetService._compiledTweetUrlRegex;
  }

  /**
   * Picks the post id out of a text, which is taken as it is (no trimming).
   * @param text a link, or a message holding one
   * @returns the digits after the last "/status/" of the first link, or null when there is none
   */
  extractTweetId(text: string): string | null {
    const match = TweetService._tweetUrlRegex.exec(text);
    return match ? match[1] : null;
  }

  /**
   * Looks up the post that a link names: exactly one GET, limited to the whole exchange.
   * @param link the link text as the user gave it; the record keeps it unchanged
   * @returns the post's media with labelled variants
   * @throws FormatException for a text without a post link or a malformed answer body
   * @throws NetworkException "No internet connection" when the service cannot be reached
   * @throws TimeoutException when no complete answer came in time
   * @throws TweetNotFoundException.instance for status 404; HttpException for any other but 200
   * @throws DataShapeException for a well-formed answer of the wrong shape
   * @throws NoMediaException.instance when the post has no video or photo
   */
  async fetchMedia(link: string): Promise<TweetMedia> {
    const id = this.extractTweetId(trimText(link));
    if (id === null) throw new FormatException('Not a tweet URL');

    const answer = await this._get(`${lookupOrigin(this._lookupHost)}/status/${id}`);
    const text = decodeBodyText(answer.bytes, answer.contentType);
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new FormatException(`The answer is not JSON: ${reason}`, { cause: error });
    }
    if (!isObject(json)) throw shapeError('the answer', 'an object', json);
    return this._parse(link, id, json);
  }

  /**
   * Reads a lookup answer into a `TweetMedia`. Internal to the lookup.
   * @param link the link text as `fetchMedia` received it
   * @param id the post id taken from the trimmed link
   * @param json the answer's top-level object
   * @throws DataShapeException naming the first value of the wrong kind or missing
   * @throws NoMediaException.instance when there is no usable video or photo list
   */
  _parse(link: string, id: string, json: JsonObject): TweetMedia {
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
        kept.push(new MediaVariant({ url, bitrate, label: this._qualityLabel(url, bitrate), mime_type: 'video/mp4' }));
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

  /**
   * The label of one video file: its resolution class when the address has a size segment,
   * else its bitrate in kbps, else "Original". Internal to the lookup.
   * @param url the file's address
   * @param bitrate bits per second, when the service gave one
   * @returns "720p", "480p", "360p", digits followed by "kbps", or "Original"
   */
  _qualityLabel(url: string, bitrate?: number | null): string {
    const size = RESOLUTION.exec(url);
    if (size) {
      const shorter = Math.min(Number(size[1]), Number(size[2]));
      if (shorter >= 720) return '720p';
      if (shorter >= 480) return '480p';
      return '360p';
    }
    if (bitrate === undefined || bitrate === null) return 'Original';
    const kilo = bitrate / 1000;
    // Math.round alone rounds -1.5 up to -1; halves go away from zero.
    const rounded = Math.sign(kilo) * Math.round(Math.abs(kilo));
    return `${rounded === 0 ? 0 : rounded}kbps`;
  }

  // The whole exchange runs against one timer; a late answer or failure is dropped unseen.
  private async _get(url: string): Promise<Answer> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new TimeoutException(`No complete answer from the lookup service within ${this._timeoutMs} ms`));
        controller.abort();
      }, this._timeoutMs);
    });
    try {
      // The race holds on to the exchange, so its late failure after a time-out is never unhandled.
      return await Promise.race([this._exchange(url, controller.signal), expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async _exchange(url: string, signal: AbortSignal): Promise<Answer> {
    const send = this._fetch;
    let response: Response;
    try {
      response = await send(url, { method: 'GET', signal });
    } catch (error) {
      throw exchangeFailure(error);
    }
    if (response.status !== 200) {
      discardBody(response);
      if (response.status === 404) throw TweetNotFoundException.instance;
      throw new HttpException(`HTTP ${response.status}`);
    }
    let body: ArrayBuffer;
    try {
      body = await response.arrayBuffer();
    } catch (error) {
      throw exchangeFailure(error);
    }
    return { contentType: response.headers.get('content-type'), bytes: new Uint8Array(body) };
  }
}

function discardBody(response: Response): void {
  try {
    response.body?.cancel().catch(() => {
      // The connection may already be gone; nothing waits for this body.
    });
  } catch {
    // A body that is locked or absent has nothing to release.
  }
}

/**
 * Turns a failure of the HTTP client into what the lookup raises: a connection-level failure
 * becomes the network failure, anything else (TLS, protocol) passes on with its own text.
 */
function exchangeFailure(error: unknown): unknown {
  const coded = firstCoded(error);
  if (coded !== undefined && (CONNECTION_CODES.has(coded.code) || coded.code.startsWith('EAI_'))) {
    return new NetworkException('No internet connection', { cause: error });
  }
  // Errors are matched by shape: the client may build them in another realm than ours.
  const cause = isErrorLike(error) ? error.cause : undefined;
  // A browser's "Failed to fetch" and React Native's "Network request failed" carry no cause.
  if (coded === undefined && isErrorLike(error) && error.name === 'TypeError' && cause === undefined) {
    return new NetworkException('No internet connection', { cause: error });
  }
  // undici's own text is only "fetch failed"; its cause says what went wrong, such as the certificate.
  const telling = coded?.error ?? cause;
  return isErrorLike(telling) && telling.message.length > 0 ? telling : error;
}

function isErrorLike(value: unknown): value is { name: string; message: string; cause?: unknown } {
  if (typeof value !== 'object' || value === null) return false;
  const { name, message } = value as { name?: unknown; message?: unknown };
  return typeof name === 'string' && typeof message === 'string';
}

function firstCoded(error: unknown): { code: string; error: unknown } | undefined {
  const seen = new Set<unknown>();
  const pending: unknown[] = [error];
  // Causes nest a few levels deep at most; the bound guards against odd chains.
  while (pending.length > 0 && seen.size < 16) {
    const current = pending.shift();
    if (typeof current !== 'object' || current === null || seen.has(current)) continue;
    seen.add(current);
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && code.length > 0) return { code, error: current };
    pending.push((current as { cause?: unknown }).cause);
    const inner = (current as { errors?: unknown }).errors;
    if (Array.isArray(inner)) pending.push(...inner);
  }
  return undefined;
}

function byBitrateDescending(variants: MediaVariant[]): MediaVariant[] {
  // The position breaks ties so that equal bitrates keep answer order on any engine.
  return variants
    .map((variant, position) => ({ variant, position, bitrate: variant.bitrate ?? 0 }))
    .sort((a, b) => (a.bitrate !== b.bitrate ? (a.bitrate > b.bitrate ? -1 : 1) : a.position - b.position))
    .map((entry) => entry.variant);
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Own keys only, so that an answer can never reach Object.prototype's members.
function field(object: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

function describe(value: unknown): string {
  if (value === undefined || value === null) return 'nothing';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') return Number.isInteger(value) ? `the integer ${value}` : `the number ${value}`;
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

function shapeError(path: string, expected: string, value: unknown): DataShapeException {
  return new DataShapeException(`Expected ${expected} at ${path}, found ${describe(value)}`);
}

function optionalObject(value: unknown, path: string): JsonObject | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isObject(value)) throw shapeError(path, 'an object', value);
  return value;
}

function requireObject(value: unknown, path: string): JsonObject {
  const object = optionalObject(value, path);
  if (object === undefined) throw shapeError(path, 'an object', value);
  return object;
}

function optionalArray(value: unknown, path: string): unknown[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw shapeError(path, 'an array', value);
  return value;
}

function requireArray(value: unknown, path: string): unknown[] {
  const array = optionalArray(value, path);
  if (array === undefined) throw shapeError(path, 'an array', value);
  return array;
}

function optionalString(value: unknown, path: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw shapeError(path, 'a string', value);
  return value;
}

function requireString(value: unknown, path: string): string {
  const text = optionalString(value, path);
  if (text === undefined) throw shapeError(path, 'a string', value);
  return text;
}

function optionalInteger(value: unknown, path: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw shapeError(path, 'an integer', value);
  return value;
}
