/**
 * Which addresses the media relay may fetch. Both the request handler and the threads that talk
 * to the media hosts check against these rules: the first address before anything goes out, each
 * redirect before it is followed.
 */

/** The X media hosts the relay always allows, over https only. */
export const DEFAULT_RELAY_HOSTS: readonly string[] = ['video.twimg.com', 'pbs.twimg.com'];

const HTTPS_ONLY_HOSTS: ReadonlySet<string> = new Set(DEFAULT_RELAY_HOSTS);

/** A refusal: the relay answers it with 403 and the one-line reason. */
export class Refusal extends Error {}

/**
 * Checks one address against the relay's rules.
 * @param allowedHosts lower-cased "host" or "host:port" entries
 * @returns the parsed address
 * @throws Refusal with the reason, when the address may not be fetched
 */
export function checkTarget(raw: string, allowedHosts: readonly string[]): URL {
  let target: URL;
  try {
    target = new URL(raw);
  } catch {
    throw new Refusal('The address is not an absolute URL');
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new Refusal(`Only http and https addresses are relayed, not ${target.protocol.replace(/:$/, '')}`);
  }
  if (target.username !== '' || target.password !== '') {
    throw new Refusal('Addresses with credentials are not relayed');
  }
  if (target.protocol === 'http:' && HTTPS_ONLY_HOSTS.has(target.hostname.toLowerCase())) {
    throw new Refusal(`The host ${target.hostname} is relayed over https only`);
  }
  // URL drops a default port, so "host" entries match only the scheme's default port.
  if (!allowedHosts.includes(target.host.toLowerCase())) {
    throw new Refusal(`The host ${target.host} is not on the relay's allow-list`);
  }
  return target;
}

/**
 * Checks where a redirect leads: the same rules as the first address, and never from https to http.
 * @param from the address that answered with the redirect
 * @param location its Location header
 * @returns the next address
 * @throws Refusal whose message is the relay's one-line reason, when the redirect may not be followed
 */
export function checkRedirect(from: URL, location: string, allowedHosts: readonly string[]): URL {
  let next: string;
  try {
    next = new URL(location, from).href;
  } catch {
    throw new Refusal('Redirect refused: the media host redirected to an invalid address');
  }
  try {
    const target = checkTarget(next, allowedHosts);
    if (from.protocol === 'https:' && target.protocol === 'http:') {
      throw new Refusal('An https address may not lead to an http one');
    }
    return target;
  } catch (error) {
    throw new Refusal(`Redirect refused: ${(error as Error).message}`);
  }
}

/** A single byte range from a first byte, to the end or to a last byte: what a resumed save asks for. */
const BYTE_RANGE = /^bytes=(\d{1,15})-(\d{0,15})$/;
/** An entity tag, strong or weak. */
const ENTITY_TAG = /^(W\/)?"[\x21\x23-\x7e\x80-\xff]*"$/;
/** An HTTP date in its one current form (IMF-fixdate). */
const HTTP_DATE = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} GMT$/;
const CONTENT_RANGE = /^bytes (?:(\d{1,15})-(\d{1,15})|\*)\/(\d{1,15})$/;
const TOKEN_LIST = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+(?:[ \t]*,[ \t]*[!#$%&'*+.^_`|~0-9A-Za-z-]+)*$/;

function isHttpDate(value: string): boolean {
  return HTTP_DATE.test(value) && !Number.isNaN(Date.parse(value));
}

/**
 * The request headers of a resumed transfer that the relay passes on: one byte range, and the
 * If-Range that makes it safe (a strong entity tag or a date), which means nothing without a range.
 * @param headers the browser's request headers
 * @returns the headers to send to the media host, by their lower-case names; empty for a plain GET
 * @throws Refusal for a Range or If-Range the relay does not pass (several ranges, another unit, a malformed value)
 */
export function resumeHeadersOf(headers: Readonly<Record<string, string | string[] | undefined>>): Record<string, string> {
  const { range, 'if-range': ifRange } = headers;
  if (range === undefined) return {};
  const match = typeof range === 'string' ? BYTE_RANGE.exec(range.trim()) : null;
  if (match === null || (match[2] !== '' && Number(match[2]) < Number(match[1]))) {
    throw new Refusal('Only one byte range is relayed, as bytes=first- or bytes=first-last');
  }
  const passed: Record<string, string> = { range: match[0] };
  if (ifRange === undefined) return passed;
  const validator = typeof ifRange === 'string' ? ifRange.trim() : '';
  // A weak tag never matches in If-Range, so it is no validator here.
  if (!(ENTITY_TAG.test(validator) && !validator.startsWith('W/')) && !isHttpDate(validator)) {
    throw new Refusal('If-Range must be a strong entity tag or an HTTP date');
  }
  passed['if-range'] = validator;
  return passed;
}

/**
 * The answer headers about ranges and versions that the relay passes back, each only when well formed:
 * Content-Range (on a 206 or a 416), Accept-Ranges, ETag and Last-Modified.
 * @param headers the media host's answer headers, by their lower-case names
 */
export function rangeAnswerHeadersOf(status: number, headers: Readonly<Record<string, string>>): Record<string, string> {
  const passed: Record<string, string> = {};
  const contentRange = headers['content-range']?.trim();
  if ((status === 206 || status === 416) && contentRange !== undefined && rangeTotalOf(contentRange) !== undefined) {
    passed['content-range'] = contentRange;
  }
  const acceptRanges = headers['accept-ranges']?.trim();
  if (acceptRanges !== undefined && TOKEN_LIST.test(acceptRanges)) passed['accept-ranges'] = acceptRanges;
  const etag = headers.etag?.trim();
  if (etag !== undefined && ENTITY_TAG.test(etag)) passed.etag = etag;
  const lastModified = headers['last-modified']?.trim();
  if (lastModified !== undefined && isHttpDate(lastModified)) passed['last-modified'] = lastModified;
  return passed;
}

/**
 * The whole file's length that a Content-Range names, which the relay's size limit weighs as it
 * weighs a whole answer's length.
 * @returns undefined for a value that is not a well-formed byte range
 */
export function rangeTotalOf(contentRange: string | undefined): number | undefined {
  const match = CONTENT_RANGE.exec(contentRange?.trim() ?? '');
  if (match === null) return undefined;
  const total = Number(match[3]);
  if (match[1] !== undefined && !(Number(match[1]) <= Number(match[2]) && Number(match[2]) < total)) return undefined;
  return total;
}
