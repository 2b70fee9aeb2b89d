/**
 * The media host's side of one relayed transfer: the GET with its connect and receive limits, the
 * redirects (each checked against the rules), the largest body, the lowest rate, and the body
 * itself, read only as fast as the browser takes it.
 *
 * The connection is read with buffers of the relay's choosing (see read_buffers.ts; the browser's
 * pace picks the size of each read, see pacing.ts) rather than through Node's HTTP client, whose
 * every read holds 64 KiB of its own for as long as the browser is behind: with a thousand slow
 * downloads at once that alone would be most of the process.
 */
import net from 'node:net';
import tls from 'node:tls';

import { TRANSFER_RULES } from '../../../src/models/transfer_rules';

import { MalformedResponse, ResponseReader, type FedBytes, type ResponseHead } from './http1_response';
import { type ReadBuffers, type ReadLease } from './read_buffers';
import { TransferPace } from '../pacing';
import { checkRedirect, rangeAnswerHeadersOf, rangeTotalOf, Refusal } from '../relay_rules';
import { connectSmallReadTls, TlsSessions } from './small_read_tls';
import { type TransferProblem, type UpstreamSettings } from '../../http/transfer_problem';
import { type SweptTransfer, type TransferSweep } from './transfer_sweep';

/** The user agent of every media request, the same the app sends on Android. */
const USER_AGENT = TRANSFER_RULES.userAgent;

/** The answer headers passed back to the browser; everything else (cookies above all) stays behind. */
const PASSED_HEADERS = ['content-length', 'content-type', 'content-encoding'] as const;

/** A header value that goes out to the browser byte for byte. */
const PASSABLE_VALUE = /^[\t\x20-\x7e]*$/;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** What one transfer tells the browser's side, in this order: an answer line, or a head, body pieces and an end or a cut. */
export interface UpstreamEvents {
  /** A one-line answer instead of the file: a refused redirect, an unreachable host, a limit. */
  answer(status: number, line: string, problem: TransferProblem): void;
  /** The media host's head, with only the headers the browser may see. */
  head(status: number, headers: Record<string, string>): void;
  /**
   * Body bytes of one read, in order. Their buffer is the relay's until `written` is called.
   * @returns false to stop reading the media host until `resume()`
   */
  data(pieces: Buffer[], written: () => void): boolean;
  /** The body is complete. */
  end(): void;
  /** The body was cut: the media host failed, stalled, went too slow or sent too much. */
  cut(problem: TransferProblem): void;
}

/** A transfer under way. */
export interface RunningUpstream {
  /** Goes on reading after `data` returned false. */
  resume(): void;
  /** The browser went away: the media host's connection is dropped, and nothing more is told. */
  abort(): void;
}

/** What the transfers of one relay share. */
export interface UpstreamShared {
  buffers: ReadBuffers;
  /** Applies the receive limit and the lowest rate to every connected transfer (see transfer_sweep.ts). */
  sweep: TransferSweep;
  /** The certificates media hosts are checked against; the system's by default. */
  tlsContext?: tls.SecureContext;
  /** Told of an error thrown while a transfer was handled, which that transfer failed on. */
  failed?: (error: unknown) => void;
}

let systemContext: tls.SecureContext | undefined;

/**
 * The key exchange groups offered, the cheapest first: X25519 costs a fraction of the P-384 this
 * runtime otherwise settles on with many hosts, and a host that offers neither X25519 nor P-256
 * still gets P-384 or P-521.
 */
export const KEY_EXCHANGE_GROUPS = 'X25519:P-256:P-384:P-521';

/** One context for every connection: a context of its own per connection costs memory for each. */
function defaultContext(): tls.SecureContext {
  systemContext ??= tls.createSecureContext({ ecdhCurve: KEY_EXCHANGE_GROUPS });
  return systemContext;
}

/** Each context's sessions: a session is resumed only under the certificates it was checked against. */
const sessionsByContext = new WeakMap<tls.SecureContext, TlsSessions>();

function sessionsOf(context: tls.SecureContext): TlsSessions {
  let sessions = sessionsByContext.get(context);
  if (sessions === undefined) sessionsByContext.set(context, (sessions = new TlsSessions()));
  return sessions;
}

function formatBytes(bytes: number): string {
  const gib = bytes / 1024 ** 3;
  if (Number.isInteger(gib)) return `${gib} GiB`;
  const mib = bytes / 1024 ** 2;
  return Number.isInteger(mib) ? `${mib} MiB` : `${bytes} bytes`;
}

/**
 * The request for `target`, whose parts a WHATWG URL has already percent-encoded.
 * @param extra checked header lines to add (a resumed transfer's Range and If-Range)
 */
function requestHead(target: URL, extra: Readonly<Record<string, string>>): string {
  const path = `${target.pathname}${target.search}`;
  // Nothing outside visible ASCII may reach the request line or a header.
  if (!/^[\x21-\x7e]+$/.test(path) || !/^[\x21-\x7e]+$/.test(target.host)) throw new Error('The address cannot be requested');
  return (
    `GET ${path} HTTP/1.1\r\nHost: ${target.host}\r\nUser-Agent: ${USER_AGENT}\r\n` +
    Object.entries(extra)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('') +
    // identity: a declared length then stays the length the browser reads, and media files are compressed already.
    `Accept: */*\r\nAccept-Encoding: identity\r\nConnection: close\r\n\r\n`
  );
}

class UpstreamTransfer implements RunningUpstream, SweptTransfer {
  private _socket: net.Socket | undefined;
  /** The address of the request under way. */
  private _target: URL | undefined;
  private _secure = false;
  private _redirects = 0;
  private _headSent = false;
  private _finished = false;
  private _paused = false;
  /** The large buffer the connection reads into next, if it has one. */
  private _reserved: ReadLease | undefined;
  /** Buffers of body pieces handed on and not yet written. */
  private readonly _lent = new Set<ReadLease>();
  /** Body bytes so far, counted for a body without a declared length. */
  private _bodyBytes = 0;
  private _counted = false;
  private _socketBytes = 0;
  /** The byte count at the last sweep that saw it change (or at the connection), and when that was. */
  private _idleBytes = 0;
  private _idleSince = 0;
  /** The rate window under way, once the body has begun and the rate rule is on. */
  private _windowSince: number | undefined;
  private _windowBytes = 0;
  private _timedOut = false;
  private _trailersTimed = false;
  /** The browser's side has had its last word (an answer, an end or a cut). */
  private _told = false;
  private _connectTimer: ReturnType<typeof setTimeout> | undefined;
  /** Bounds the time a head (interim ones included) or a trailer section may take to arrive. */
  private _sectionTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    url: string,
    private readonly _settings: UpstreamSettings,
    private readonly _events: UpstreamEvents,
    private readonly _shared: UpstreamShared,
    private readonly _requestHeaders: Readonly<Record<string, string>>,
    private readonly _pace: TransferPace,
  ) {
    this._connect(new URL(url));
  }

  resume(): void {
    if (!this._paused || this._finished) return;
    this._paused = false;
    this._guard(() => this._socket?.resume());
  }

  /**
   * The receive limit (no byte from the media host for that long, whatever the reason, a paused
   * connection too) and the lowest rate (fewer bytes than the least in a window). Each is seen at the
   * first sweep past it, so a window may run up to one sweep's period longer than its length.
   */
  sweep(now: number): void {
    this._guard(() => {
      if (this._finished) return;
      if (this._socketBytes !== this._idleBytes) {
        this._idleBytes = this._socketBytes;
        this._idleSince = now;
      } else if (now - this._idleSince >= this._settings.receiveTimeoutMs) {
        this._timeOut('The media host sent nothing in time');
        return;
      }
      if (this._windowSince === undefined || now - this._windowSince < this._settings.rateWindowMs) return;
      if (this._socketBytes - this._windowBytes < this._settings.minBytesPerWindow) {
        this._cut('rate');
        return;
      }
      this._windowSince = now;
      this._windowBytes = this._socketBytes;
    });
  }

  abort(): void {
    this._close();
    this._told = true;
    // The browser's socket is closed: nothing it was writing is in use any longer.
    for (const lease of this._lent) lease.release();
    this._lent.clear();
  }

  private _connect(target: URL): void {
    let request: string;
    try {
      request = requestHead(target, this._requestHeaders);
    } catch {
      this._answer(502, 'The relay failed', 'relay_failed');
      return;
    }
    this._target = target;
    const reader = new ResponseReader();
    const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
    this._secure = target.protocol === 'https:';
    const port = Number(target.port) || (this._secure ? 443 : 80);
    let socket: net.Socket;
    const onread = {
      buffer: () => this._nextBuffer(),
      callback: (length: number, buffer: Uint8Array) => socket === this._socket && this._guard(() => this._onRead(reader, length, buffer as Buffer), false),
    };
    if (this._secure) {
      const secureContext = this._shared.tlsContext ?? defaultContext();
      socket = connectSmallReadTls({
        host,
        port,
        servername: net.isIP(host) === 0 ? host : undefined,
        secureContext,
        buffers: this._shared.buffers,
        sessions: sessionsOf(secureContext),
        // Each record is decrypted into the shared clear scratch and copied out at its own size.
        onread: { buffer: this._shared.buffers.clearScratch, callback: onread.callback },
      });
    } else {
      socket = net.connect({ host, port, onread });
    }
    this._socket = socket;
    this._connectTimer = setTimeout(
      this._guarded(() => {
        if (socket !== this._socket) return;
        this._answer(504, 'Connecting to the media host timed out', 'connect_timeout');
      }),
      this._settings.connectTimeoutMs,
    );
    socket.once(
      this._secure ? 'secureConnect' : 'connect',
      this._guarded(() => {
        clearTimeout(this._connectTimer);
        this._connectTimer = undefined;
        // The whole head, interim answers included, arrives within the connect limit, however it trickles.
        this._startSection(socket, 'The media host did not send its answer in time');
        this._idleBytes = this._socketBytes;
        this._idleSince = performance.now();
        this._shared.sweep.add(this);
        socket.write(request);
      }),
    );
    socket.on(
      'end',
      this._guarded(() => {
        if (socket !== this._socket) return;
        if (!this._headSent) this._unreachable('ECONNRESET');
        else if (reader.end()) this._end();
        else this._cut('cut');
      }),
    );
    socket.on(
      'error',
      this._guarded((error: NodeJS.ErrnoException) => {
        if (socket !== this._socket) return;
        if (!this._headSent) this._unreachable(error.code);
        else this._cut(this._timedOut ? 'receive_timeout' : 'cut');
      }),
    );
    socket.on(
      'close',
      this._guarded(() => {
        if (socket !== this._socket) return;
        // Closed without an end or an error of its own: the host dropped it, or we did.
        if (!this._headSent) this._unreachable('ECONNRESET');
        else this._cut('cut');
      }),
    );
  }

  /** Gives the head or the trailers now under way the connect limit to arrive in. */
  private _startSection(socket: net.Socket, line: string): void {
    clearTimeout(this._sectionTimer);
    this._sectionTimer = setTimeout(
      this._guarded(() => {
        if (socket === this._socket) this._timeOut(line);
      }),
      this._settings.connectTimeoutMs,
    );
  }

  /** A limit of time has passed: 504 with `line` before the head, a cut after it. */
  private _timeOut(line: string): void {
    this._timedOut = true;
    if (this._headSent) this._cut('receive_timeout');
    else this._answer(504, line, 'receive_timeout');
  }

  /**
   * Runs `work` for this transfer. What it throws ends this transfer alone: answered 502 before the
   * head went out, cut after it, and told to whoever logs it. It never reaches the event loop,
   * where it would end the process and every other transfer with it.
   */
  private _guard<T>(work: () => T, onFailure: T): T;
  private _guard(work: () => void): void;
  private _guard<T>(work: () => T, onFailure?: T): T | undefined {
    try {
      return work();
    } catch (error) {
      this._fail(error);
      return onFailure;
    }
  }

  private _guarded<A extends unknown[]>(work: (...args: A) => void): (...args: A) => void {
    return (...args) => this._guard(() => work(...args));
  }

  private _fail(error: unknown): void {
    this._shared.failed?.(error);
    // After the last word (a buffer given back late, say) the browser's side is done already.
    if (this._told) return;
    this._close();
    this._told = true;
    // The last word may itself be what threw: then a second one, and at worst the connection is cut.
    try {
      if (!this._headSent) this._events.answer(502, 'The relay failed', 'relay_failed');
      else this._events.cut('relay_failed');
    } catch (again) {
      this._shared.failed?.(again);
      try {
        this._events.cut('relay_failed');
      } catch (last) {
        this._shared.failed?.(last);
      }
    }
  }

  /** Where the connection's next read goes, as the browser's pace has it. */
  private _nextBuffer(): Uint8Array {
    const next = this._pace.nextRead(this._shared.buffers, this._headSent && !this._paused && !this._finished, this._reserved);
    this._reserved = next.reserved;
    return next.buffer;
  }

  /**
   * One read of `length` bytes into `buffer`: a large buffer reserved for it, or a scratch its bytes are copied out of.
   * @returns whether to go on reading
   */
  private _onRead(reader: ResponseReader, length: number, buffer: Buffer): boolean {
    if (this._finished) return false;
    let lease: ReadLease | undefined;
    if (this._reserved !== undefined && buffer === this._reserved.buffer) {
      lease = this._reserved;
      this._reserved = undefined;
    }
    try {
      return this._readInto(reader, length, buffer, lease);
    } catch (error) {
      // A buffer not handed on goes back here; one handed on goes back when it is written or the browser leaves.
      if (lease !== undefined && !this._lent.has(lease)) lease.release();
      throw error;
    }
  }

  private _readInto(reader: ResponseReader, length: number, buffer: Buffer, lease: ReadLease | undefined): boolean {
    this._socketBytes += length;
    let fed: FedBytes;
    try {
      fed = reader.feed(buffer.subarray(0, length));
    } catch (error) {
      lease?.release();
      if (!(error instanceof MalformedResponse)) throw error;
      if (this._headSent) this._cut('cut');
      else this._unreachable(error.code);
      return false;
    }
    if (fed.head !== undefined && !this._onHead(fed.head)) {
      lease?.release();
      return false;
    }
    // Trailers, like a head, arrive within the connect limit once they have begun.
    if (reader.phase === 'trailers' && !this._trailersTimed && this._socket !== undefined) {
      this._trailersTimed = true;
      this._startSection(this._socket, 'The media host did not send its answer in time');
    }
    const pieces = fed.body.filter((piece) => piece.length > 0);
    let more = true;
    if (pieces.length > 0) {
      if (this._counted) {
        for (const piece of pieces) this._bodyBytes += piece.length;
        if (this._bodyBytes > this._settings.maxBodyBytes) {
          lease?.release();
          this._cut('size');
          return false;
        }
      }
      if (lease !== undefined) {
        more = this._events.data(pieces, this._lend(lease));
      } else {
        const own = this._shared.buffers.copy(pieces);
        more = this._events.data([own.bytes], this._lend(own.lease));
      }
    } else {
      lease?.release();
    }
    if (this._finished) return false;
    if (fed.done) {
      this._end();
      return false;
    }
    if (!more) this._paused = true;
    return more;
  }

  /** `lease` handed on with its pieces: the returned call gives it back once they are written. */
  private _lend(lease: ReadLease): () => void {
    this._lent.add(lease);
    return () => {
      this._lent.delete(lease);
      this._guard(() => lease.release());
    };
  }

  /** The final head: a redirect to follow, a body too large, or the answer to pass on. @returns whether its body follows */
  private _onHead(head: ResponseHead): boolean {
    const { status, headers } = head;
    const { location } = headers;
    if (REDIRECT_STATUSES.has(status) && location !== undefined && location !== '') {
      // The next connection's limits begin when it connects; until then its connect limit holds.
      this._shared.sweep.delete(this);
      const from = this._socket;
      this._socket = undefined;
      from?.destroy();
      if (this._redirects >= this._settings.maxRedirects) {
        this._answer(502, `More than ${this._settings.maxRedirects} redirects`, 'too_many_redirects');
        return false;
      }
      this._redirects += 1;
      let next: URL;
      try {
        next = checkRedirect(this._target as URL, location, this._settings.allowedHosts);
      } catch (error) {
        if (error instanceof Refusal) this._answer(403, error.message, 'allow_list');
        else this._answer(502, 'The relay failed', 'relay_failed');
        return false;
      }
      this._connect(next);
      return false;
    }
    // A part of a file is weighed as the whole file it belongs to.
    const length = Math.max(Number(headers['content-length']) || 0, rangeTotalOf(headers['content-range']) ?? 0);
    if (length > this._settings.maxBodyBytes) {
      this._answer(502, `The file is larger than the relay's limit of ${formatBytes(this._settings.maxBodyBytes)}`, 'size');
      return false;
    }
    const passed: Record<string, string> = {};
    for (const name of PASSED_HEADERS) {
      const value = headers[name];
      // A value outside visible ASCII would go out re-encoded, not as the host sent it: it is left behind.
      if (value !== undefined && PASSABLE_VALUE.test(value)) passed[name] = value;
    }
    Object.assign(passed, rangeAnswerHeadersOf(status, headers));
    clearTimeout(this._sectionTimer);
    this._sectionTimer = undefined;
    this._counted = headers['content-length'] === undefined;
    this._events.head(status, passed);
    this._headSent = true;
    // The rate is read off the byte count once a window, so the reads carry no extra work for it.
    if (this._settings.minBytesPerWindow > 0 && !this._finished) {
      this._windowSince = performance.now();
      this._windowBytes = this._socketBytes;
    }
    return true;
  }

  private _unreachable(code: string | undefined): void {
    this._answer(502, `The media host could not be reached${code ? ` (${code})` : ''}`, 'unreachable');
  }

  private _answer(status: number, line: string, problem: TransferProblem): void {
    if (this._finished) return;
    this._close();
    this._events.answer(status, line, problem);
    this._told = true;
  }

  private _end(): void {
    if (this._finished) return;
    this._close();
    this._events.end();
    this._told = true;
  }

  private _cut(problem: TransferProblem): void {
    if (this._finished) return;
    this._close();
    this._events.cut(problem);
    this._told = true;
  }

  /** Ends the transfer's own side: timers, the connection, a buffer it held for its next read. */
  private _close(): void {
    this._finished = true;
    clearTimeout(this._connectTimer);
    clearTimeout(this._sectionTimer);
    this._connectTimer = this._sectionTimer = undefined;
    this._shared.sweep.delete(this);
    const socket = this._socket;
    this._socket = undefined;
    socket?.destroy();
    this._reserved?.release();
    this._reserved = undefined;
  }
}

/**
 * Starts one transfer of `url` (already checked against the rules); what it finds goes to `events`.
 * @param requestHeaders checked headers sent with the request and with each redirect it follows
 * @param pace how fast the browser takes the body, which picks the size of each read; one that never keeps up by default
 */
export function startUpstream(
  url: string,
  settings: UpstreamSettings,
  events: UpstreamEvents,
  shared: UpstreamShared,
  requestHeaders: Readonly<Record<string, string>> = {},
  pace: TransferPace = new TransferPace(),
): RunningUpstream {
  return new UpstreamTransfer(url, settings, events, shared, requestHeaders, pace);
}
