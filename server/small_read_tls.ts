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
}

/**
 * Connects; the returned socket behaves as `tls.connect`'s does (its events, `setTimeout`,
 * `pause`, `resume`, `destroy`), and a failure of the TCP connection reaches it as its error.
 */
export function connectSmallReadTls(options: SmallReadTlsOptions): tls.TLSSocket {
  let raw: net.Socket | undefined;
  /** Pieces pushed and not yet taken by TLS, which takes each as it comes while it reads and waits while it is paused. */
  const untaken = new Map<Buffer, ReadLease>();
  const encrypted = new Duplex({
    readableHighWaterMark: SMALL_BUFFER_BYTES,
    read() {
      raw?.resume();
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
        return encrypted.push(bytes);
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
  const socket = tls.connect({ socket: encrypted, host: options.host, servername: options.servername, secureContext: options.secureContext });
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
