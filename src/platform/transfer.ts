/**
 * The HTTP transfer engine: one GET into one file over WHATWG `fetch` and streams. Every
 * adapter set that can stream a body runs this same code and differs only in its file sink.
 * The body goes to a hidden ".<name>.part" file beside the target, which takes the target's
 * place only once it is complete.
 */
import { TransferCancelledException, TransferException } from '@/models/exceptions';

import type { TransferClient, TransferOptions, TransferSettings } from './types';

/** An open file that takes the body piece by piece. */
export interface FileSink {
  /**
   * Takes `chunk`, which the engine never touches again; resolves once the sink can take the
   * next piece. A sink that writes behind may report a failure at a later write or at close.
   */
  write(chunk: Uint8Array): Promise<void>;
  /** Writes out whatever the sink still holds and closes the file; called at most once. */
  close(): Promise<void>;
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

async function runTransfer(
  deps: TransferDeps,
  settings: TransferSettings,
  url: string,
  path: string,
  options: TransferOptions,
): Promise<string> {
  const partPath = partPathOf(path);
  const controller = new AbortController();
  const watchdog = new Watchdog(controller, settings.receiveTimeoutMs, options.signal);
  let sink: FileSink | undefined;
  let sinkClosed = false;
  let phase: Phase = 'head';
  try {
    let address = checkedAddress(url, 'Unsupported address');
    let redirectsFollowed = 0;
    let response: Response;
    for (;;) {
      response = await watchdog.guard(() =>
        deps.fetch(address, {
          method: 'GET',
          headers: options.headers,
          redirect: deps.redirects,
          signal: controller.signal,
        }),
      );
      const location = response.headers.get('location');
      if (deps.redirects !== 'manual' || !REDIRECT_STATUSES.has(response.status) || location === null) break;
      discardBody(response);
      if (redirectsFollowed >= settings.maxRedirects) {
        throw new TransferException(`Too many redirects (more than ${settings.maxRedirects})`);
      }
      redirectsFollowed += 1;
      address = checkedAddress(resolveLocation(location, address), 'Redirect to an unsupported address');
    }

    if (response.status < 200 || response.status > 299) {
      discardBody(response);
      throw new TransferException(`HTTP ${response.status}`);
    }

    const total = declaredTotal(response.headers);
    try {
      sink = await deps.files.openSinkAsync(partPath);
    } catch (error) {
      throw fileFailure('Could not create the file', error);
    }

    phase = 'body';
    let received = 0;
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
        received += piece.value.byteLength;
        try {
          options.onProgress(received, total);
        } catch (error) {
          throw new TransferException(`Progress report failed: ${describe(error)}`, { cause: error });
        }
      }
    }

    sinkClosed = true;
    try {
      await sink.close();
      // Only a complete file takes the target's place; until then an earlier file of the name stays.
      await deps.files.moveFileAsync(partPath, path);
    } catch (error) {
      throw fileFailure('Could not finish the file', error);
    }
    return path;
  } catch (error) {
    // Stops the request and its body stream, whatever stage failed.
    controller.abort();
    if (sink !== undefined) {
      if (!sinkClosed) await sink.close().catch(() => undefined);
      await deps.files.deleteFileAsync(partPath).catch(() => undefined);
    }
    if (options.signal?.aborted === true) throw new TransferCancelledException({ cause: error });
    throw asTransferException(error, phase, watchdog.expired, settings);
  } finally {
    watchdog.disarm();
  }
}

/**
 * The receive limit on each wait for the network, with the caller's cancel signal ending the same
 * waits. One timer serves the whole transfer: each wait only moves the deadline, and the timer,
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
