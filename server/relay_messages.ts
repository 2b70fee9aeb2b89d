/**
 * What the relay's request handler and its upstream threads say to each other. The handler owns
 * the browser's side of every transfer; a thread owns the media host's side: the request, the
 * redirects, the limits, and the reading of the body, whose buffers it hands over without a copy.
 */

/** The limits one upstream transfer keeps, as the relay's settings give them. */
export interface UpstreamSettings {
  allowedHosts: readonly string[];
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  maxRedirects: number;
  minBytesPerWindow: number;
  rateWindowMs: number;
  maxBodyBytes: number;
}

/**
 * Why a transfer did not end as a complete body: refusals by the relay's rules (`allow_list` for a
 * redirect off the list, `size`, `rate`), or failures of the media host's side.
 */
export type TransferProblem =
  | 'allow_list'
  | 'size'
  | 'rate'
  | 'connect_timeout'
  | 'receive_timeout'
  | 'unreachable'
  | 'too_many_redirects'
  | 'cut'
  | 'relay_failed';

/** The problems that are the relay's own refusals rather than failures of the media host. */
export const REFUSAL_PROBLEMS: ReadonlySet<TransferProblem> = new Set(['allow_list', 'size', 'rate']);

/** From the handler to a thread. */
export type ToUpstream =
  /** Fetch `url` (already checked against the rules) for transfer `id`. */
  | { type: 'start'; id: number; url: string; settings: UpstreamSettings }
  /** The browser has taken `bytes` more of the body: the thread may read that much further. */
  | { type: 'ack'; id: number; bytes: number }
  /** The browser went away: drop the upstream request. */
  | { type: 'abort'; id: number };

/** From a thread to the handler. */
export type FromUpstream =
  /** The thread has loaded and takes transfers. */
  | { type: 'ready' }
  /** A one-line answer instead of the file: a refused redirect, an unreachable host, a limit. */
  | { type: 'answer'; id: number; status: number; line: string; problem: TransferProblem }
  /** The media host's head, with only the headers the browser may see. */
  | { type: 'head'; id: number; status: number; headers: Record<string, string> }
  /** Pieces of the body, `length` bytes in all, each a whole buffer that now belongs to the handler. */
  | { type: 'data'; id: number; buffers: ArrayBuffer[]; length: number }
  /** The body is complete. */
  | { type: 'end'; id: number }
  /** The body was cut: the media host failed, stalled, went too slow or sent too much. */
  | { type: 'cut'; id: number; problem: TransferProblem };

/**
 * The window of one transfer: body bytes a thread may have handed over that the browser has not
 * taken yet. Past it the thread stops reading the media host until the browser has taken half.
 * It starts at `MIN_WINDOW_BYTES`, so that a transfer waiting on a slow browser holds little
 * memory, and follows the pace the browser takes the body at: after every `PACE_PERIOD_MS` it is
 * what the browser took in that period, scaled to `WINDOW_OF_PACE_MS` of taking, between the
 * least and `MAX_WINDOW_BYTES`. The first period does not count: the system's socket buffers take
 * the first megabytes of any browser at once, however slow it is. A piece that waits longer than
 * `WINDOW_SLOW_MS` sets the window back to the least at once.
 */
export const MIN_WINDOW_BYTES = 64 * 1024;
export const MAX_WINDOW_BYTES = 8 * 1024 * 1024;
export const PACE_PERIOD_MS = 100;
export const WINDOW_OF_PACE_MS = 16;
export const WINDOW_SLOW_MS = 200;

/** Body bytes a thread gathers at most before it hands them over (and never more than the window). */
export const HANDOVER_BYTES = 1024 * 1024;
