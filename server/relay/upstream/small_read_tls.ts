/**
 * A TLS connection whose encrypted side is read in small pieces.
 *
 * Node's TLS over a TCP socket reads the encrypted bytes 64 KiB at a time into a buffer of its
 * own, and keeps that buffer for as long as the connection lives: with a thousand downloads at
 * once waiting on slow browsers, that is most of the memory they cost. Here the TCP socket is
 * read into a scratch buffer that every connection shares, a record at a time (see
 * tls_records.ts), and TLS runs over a stream of those reads, so what it holds for a paused
 * connection is next to nothing. Records can be decrypted into a buffer of the caller's too.
 */
import net from 'node:net';
import { Duplex } from 'node:stream';
import tls from 'node:tls';

import { SMALL_BUFFER_BYTES, type ReadBuffers, type ReadLease } from './read_buffers';
import { RecordReads } from './tls_records';

export interface SmallReadTlsOptions {
  host: string;
  port: number;
  /** The name the certificate must carry; none for an address. */
  servername: string | undefined;
  secureContext: tls.SecureContext;
  /** The relay's read buffers: the encrypted side is read through their scratch buffer. */
  buffers: ReadBuffers;
  /** The sessions of `secureContext`'s earlier connections, resumed where the host allows it. */
  sessions?: TlsSessions;
  /**
   * As `net.connect`'s `onread`: the clear bytes of each read are put in `buffer` and `callback`
   * is told their length before the next read, and a false from it pauses the socket. Without it,
   * they come as `data` events, each in a new buffer.
   */
  onread?: { buffer: Buffer; callback: (length: number, buffer: Buffer) => boolean };
}

/** Hosts whose last session is kept, past which the oldest is forgotten. */
const MAX_SESSION_HOSTS = 64;

/**
 * The last TLS session of each media host, so that the next connection to it resumes the session
 * rather than make a full handshake (a key exchange and a certificate checked again), as a
 * browser does. Only a session whose certificate passed the checks for that name is kept, and it
 * is used for that name, port and context alone: a resumed connection is not checked again.
 */
export class TlsSessions {
  private readonly _byHost = new Map<string, Buffer>();

  get(key: string): Buffer | undefined {
    return this._byHost.get(key);
  }

  set(key: string, session: Buffer): void {
    this._byHost.delete(key);
    this._byHost.set(key, session);
    if (this._byHost.size > MAX_SESSION_HOSTS) this._byHost.delete(this._byHost.keys().next().value as string);
  }
}

/**
 * Connects; the returned socket behaves as `tls.connect`'s does (its events, `setTimeout`,
 * `pause`, `resume`, `destroy`), and a failure of the TCP connection reaches it as its error.
 */
export function connectSmallReadTls(options: SmallReadTlsOptions): tls.TLSSocket {
  let raw: net.Socket | undefined;
  /**
   * The reader has paused: once the handshake is done, nothing more is read from the host until it
   * resumes. TLS alone would go on pulling encrypted bytes up to its buffers' marks and decrypting
   * them into records that wait in the paused socket, some 30 KiB a transfer behind a slow browser.
   */
  let paused = false;
  let secured = false;
  const held = () => paused && secured;
  /** Pieces pushed and not yet taken by TLS, which takes each as it comes while it reads and waits while it is paused. */
  const untaken = new Map<Buffer, ReadLease>();
  const encrypted = new Duplex({
    readableHighWaterMark: SMALL_BUFFER_BYTES,
    read() {
      if (!held()) raw?.resume();
    },
    write(chunk: Buffer, _encoding, callback) {
      // Once the host has closed, what TLS still sends (its close alert) has no one to go to.
      if (raw === undefined || raw.destroyed) callback();
      else raw.write(chunk, callback);
    },
    final(callback) {
      raw?.end();
      callback();
    },
    destroy(error, callback) {
      raw?.destroy();
      callback(error);
    },
  });
  const records = new RecordReads(options.buffers.recordScratch);
  /** The bytes pushed straight from the scratch, until TLS has taken them (which it does as they are pushed). */
  let direct: Buffer | undefined;
  raw = net.connect({
    host: options.host,
    port: options.port,
    onread: {
      buffer: () => records.next(),
      callback: (length) => {
        const bytes = records.took(length);
        if (bytes.length === 0) return !held();
        if (encrypted.readableFlowing === true && encrypted.readableLength === 0) {
          // TLS reads: it takes the bytes as they are pushed, before the scratch is read into again.
          direct = bytes;
          encrypted.push(bytes);
          if (direct !== undefined) encrypted.destroy(new Error('TLS did not take the bytes pushed to it'));
          return !held();
        }
        // TLS waits: the bytes are copied out of the scratch, which is every connection's, into a
        // piece of the free list, which goes back once TLS has taken them (see below).
        const { lease, bytes: own } = options.buffers.copy([bytes]);
        untaken.set(own, lease);
        return encrypted.push(own) && !held();
      },
    },
  });
  let ended = false;
  raw.on('end', () => {
    ended = true;
    const rest = records.rest();
    if (rest.length > 0) encrypted.push(rest);
    encrypted.push(null);
  });
  raw.on('error', (error) => encrypted.destroy(error));
  // A host that closes after its last bytes leaves them waiting here while the browser is behind:
  // TLS takes them when it reads again, and ends after them. Only a close without an end cuts.
  raw.on('close', () => {
    if (!ended) encrypted.destroy();
  });
  // The host goes with it: the certificate of a host given by its address is checked against that address.
  const { sessions } = options;
  const sessionKey = `${options.host}|${options.servername ?? ''}|${options.port}`;
  const socket = tls.connect({
    socket: encrypted,
    host: options.host,
    servername: options.servername,
    secureContext: options.secureContext,
    session: sessions?.get(sessionKey),
  });
  if (sessions !== undefined) {
    // A session (TLS 1.2 sends it within the handshake) is kept only once the certificate has passed.
    let checked = false;
    let pending: Buffer | undefined;
    socket.on('session', (session: Buffer) => {
      if (checked) sessions.set(sessionKey, session);
      else pending = session;
    });
    socket.once('secureConnect', () => {
      checked = true;
      if (pending !== undefined) sessions.set(sessionKey, pending);
      pending = undefined;
    });
  }
  // Records read into the caller's buffer reach its callback whatever the socket's own stream
  // state, so then a pause need only stop the reads of the encrypted side: no more bytes, no more records.
  const ownBuffer = options.onread !== undefined && readIntoBuffer(socket, options.onread.buffer, options.onread.callback);
  const pause = socket.pause.bind(socket);
  const resume = socket.resume.bind(socket);
  socket.pause = () => {
    paused = true;
    if (secured) raw?.pause();
    return ownBuffer ? socket : pause();
  };
  socket.resume = () => {
    paused = false;
    if (!ownBuffer) resume();
    raw?.resume();
    return socket;
  };
  if (options.onread !== undefined && !ownBuffer) {
    const { callback } = options.onread;
    socket.on('data', (chunk: Buffer) => {
      if (!callback(chunk.length, chunk)) socket.pause();
    });
  }
  socket.once('secureConnect', () => {
    secured = true;
    if (paused) raw?.pause();
  });
  // TLS listens first: its listener copies each piece into its own buffer as the piece is emitted,
  // so by the time this one runs the piece can go back to the free list for the next read.
  encrypted.on('data', (piece: Buffer) => {
    if (piece === direct) direct = undefined;
    untaken.get(piece)?.release();
    untaken.delete(piece);
  });
  encrypted.once('close', () => {
    for (const lease of untaken.values()) lease.release();
    untaken.clear();
  });
  return socket;
}

/** The socket fields through which `net.Socket` reads into a caller's buffer (its `onread`). */
interface UserBufferFields {
  buffer: symbol;
  callback: symbol;
  generator: symbol;
}

function userBufferFieldsOf(socket: tls.TLSSocket): UserBufferFields | undefined {
  const symbols = Object.getOwnPropertySymbols(socket);
  const named = (description: string) => symbols.find((symbol) => symbol.description === description);
  const [buffer, callback, generator] = [named('kBuffer'), named('kBufferCb'), named('kBufferGen')];
  return buffer && callback && generator ? { buffer, callback, generator } : undefined;
}

/**
 * Has TLS decrypt each record straight into `buffer`, as `onread` does for a plain socket. Node's
 * TLS takes `onread` only for a socket it connects itself, which would read the encrypted side in
 * 64 KiB buffers of its own again; left to itself over a stream, it puts every record in a new
 * buffer, which at a thousand transfers is most of the relay's allocations and its collector's
 * work. So the TLS socket is given the same fields `onread` sets, and its handle the buffer.
 * @returns false where this runtime has other fields: the records then come as `data` events, a
 * buffer each, and are passed on the same way
 */
function readIntoBuffer(socket: tls.TLSSocket, buffer: Buffer, callback: (length: number, buffer: Buffer) => boolean): boolean {
  const fields = userBufferFieldsOf(socket);
  const handle = (socket as unknown as { _handle?: { useUserBuffer?: (buffer: Uint8Array) => void } })._handle;
  if (fields === undefined || typeof handle?.useUserBuffer !== 'function') return false;
  const own = socket as unknown as Record<symbol, unknown>;
  own[fields.buffer] = buffer;
  own[fields.callback] = (length: number) => {
    // A false pauses the socket as the relay pauses it (see above), not only the records' stream.
    if (!callback(length, buffer)) socket.pause();
    return true;
  };
  own[fields.generator] = null;
  handle.useUserBuffer(buffer);
  return true;
}
