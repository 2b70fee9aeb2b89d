/**
 * The HTTP transfer engine: one GET into one file over WHATWG `fetch` and streams. Every
 * adapter set that can stream a body runs this same code and differs only in its file sink.
 * The body goes to a hidden ".<name>.part" file beside the target, which takes the target's
 * place only once it is complete. A cut body is tried again, from the part file's length where the
 * host can resume the same file; the part file lives only as long as the tries of one save.
 */
import { TransferCancelledException, TransferException } from '@/models/exceptions';

import type { TransferClient, TransferOptions, TransferSettings, TransferWait } from './types';

/** An open file that takes the body piece by piece. */
export interface FileSink {
  /**
   * Takes `chunk`, which the engine never touches again; resolves once the sink can take the
   * next piece. A sink that writes behind may report a failure at a later write or at close.
   */
  write(chunk: Uint8Array): Promise<void>;
  /** Empties the file once what it still holds is written; the next piece goes to its start. */
  restart(): Promise<void>;
  /**
   * Writes out whatever the sink still holds and closes the file; called at most once.
   * @returns the file's length as the file system has it
   */
  close(): Promise<number>;
}

/** The file operations that the engine needs. */
export interface SinkFiles {
  /** Creates the file at `path` (and its missing parent folders), or truncates an existing one. */
  openSinkAsync(path: string): Promise<FileSink>;
  /** Puts the closed file at `from` in place of `to`, replacing a file already there. */
  moveFileAsync(from: string, to: string): Promise<void>;
  /** Deletes the file; a missing file is fine. */
  deleteFileAsync(path: string): Promise<void>;
}

/** The engine's half of a transfer client: the transfer itself, without the clean-up. */
export type TransferEngine = Pick<TransferClient, 'downloadToFileAsync'>;

const PART_PREFIX = '.';
const PART_SUFFIX = '.part';

/**
 * The hidden temporary file beside `path` that a transfer writes before it is complete.
 * @returns for "/a/b/clip.mp4", "/a/b/.clip.mp4.part"
 */
export function partPathOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return `${path.slice(0, slash + 1)}${PART_PREFIX}${path.slice(slash + 1)}${PART_SUFFIX}`;
}

/**
 * Whether a file name is that of a transfer's temporary file.
 * @param name a name without folder
 */
export function isPartName(name: string): boolean {
  return name.length > PART_PREFIX.length + PART_SUFFIX.length && name.startsWith(PART_PREFIX) && name.endsWith(PART_SUFFIX);
}

/**
 * How a cut transfer tries again: the pause before each further try (their count is the number
 * of tries after the first), and the most time it waits in all for a device that says it is offline.
 */
export interface RetryPolicy {
  delaysMs: readonly number[];
  networkWaitMs: number;
}

/** Three more tries after 1 s, 3 s and 9 s; up to 5 minutes in all waiting for the network. */
export const RETRY_POLICY: RetryPolicy = Object.freeze({ delaysMs: Object.freeze([1000, 3000, 9000]), networkWaitMs: 300_000 });

/** What the device says about its network, where it can say anything (a browser's `navigator.onLine`). */
export interface NetworkWatch {
  /** Whether the device believes it is online; a device that cannot tell says true. */
  isOnline(): boolean;
  /**
   * Calls `listener` when the device next comes online.
   * @returns the unsubscribe function
   */
  onOnline(listener: () => void): () => void;
}

/** What the engine runs on. */
export interface TransferDeps {
  /** The adapter's fetch; the connect limit, where the platform allows one, is set inside it. */
  fetch: typeof fetch;
  files: SinkFiles;
  /**
   * 'manual' where fetch exposes 3xx answers (Node), so the engine counts redirects itself;
   * 'follow' in browsers, which hide redirects and apply their own limit.
   */
  redirects: 'manual' | 'follow';
  /** Tries after a cut; RETRY_POLICY by default. */
  retry?: RetryPolicy;
  /** Where the engine learns that the device is offline; without it, it never waits for the network. */
  network?: NetworkWatch;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// fetch undoes these encodings, so a declared length no longer counts the bytes we see.
const LENGTH_HIDING_ENCODINGS = new Set(['gzip', 'x-gzip', 'deflate', 'compress', 'x-compress', 'br', 'zstd']);

type Phase = 'head' | 'body';

/**
 * Makes a transfer client over the given fetch and file sink.
 * @param settings the receive limit applies to the answer's head and to every gap between
 *   body pieces; the redirect limit applies where `deps.redirects` is 'manual'
 * @returns the transfer of a client whose every failure is a TransferException; the adapter adds
 *   the clean-up of leftovers, since only it can tell an abandoned temporary file
 */
export function createTransferClient(
  deps: TransferDeps,
  settings: TransferSettings,
): TransferEngine {
  return {
    downloadToFileAsync: (url, path, options) => runTransfer(deps, settings, url, path, options),
  };
}

/** A try that failed in a way a later try may mend: a cut, a time-out, a host that was briefly away. */
class CutTry extends Error {
  constructor(readonly failure: TransferException) {
    super(failure.message, { cause: failure });
  }
}

/** What the tries of one save share: the part file and what the first answer said about the file. */
interface SaveSoFar {
  sink: FileSink | undefined;
  /** Bytes in the part file. */
  received: number;
  /** The file's whole length as its host declared it, -1 when unknown. */
  total: number;
  /** The first answer's validator for If-Range: its strong ETag, else its Last-Modified. */
  validator: string | undefined;
  /** A try has failed and the caller has been told of the wait, not yet that the save goes on. */
  waiting: boolean;
}

async function runTransfer(
  deps: TransferDeps,
  settings: TransferSettings,
  url: string,
  path: string,
  options: TransferOptions,
): Promise<string> {
  const partPath = partPathOf(path);
  const policy = deps.retry ?? RETRY_POLICY;
  const save: SaveSoFar = { sink: undefined, received: 0, total: -1, validator: undefined, waiting: false };
  const network = new NetworkWaits(deps.network, policy.networkWaitMs, options.signal);
  const onWait = (wait: TransferWait | null): void => {
    try {
      options.onWait?.(wait);
    } catch {
      // The line on the screen is the caller's; a failure to draw it is no reason to stop the save.
    }
  };
  let sinkClosed = false;
  try {
    const address = checkedAddress(url, 'Unsupported address');
    for (let retries = 0; ; retries += 1) {
      try {
        await runTry(deps, settings, address, partPath, options, save, retries > 0, onWait);
        break;
      } catch (error) {
        if (!(error instanceof CutTry) || retries >= policy.delaysMs.length) throw unwrap(error);
        save.waiting = true;
        await network.betweenTries(policy.delaysMs[retries], error.failure, onWait);
      }
    }

    const sink = save.sink as FileSink;
    sinkClosed = true;
    let length: number;
    try {
      length = await sink.close();
    } catch (error) {
      throw fileFailure('Could not finish the file', error);
    }
    // Whatever way the tries took, the file must be the length its host announced.
    const expected = save.total >= 0 ? save.total : save.received;
    if (length !== expected) {
      throw new TransferException(`The saved file holds ${length} of its ${expected} bytes`);
    }
    try {
      // Only a complete file takes the target's place; until then an earlier file of the name stays.
      await deps.files.moveFileAsync(partPath, path);
    } catch (error) {
      throw fileFailure('Could not finish the file', error);
    }
    return path;
  } catch (error) {
    if (save.sink !== undefined) {
      if (!sinkClosed) await save.sink.close().catch(() => undefined);
      await deps.files.deleteFileAsync(partPath).catch(() => undefined);
    }
    if (options.signal?.aborted === true) throw new TransferCancelledException({ cause: error });
    throw error instanceof TransferException ? error : new TransferException(`Transfer failed: ${describe(error)}`, { cause: error });
  }
}

function unwrap(error: unknown): unknown {
  return error instanceof CutTry ? error.failure : error;
}

/**
 * One try: a GET of the whole file, or, when the part file holds bytes of a file that said how to
 * ask for it again, of what is missing. Whatever does not continue the part file empties it.
 * @param again whether an earlier try of this save failed: then a failed connection or a 5xx is
 *   one more cut to try again, where the first try fails at once as it always has
 * @param onWait told, once the head of a try after a wait is accepted, that the save goes on
 * @throws CutTry for a failure a later try may mend; anything else ends the save
 */
async function runTry(
  deps: TransferDeps,
  settings: TransferSettings,
  url: string,
  partPath: string,
  options: TransferOptions,
  save: SaveSoFar,
  again: boolean,
  onWait: (wait: null) => void,
): Promise<void> {
  const controller = new AbortController();
  const watchdog = new Watchdog(controller, settings.receiveTimeoutMs, options.signal);
  let phase: Phase = 'head';
  try {
    let from = save.validator !== undefined && save.total > 0 ? save.received : 0;
    let response = await fetchFollowing(deps, settings, url, options, watchdog, controller, from, save.validator);
    if (from > 0 && !continuesPart(response, from, save)) {
      // The file changed, or its host cannot resume: from zero, with the same tries left. A 200 is
      // the whole file already; any other range answer is asked again for the whole file.
      if (response.status !== 200 && (isSuccess(response.status) || response.status === 416)) {
        discardBody(response);
        response = await fetchFollowing(deps, settings, url, options, watchdog, controller, 0, undefined);
      }
      from = 0;
    }
    refuseStatus(response, again);

    if (save.sink === undefined) {
      try {
        save.sink = await deps.files.openSinkAsync(partPath);
      } catch (error) {
        throw fileFailure('Could not create the file', error);
      }
    } else if (from === 0) {
      try {
        await save.sink.restart();
      } catch (error) {
        throw fileFailure('Could not write the file', error);
      }
    }
    if (from === 0) {
      save.received = 0;
      save.total = declaredTotal(response.headers);
      save.validator = validatorOf(response.headers);
    }
    if (save.waiting) {
      save.waiting = false;
      onWait(null);
    }

    phase = 'body';
    const sink = save.sink;
    if (response.body !== null) {
      const reader = response.body.getReader();
      for (;;) {
        const piece = await watchdog.guard(() => reader.read());
        if (piece.done) break;
        try {
          await sink.write(piece.value);
        } catch (error) {
          throw fileFailure('Could not write the file', error);
        }
        save.received += piece.value.byteLength;
        try {
          options.onProgress(save.received, save.total);
        } catch (error) {
          throw new TransferException(`Progress report failed: ${describe(error)}`, { cause: error });
        }
      }
    }
    if (save.total >= 0 && save.received < save.total) {
      throw new CutTry(new TransferException('The media host stopped sending before the file was complete'));
    }
  } catch (error) {
    // Stops the request and its body stream, whatever stage failed.
    controller.abort();
    if (options.signal?.aborted === true || error instanceof CutTry) throw error;
    const failure = asTransferException(error, phase, watchdog.expired, settings);
    throw mendable(error, phase, again) ? new CutTry(failure) : failure;
  } finally {
    watchdog.disarm();
  }
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** A status outside 200 to 299 ends the try; on a later try a 5xx is a host briefly away, tried again. */
function refuseStatus(response: Response, again: boolean): void {
  if (isSuccess(response.status)) return;
  discardBody(response);
  const failure = new TransferException(`HTTP ${response.status}`);
  throw again && response.status >= 500 ? new CutTry(failure) : failure;
}

/**
 * Whether a failure is one of the network a later try may mend: not of the file, the address or
 * the caller (those are TransferExceptions already). Before a head, only once a try has shown that
 * the host sends this file; a first try that cannot reach its host fails at once.
 */
function mendable(error: unknown, phase: Phase, again: boolean): boolean {
  return !(error instanceof TransferException) && (phase === 'body' || again);
}

/** The GET of `url`, following redirects where the engine sees them, asking from byte `from` when above 0. */
async function fetchFollowing(
  deps: TransferDeps,
  settings: TransferSettings,
  url: string,
  options: TransferOptions,
  watchdog: Watchdog,
  controller: AbortController,
  from: number,
  validator: string | undefined,
): Promise<Response> {
  const headers: Record<string, string> = { ...options.headers };
  if (from > 0 && validator !== undefined) {
    headers.Range = `bytes=${from}-`;
    headers['If-Range'] = validator;
  }
  let address = url;
  let redirectsFollowed = 0;
  for (;;) {
    const response = await watchdog.guard(() =>
      deps.fetch(address, { method: 'GET', headers, redirect: deps.redirects, signal: controller.signal }),
    );
    const location = response.headers.get('location');
    if (deps.redirects !== 'manual' || !REDIRECT_STATUSES.has(response.status) || location === null) return response;
    discardBody(response);
    if (redirectsFollowed >= settings.maxRedirects) {
      throw new TransferException(`Too many redirects (more than ${settings.maxRedirects})`);
    }
    redirectsFollowed += 1;
    address = checkedAddress(resolveLocation(location, address), 'Redirect to an unsupported address');
  }
}

/**
 * Whether an answer to a request from byte `from` continues the part file: a 206 of the same file
 * (no other validator than the first answer's) from that byte to the end of the same total.
 */
function continuesPart(response: Response, from: number, save: SaveSoFar): boolean {
  if (response.status !== 206) return false;
  const range = parseContentRange(response.headers.get('content-range'));
  if (range === null || range.first !== from || range.last !== save.total - 1 || range.total !== save.total) return false;
  const validator = validatorOf(response.headers);
  return validator === undefined || validator === save.validator;
}

/** "bytes 100-999/1000" read into its numbers; null for any other form. */
function parseContentRange(value: string | null): { first: number; last: number; total: number } | null {
  const match = /^bytes (\d{1,15})-(\d{1,15})\/(\d{1,15})$/.exec(value?.trim() ?? '');
  if (match === null) return null;
  const [first, last, total] = match.slice(1).map(Number);
  return first <= last && last < total ? { first, last, total } : null;
}

/** What If-Range can carry: a strong ETag (a weak one never matches there), else the Last-Modified date. */
function validatorOf(headers: Headers): string | undefined {
  const etag = headers.get('etag')?.trim();
  if (etag !== undefined && /^"[\x21\x23-\x7e\x80-\xff]*"$/.test(etag)) return etag;
  const modified = headers.get('last-modified')?.trim();
  if (modified !== undefined && modified !== '' && !Number.isNaN(Date.parse(modified))) return modified;
  return undefined;
}

/**
 * The waits between tries: the back-off, and the wait for a device that says it is offline, which
 * all of one save's waits share. Each ends at once when the save is cancelled.
 */
class NetworkWaits {
  private _offlineMs = 0;

  constructor(
    private readonly _network: NetworkWatch | undefined,
    private readonly _budgetMs: number,
    private readonly _signal: AbortSignal | undefined,
  ) {}

  /**
   * @param last what the failed try ended with, which the save fails with when the network stays away
   * @throws `last` once the network wait is used up; the cancel's error when cancelled
   */
  async betweenTries(delayMs: number, last: TransferException, onWait: (wait: TransferWait) => void): Promise<void> {
    await this._untilOnline(last, onWait);
    onWait('retry');
    await this._wait(delayMs, undefined);
    if (await this._untilOnline(last, onWait)) onWait('retry');
  }

  /** @returns whether it waited, the device having said it was offline */
  private async _untilOnline(last: TransferException, onWait: (wait: TransferWait) => void): Promise<boolean> {
    const network = this._network;
    if (network === undefined || network.isOnline()) return false;
    onWait('network');
    while (!network.isOnline()) {
      const left = this._budgetMs - this._offlineMs;
      if (left <= 0) throw last;
      const started = Date.now();
      try {
        await this._wait(left, network);
      } finally {
        this._offlineMs += Date.now() - started;
      }
    }
    return true;
  }

  /** Waits `ms`, or until the network comes back when one is given. */
  private _wait(ms: number, network: NetworkWatch | undefined): Promise<void> {
    const signal = this._signal;
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted === true) {
        reject(new Error('cancelled'));
        return;
      }
      let stopListening = (): void => {};
      const done = (): void => {
        clearTimeout(timer);
        stopListening();
        signal?.removeEventListener('abort', onAbort);
      };
      const onAbort = (): void => {
        done();
        reject(new Error('cancelled'));
      };
      const timer = setTimeout(() => {
        done();
        resolve();
      }, ms);
      if (network !== undefined) {
        stopListening = network.onOnline(() => {
          done();
          resolve();
        });
      }
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }
}

/**
 * The receive limit on each wait for the network, with the caller's cancel signal ending the same
 * waits. One timer serves a whole try: each wait only moves the deadline, and the timer,
 * when it fires early, sleeps again until the deadline, so a piece costs no timer of its own.
 */
class Watchdog {
  expired = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _deadline = 0;
  // Ends the current wait; a fresh promise per wait, since a race against one long-lived promise
  // would keep every piece it ever settled with alive until the transfer ends.
  private _stopWait: ((reason: Error) => void) | undefined;
  private readonly _onCancel = (): void => {
    this._controller.abort();
    this._stopWait?.(new Error('cancelled'));
  };

  constructor(
    private readonly _controller: AbortController,
    private readonly _limitMs: number,
    private readonly _signal: AbortSignal | undefined,
  ) {
    _signal?.addEventListener('abort', this._onCancel, { once: true });
  }

  async guard<T>(wait: () => Promise<T>): Promise<T> {
    if (this._signal?.aborted === true) throw new Error('cancelled');
    this._deadline = Date.now() + this._limitMs;
    if (this._timer === undefined) this._arm(this._limitMs);
    // Rejects by itself too, for a fetch or stream that does not heed the abort.
    const stopped = new Promise<never>((_resolve, reject) => {
      this._stopWait = reject;
    });
    const pending = wait();
    // Once the limit has won, a later failure of the abandoned wait has no one to tell.
    pending.catch(() => undefined);
    try {
      return await Promise.race([pending, stopped]);
    } finally {
      this._stopWait = undefined;
    }
  }

  disarm(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._signal?.removeEventListener('abort', this._onCancel);
  }

  private _arm(ms: number): void {
    this._timer = setTimeout(() => {
      this._timer = undefined;
      // Between waits (a piece being written) nothing is timed; the next wait arms again.
      if (this._stopWait === undefined) return;
      const left = this._deadline - Date.now();
      if (left > 0) {
        this._arm(left);
        return;
      }
      this.expired = true;
      this._controller.abort();
      this._stopWait(new Error('receive limit reached'));
    }, ms);
  }
}

function checkedAddress(text: string, refusal: string): string {
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch (error) {
    throw new TransferException(`${refusal}: not a valid address`, { cause: error });
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new TransferException(`${refusal}: scheme "${parsed.protocol}"`);
  }
  return parsed.href;
}

function resolveLocation(location: string, base: string): string {
  try {
    return new URL(location, base).href;
  } catch (error) {
    throw new TransferException('Redirect to an unsupported address: not a valid address', { cause: error });
  }
}

function declaredTotal(headers: Headers): number {
  const encodings = (headers.get('content-encoding') ?? '')
    .split(',')
    .map((token) => token.trim().toLowerCase())
    .filter((token) => token !== '' && token !== 'identity');
  if (encodings.some((token) => LENGTH_HIDING_ENCODINGS.has(token))) return -1;
  const length = headers.get('content-length');
  if (length === null || !/^\d+$/.test(length.trim())) return -1;
  return Number(length.trim());
}

function discardBody(response: Response): void {
  // The body is not wanted; cancelling frees the connection. Its outcome does not matter.
  response.body?.cancel().catch(() => undefined);
}

/** A file failure as the caller sees it; a sink that already speaks plainly (a full storage) is kept. */
function fileFailure(what: string, error: unknown): TransferException {
  if (error instanceof TransferException) return error;
  return new TransferException(`${what}: ${describe(error)}`, { cause: error });
}

function asTransferException(
  error: unknown,
  phase: Phase,
  expired: boolean,
  settings: TransferSettings,
): TransferException {
  if (error instanceof TransferException) return error;
  const code = errorCode(error);
  if (expired || code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') {
    return new TransferException(`Receive timed out after ${seconds(settings.receiveTimeoutMs)} s`, { cause: error });
  }
  if (code === 'UND_ERR_CONNECT_TIMEOUT') {
    return new TransferException(`Connection timed out after ${seconds(settings.connectTimeoutMs)} s`, { cause: error });
  }
  if (phase === 'body') {
    // A cut body: the media host closed, or the relay ended an answer whose host had stalled.
    return new TransferException('The media host stopped sending before the file was complete', { cause: error });
  }
  if (error instanceof TypeError || code !== undefined) {
    return new TransferException(`Connection failed: ${describe(error)}`, { cause: error });
  }
  return new TransferException(`Transfer failed: ${describe(error)}`, { cause: error });
}

/** The first string `code` along the cause chain (Node's system errors, undici's own errors). */
function errorCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 8 && typeof current === 'object' && current !== null; depth += 1) {
    const { code, cause } = current as { code?: unknown; cause?: unknown };
    if (typeof code === 'string' && code !== '') return code;
    current = cause;
  }
  return undefined;
}

/** A short reason: the error code where there is one, else the innermost message or name. */
function describe(error: unknown): string {
  const code = errorCode(error);
  if (code !== undefined) return code;
  let current: unknown = error;
  let text = '';
  for (let depth = 0; depth < 8 && current instanceof Error; depth += 1) {
    text = current.message || current.name || text;
    current = current.cause;
  }
  if (text === '' && error !== undefined && error !== null && !(error instanceof Error)) text = String(error);
  return text || 'unknown error';
}

function seconds(ms: number): string {
  return String(Math.round(ms) / 1000);
}
