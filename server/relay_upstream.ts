/**
 * The media host's side of one relayed transfer, run in one of the relay's upstream threads: the
 * GET with its connect and receive limits, the redirects (each checked against the rules), the
 * largest body, the lowest rate, and the body itself, whose buffers move to the request
 * handler's thread without a copy.
 */
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import type { MessagePort } from 'node:worker_threads';

import {
  HANDOVER_BYTES,
  MAX_WINDOW_BYTES,
  MIN_WINDOW_BYTES,
  PACE_PERIOD_MS,
  WINDOW_OF_PACE_MS,
  WINDOW_SLOW_MS,
  type FromUpstream,
  type ToUpstream,
  type TransferProblem,
  type UpstreamSettings,
} from './relay_messages';
import { checkRedirect, Refusal } from './relay_rules';

/** The user agent of every media request, the same the app sends on Android. */
const USER_AGENT = 'Korvane/1.0';

/** The answer headers passed back to the browser; everything else (cookies above all) stays behind. */
const PASSED_HEADERS = ['content-length', 'content-type', 'content-encoding'] as const;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * What the answer from the media host buffers while its transfer waits on the browser: the
 * socket is not read further past it, and the rest waits in the system's buffers, not ours.
 */
const READ_BUFFER_BYTES = 16 * 1024;

class UpstreamTimeout extends Error {}

/** A body the relay ends itself, and which of its rules ended it. */
class TransferEnded extends Error {
  constructor(
    readonly problem: TransferProblem,
    message: string,
  ) {
    super(message);
  }
}

/** Sockets whose receive limit has passed: the body they carried was cut by the limit, not by the host. */
const timedOutSockets = new WeakSet<Socket>();

function formatBytes(bytes: number): string {
  const gib = bytes / 1024 ** 3;
  if (Number.isInteger(gib)) return `${gib} GiB`;
  const mib = bytes / 1024 ** 2;
  return Number.isInteger(mib) ? `${mib} MiB` : `${bytes} bytes`;
}

/**
 * One GET to the media host with the connect and receive limits. The answer's socket keeps the
 * receive limit for the gaps between body pieces.
 */
function requestOnce(target: URL, settings: UpstreamSettings, signal: AbortSignal): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const transport = target.protocol === 'https:' ? https : http;
    // Only our own user agent goes out: no cookies, no credentials, no referrer of the browser.
    // identity: a declared length then stays the length the browser reads, and media files are compressed already.
    // highWaterMark (Node 20's, missing from its typings): little held for a transfer that waits.
    const requestOptions: http.RequestOptions & { highWaterMark: number } = {
      method: 'GET',
      agent: false,
      signal,
      highWaterMark: READ_BUFFER_BYTES,
      headers: { 'user-agent': USER_AGENT, 'accept-encoding': 'identity', accept: '*/*' },
    };
    const request = transport.request(target, requestOptions);
    let connectTimer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
      request.destroy(new UpstreamTimeout('Connecting to the media host timed out'));
    }, settings.connectTimeoutMs);
    const connected = (socket: Socket) => {
      clearTimeout(connectTimer);
      connectTimer = undefined;
      socket.setTimeout(settings.receiveTimeoutMs, () => {
        timedOutSockets.add(socket);
        socket.destroy(new UpstreamTimeout('The media host sent nothing in time'));
      });
    };
    request.on('socket', (socket: Socket) => {
      socket.once(target.protocol === 'https:' ? 'secureConnect' : 'connect', () => connected(socket));
    });
    request.on('response', (response) => {
      clearTimeout(connectTimer);
      resolve(response);
    });
    request.on('error', (error) => {
      clearTimeout(connectTimer);
      reject(error);
    });
    request.on('close', () => clearTimeout(connectTimer));
    request.end();
  });
}

/** The answer to relay, or the one line to send instead, after following the redirects. */
type Outcome = { response: http.IncomingMessage } | { status: number; line: string; problem: TransferProblem };

async function openUpstream(url: string, settings: UpstreamSettings, signal: AbortSignal): Promise<Outcome> {
  let target = new URL(url);
  for (let redirects = 0; ; redirects += 1) {
    let response: http.IncomingMessage;
    try {
      response = await requestOnce(target, settings, signal);
    } catch (error) {
      if (error instanceof UpstreamTimeout) {
        return { status: 504, line: error.message, problem: error.message.startsWith('Connecting') ? 'connect_timeout' : 'receive_timeout' };
      }
      const code = (error as NodeJS.ErrnoException).code;
      return { status: 502, line: `The media host could not be reached${code ? ` (${code})` : ''}`, problem: 'unreachable' };
    }
    const status = response.statusCode ?? 502;
    const location = response.headers.location;
    if (REDIRECT_STATUSES.has(status) && location) {
      response.destroy();
      if (redirects >= settings.maxRedirects) return { status: 502, line: `More than ${settings.maxRedirects} redirects`, problem: 'too_many_redirects' };
      try {
        target = checkRedirect(target, location, settings.allowedHosts);
      } catch (error) {
        if (error instanceof Refusal) return { status: 403, line: error.message, problem: 'allow_list' };
        throw error;
      }
      continue;
    }
    if (Number(response.headers['content-length']) > settings.maxBodyBytes) {
      response.destroy();
      return { status: 502, line: `The file is larger than the relay's limit of ${formatBytes(settings.maxBodyBytes)}`, problem: 'size' };
    }
    return { response };
  }
}

/** One transfer as its thread sees it. */
interface UpstreamTransfer {
  /** The browser has taken `bytes` more of the body. */
  ack(bytes: number): void;
  /** The browser went away. */
  abort(): void;
}

/**
 * Starts transfer `id`: its messages go to `post`, the body's buffers in its transfer list, and
 * `done` is called once when the transfer has nothing more to say.
 */
function startUpstream(
  id: number,
  url: string,
  settings: UpstreamSettings,
  post: (message: FromUpstream, transfer?: ArrayBuffer[]) => void,
  done: () => void,
): UpstreamTransfer {
  const abort = new AbortController();
  let response: http.IncomingMessage | undefined;
  let handedOver = 0;
  let paused = false;
  let window = MIN_WINDOW_BYTES;
  /** The browser's pace: bytes taken in the period that began at `periodStart`, and how many periods have ended. */
  let periodStart = performance.now();
  let periodTaken = 0;
  let periods = 0;
  /** When each piece handed over and not yet taken went, in order. */
  const postedAt: number[] = [];
  let finished = false;
  const finish = (message: FromUpstream) => {
    if (finished) return;
    finished = true;
    if (!abort.signal.aborted) post(message);
    done();
  };

  const relayBody = (body: http.IncomingMessage) => {
    response = body;
    const headers: Record<string, string> = {};
    for (const name of PASSED_HEADERS) {
      const value = body.headers[name];
      if (value !== undefined) headers[name] = value;
    }
    post({ type: 'head', id, status: body.statusCode ?? 502, headers });

    const { socket } = body;
    const counted = body.headers['content-length'] === undefined;
    let received = 0;
    let ended: TransferEnded | undefined;
    // Each read of the socket has a buffer of its own, which moves to the handler as it is; the
    // pieces of one turn of the event loop go together, so that the handler writes them at once.
    let pieces: ArrayBuffer[] = [];
    let gathered = 0;
    let flushQueued = false;
    const flush = () => {
      flushQueued = false;
      if (gathered === 0 || finished) return;
      post({ type: 'data', id, buffers: pieces, length: gathered }, pieces);
      postedAt.push(performance.now());
      handedOver += gathered;
      pieces = [];
      gathered = 0;
      if (!paused && handedOver >= window) {
        paused = true;
        body.pause();
        socket.pause();
      }
    };
    body.on('data', (chunk: Buffer) => {
      if (counted) {
        received += chunk.length;
        if (received > settings.maxBodyBytes) {
          ended = new TransferEnded('size', 'The body is too large');
          body.destroy(ended);
          return;
        }
      }
      let piece = chunk;
      if (chunk.byteOffset !== 0 || chunk.byteLength !== chunk.buffer.byteLength) {
        // A piece that shares its read's buffer (the one after the head, chunked pieces) is
        // copied out, into a buffer of its own rather than one of Node's shared small ones.
        piece = Buffer.allocUnsafeSlow(chunk.length);
        chunk.copy(piece);
      }
      pieces.push(piece.buffer as ArrayBuffer);
      gathered += piece.length;
      if (gathered >= Math.min(HANDOVER_BYTES, window)) flush();
      else if (!flushQueued) {
        flushQueued = true;
        setImmediate(flush);
      }
    });
    body.on('end', () => {
      flush();
      finish({ type: 'end', id });
    });
    body.on('error', () => undefined);
    body.on('close', () => {
      const problem = ended?.problem ?? (timedOutSockets.has(socket) ? 'receive_timeout' : 'cut');
      finish({ type: 'cut', id, problem });
    });

    // The rate is read off the socket once a window, so the pieces carry no extra work for it.
    if (settings.minBytesPerWindow > 0) {
      let last = socket.bytesRead;
      const timer = setInterval(() => {
        const now = socket.bytesRead;
        if (now - last < settings.minBytesPerWindow) {
          ended = new TransferEnded('rate', 'The media host sent too little');
          body.destroy(ended);
        }
        last = now;
      }, settings.rateWindowMs);
      body.once('close', () => clearInterval(timer));
    }
  };

  openUpstream(url, settings, abort.signal).then(
    (outcome) => {
      if ('line' in outcome) finish({ type: 'answer', id, status: outcome.status, line: outcome.line, problem: outcome.problem });
      else if (abort.signal.aborted) outcome.response.destroy();
      else relayBody(outcome.response);
    },
    () => finish({ type: 'answer', id, status: 502, line: 'The relay failed', problem: 'relay_failed' }),
  );

  return {
    ack(bytes) {
      handedOver -= bytes;
      periodTaken += bytes;
      const now = performance.now();
      const waited = now - (postedAt.shift() ?? now);
      if (now - periodStart >= PACE_PERIOD_MS) {
        const pace = (periodTaken / (now - periodStart)) * WINDOW_OF_PACE_MS;
        if (periods > 0) window = Math.min(MAX_WINDOW_BYTES, Math.max(MIN_WINDOW_BYTES, pace));
        periods += 1;
        periodStart = now;
        periodTaken = 0;
      }
      if (waited > WINDOW_SLOW_MS) window = MIN_WINDOW_BYTES;
      if (paused && handedOver <= window / 2) {
        paused = false;
        response?.socket.resume();
        response?.resume();
      }
    },
    abort() {
      abort.abort();
      response?.destroy();
      finish({ type: 'cut', id, problem: 'cut' });
    },
  };
}

/**
 * Runs the transfers the request handler asks for on `port`, any number at once, and reports each
 * one's head, body pieces and end back by its id.
 */
export function serveUpstream(port: MessagePort): void {
  const transfers = new Map<number, UpstreamTransfer>();
  const post = (message: FromUpstream, transfer?: ArrayBuffer[]) => port.postMessage(message, transfer);
  port.on('message', (message: ToUpstream) => {
    if (message.type === 'start') {
      const { id } = message;
      transfers.set(id, startUpstream(id, message.url, message.settings, post, () => transfers.delete(id)));
    } else if (message.type === 'ack') {
      transfers.get(message.id)?.ack(message.bytes);
    } else {
      transfers.get(message.id)?.abort();
    }
  });
}
