/**
 * One GET to a lookup service: the whole exchange against one timer, connection-level failures
 * told apart from the rest, and the body of a 200 answer decoded into a JSON object.
 */
import { FormatException, NetworkException, TimeoutException } from '@/models/exceptions';

import { decodeBodyText } from './body_text';
import { isObject, shapeError, type JsonObject } from './json_fields';

/** What came back: the status, and for a 200 answer its content type and complete body. */
export interface LookupAnswer {
  status: number;
  contentType: string | null;
  /** Empty for every status but 200, whose body is not read. */
  bytes: Uint8Array;
}

/** How one exchange is run. */
export interface ExchangeOptions {
  /** The HTTP client. */
  fetch: typeof fetch;
  /** Limit for the whole exchange: connecting, sending and receiving the complete body. */
  timeoutMs: number;
  /** Which service is asked, for the time-out's text. */
  serviceName: string;
  /** Ends the exchange at once when it fires; the lookup is then no longer wanted. */
  signal?: AbortSignal;
}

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

/** The failure a lookup ends with when its caller stopped it. */
export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('The lookup was stopped');
}

/**
 * Sends a GET with no extra headers and no body. A late answer or failure is dropped unseen.
 * @param url the request address
 * @returns the status, and the complete body of a 200 answer
 * @throws NetworkException "No internet connection" when the service cannot be reached
 * @throws TimeoutException when no complete answer came in time
 * @throws the caller's abort reason once `signal` fires; any other failure (TLS, protocol) as it is
 */
export async function getLookupAnswerAsync(url: string, options: ExchangeOptions): Promise<LookupAnswer> {
  const { signal, timeoutMs } = options;
  if (signal?.aborted) throw abortReason(signal);
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  const ended = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new TimeoutException(`No complete answer from ${options.serviceName} within ${timeoutMs} ms`));
      controller.abort();
    }, timeoutMs);
    if (signal !== undefined) {
      onAbort = () => {
        reject(abortReason(signal));
        controller.abort();
      };
      signal.addEventListener('abort', onAbort, { once: true });
    }
  });
  try {
    // The race holds on to the exchange, so its late failure after a time-out is never unhandled.
    return await Promise.race([exchange(url, options.fetch, controller.signal), ended]);
  } finally {
    clearTimeout(timer);
    if (onAbort !== undefined) signal?.removeEventListener('abort', onAbort);
  }
}

async function exchange(url: string, send: typeof fetch, signal: AbortSignal): Promise<LookupAnswer> {
  let response: Response;
  try {
    response = await send(url, { method: 'GET', signal });
  } catch (error) {
    throw exchangeFailure(error);
  }
  const contentType = response.headers.get('content-type');
  if (response.status !== 200) {
    discardBody(response);
    return { status: response.status, contentType, bytes: new Uint8Array(0) };
  }
  let body: ArrayBuffer;
  try {
    body = await response.arrayBuffer();
  } catch (error) {
    throw exchangeFailure(error);
  }
  return { status: 200, contentType, bytes: new Uint8Array(body) };
}

/**
 * Decodes a 200 answer's body by its content type and reads it as JSON.
 * @returns the top-level object
 * @throws FormatException for a content type that cannot be parsed, a body not valid in its
 *   character set, or text that is not JSON
 * @throws DataShapeException when the top level is not an object
 */
export function readJsonObject(answer: LookupAnswer): JsonObject {
  const text = decodeBodyText(answer.bytes, answer.contentType);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new FormatException(`The answer is not JSON: ${reason}`, { cause: error });
  }
  if (!isObject(json)) throw shapeError('the answer', 'an object', json);
  return json;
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
