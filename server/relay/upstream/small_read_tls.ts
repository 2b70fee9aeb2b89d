/**
 * A TLS connection whose encrypted side is read in small pieces.
 *
 * Node's TLS over a TCP socket reads the encrypted bytes 64 KiB at a time into a buffer of its
 * own, and keeps that buffer for as long as the connection lives: with a thousand downloads at
 * once waiting on slow browsers, that is most of the memory they cost. Here the TCP socket is
 * read into a shared scratch buffer, each read copied out at its own size, and TLS runs over a
 * stream of those pieces, so what it holds for a paused connection is a piece or two.
 */
import net from 'node:net';
import { Duplex } from 'node:stream';
import tls from 'node:tls';

import { SMALL_BUFFER_BYTES, type ReadBuffers, type ReadLease } from './read_buffers';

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
  raw = net.connect({
    host: options.host,
    port: options.port,
    onread: {
      buffer: options.buffers.scratch,
      // Each read is copied out of the scratch buffer, which is every connection's, into a piece
      // of the free list, which goes back once TLS has taken the bytes (see below).
      callback: (length) => {
        const { lease, bytes } = options.buffers.copy([options.buffers.scratch.subarray(0, length)]);
        untaken.set(bytes, lease);
        return encrypted.push(bytes) && !held();
      },
    },
  });
  let ended = false;
  raw.on('end', () => {
    ended = true;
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
  const pause = socket.pause.bind(socket);
  const resume = socket.resume.bind(socket);
  socket.pause = () => {
    paused = true;
    if (secured) raw?.pause();
    return pause();
  };
  socket.resume = () => {
    paused = false;
    resume();
    raw?.resume();
    return socket;
  };
  socket.once('secureConnect', () => {
    secured = true;
    if (paused) raw?.pause();
  });
  // TLS listens first: its listener copies each piece into its own buffer as the piece is emitted,
  // so by the time this one runs the piece can go back to the free list for the next read.
  encrypted.on('data', (piece: Buffer) => {
    untaken.get(piece)?.release();
    untaken.delete(piece);
  });
  encrypted.once('close', () => {
    for (const lease of untaken.values()) lease.release();
    untaken.clear();
  });
  return socket;
}
