import { LOOKUP_FALLBACK_HOST, LOOKUP_HOST, lookupOrigin } from '@/config';
import { FormatException, HttpException, NoMediaException, TweetNotFoundException } from '@/models/exceptions';
import { trimText } from '@/models/trimmed_text';
import type { TweetMedia } from '@/models/tweet_media';
import type { Clock } from '@/platform/types';

import { readFallbackAnswer } from './fallback_answer';
import { readFirstAnswer } from './first_answer';
import { field, isObject, type JsonObject } from './json_fields';
import { abortReason, getLookupAnswerAsync, readJsonObject, type LookupAnswer } from './lookup_exchange';
import { LookupRest } from './lookup_rest';
import { postIdOf, postLinkPattern } from './post_link';
import { qualityLabel } from './quality_label';

/** The limit for one service's exchange: connecting, sending and receiving the complete body. */
export const LOOKUP_TIMEOUT_MS = 15_000;

/** What a `TweetService` runs against; every option defaults to the app's real setting. */
export interface TweetServiceOptions {
  /** Host (and port, if any) of the lookup service; LOOKUP_HOST when absent. */
  lookupHost?: string;
  /**
   * Host of the second lookup service; empty for none. When absent, LOOKUP_FALLBACK_HOST if
   * `lookupHost` is absent too: a service pointed at a lookup host of its own asks no other.
   */
  fallbackHost?: string;
  /** The HTTP client; the global fetch when absent. */
  fetch?: typeof fetch;
  /** Limit for each service's exchange; 15 seconds when absent. */
  timeoutMs?: number;
  /** The clock that times the rest of a failing service; the system's when absent. */
  clock?: Clock;
}

/** How a lookup asks for a post: `signal` stops it, with whatever request it still has open. */
export interface FetchMediaOptions {
  signal?: AbortSignal;
}

type Service = 'first' | 'second';

/**
 * What one service made of a post: the media, an answer about the post that ends the lookup
 * (such as a 404), or a failure that says nothing about the post.
 */
type Outcome =
  | { kind: 'media'; media: TweetMedia }
  | { kind: 'answer'; failure: unknown }
  | { kind: 'down'; failure: unknown };

const SERVICE_NAMES: Readonly<Record<Service, string>> = { first: 'the lookup service', second: 'the second lookup service' };

/**
 * Looks up posts on X through the public lookup service and reads the answer into a
 * `TweetMedia`. When that service fails without saying anything about the post (no connection,
 * the time limit, TLS, a 5xx or 429 status, an answer that cannot be read), a second public
 * service is asked. The first service, once it failed so, is passed over for a minute; that rest
 * is the only state kept between calls.
 */
export class TweetService {
  private readonly _lookupHost: string;
  private readonly _fallbackHost: string;
  private readonly _fetch: typeof fetch;
  private readonly _timeoutMs: number;
  /** The first service's rest; the second is asked only when the first has failed, and never rests. */
  private readonly _firstRest: LookupRest;

  /** @param options the lookup hosts, HTTP client, time limit and clock; the real ones when absent */
  constructor(options: TweetServiceOptions = {}) {
    this._lookupHost = options.lookupHost ?? LOOKUP_HOST;
    this._fallbackHost = options.fallbackHost ?? (options.lookupHost === undefined ? LOOKUP_FALLBACK_HOST : '');
    // Called later without a receiver: a browser's fetch refuses any `this` but the window.
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._timeoutMs = options.timeoutMs ?? LOOKUP_TIMEOUT_MS;
    const clock = options.clock;
    this._firstRest = new LookupRest(clock ? () => clock.now() : () => Date.now());
  }

  /** The post link pattern, compiled on first use and kept for the life of the process. */
  static get _tweetUrlRegex(): RegExp {
    return postLinkPattern();
  }

  /**
   * Picks the post id out of a text, which is taken as it is (no trimming).
   * @param text a link, or a message holding one
   * @returns the digits after the last "/status/" of the first link, or null when there is none
   */
  extractTweetId(text: string): string | null {
    return postIdOf(text);
  }

  /**
   * Looks up the post that a link names: one GET to the lookup service, and one to the second
   * service when the first fails without saying anything about the post, each limited to its
   * whole exchange. For a minute after such a failure the first service is passed over and the
   * second asked straight away.
   * @param link the link text as the user gave it; the record keeps it unchanged
   * @param options `signal` drops the lookup: no further request is sent and an open one is ended
   * @returns the post's media with labelled variants
   * @throws FormatException for a text without a post link or a malformed answer body
   * @throws NetworkException "No internet connection" when the service cannot be reached
   * @throws TimeoutException when no complete answer came in time
   * @throws TweetNotFoundException.instance for status 404; HttpException for any other but 200
   * @throws DataShapeException for a well-formed answer of the wrong shape
   * @throws NoMediaException.instance when the post has no video or photo
   * @throws the signal's reason once it fires
   *
   * When both services fail, the failure is the first service's (the one that began its rest,
   * when it was passed over), unless the second one answered about the post: it does not exist,
   * or has no media.
   */
  async fetchMedia(link: string, options: FetchMediaOptions = {}): Promise<TweetMedia> {
    const id = this.extractTweetId(trimText(link));
    if (id === null) throw new FormatException('Not a tweet URL');

    const { signal } = options;
    const withSecond = this._fallbackHost !== '';
    let firstFailure = withSecond ? this._firstRest.failure() : undefined;
    if (firstFailure === undefined) {
      const outcome = await this._askFirst(link, id, signal);
      if (outcome.kind === 'media') return outcome.media;
      if (outcome.kind === 'answer' || !withSecond) throw outcome.failure;
      this._firstRest.begin(outcome.failure);
      firstFailure = outcome.failure;
    }
    if (signal?.aborted) throw abortReason(signal);
    const outcome = await this._askSecond(link, id, signal);
    if (outcome.kind === 'media') return outcome.media;
    throw outcome.kind === 'answer' ? outcome.failure : firstFailure;
  }

  private async _askFirst(link: string, id: string, signal: AbortSignal | undefined): Promise<Outcome> {
    const got = await this._exchange('first', `${lookupOrigin(this._lookupHost)}/status/${id}`, signal);
    if ('kind' in got) return got;
    const { status } = got;
    if (status === 404) return { kind: 'answer', failure: TweetNotFoundException.instance };
    if (status !== 200) {
      const failure = new HttpException(`HTTP ${status}`);
      return status >= 500 || status === 429 ? { kind: 'down', failure } : { kind: 'answer', failure };
    }
    let json: JsonObject;
    try {
      json = readJsonObject(got);
    } catch (failure) {
      return { kind: 'down', failure };
    }
    // An answer without the post object cannot be read; past that, its shape is about the post.
    const readable = isObject(field(json, 'tweet'));
    try {
      return { kind: 'media', media: this._parse(link, id, json) };
    } catch (failure) {
      return { kind: readable ? 'answer' : 'down', failure };
    }
  }

  private async _askSecond(link: string, id: string, signal: AbortSignal | undefined): Promise<Outcome> {
    const got = await this._exchange('second', `${lookupOrigin(this._fallbackHost)}/i/status/${id}`, signal);
    if ('kind' in got) return got;
    if (got.status === 404) return { kind: 'answer', failure: TweetNotFoundException.instance };
    if (got.status !== 200) return { kind: 'down', failure: new HttpException(`HTTP ${got.status}`) };
    try {
      return { kind: 'media', media: readFallbackAnswer(link, id, readJsonObject(got)) };
    } catch (failure) {
      // A post without media is an answer; anything else this service says is not worth showing over the first's.
      return failure === NoMediaException.instance ? { kind: 'answer', failure } : { kind: 'down', failure };
    }
  }

  /** One exchange; every failure of it says nothing about the post, but a dropped lookup ends here. */
  private async _exchange(service: Service, url: string, signal: AbortSignal | undefined): Promise<LookupAnswer | Outcome> {
    try {
      return await getLookupAnswerAsync(url, { fetch: this._fetch, timeoutMs: this._timeoutMs, serviceName: SERVICE_NAMES[service], signal });
    } catch (failure) {
      if (signal?.aborted) throw abortReason(signal);
      return { kind: 'down', failure };
    }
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
    return readFirstAnswer(link, id, json);
  }

  /**
   * The label of one video file: its resolution class when the address has a size segment,
   * else its bitrate in kbps, else "Original". Internal to the lookup.
   * @param url the file's address
   * @param bitrate bits per second, when the service gave one
   * @returns "720p", "480p", "360p", digits followed by "kbps", or "Original"
   */
  _qualityLabel(url: string, bitrate?: number | null): string {
    return qualityLabel(url, bitrate);
  }
}
