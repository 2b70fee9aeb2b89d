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

/** Encrypted bytes read at most at once; a TLS record is at most a little over 16 KiB. */
const PIECE_BYTES = 16 * 1024;

const scratch = Buffer.allocUnsafeSlow(PIECE_BYTES);
/** Pieces that TLS has taken, kept for the next reads. */
const spare: Buffer[] = [];
const MAX_SPARE = 64;

export interface SmallReadTlsOptions {
  host: string;
  port: number;
  /** The name the certificate must carry; none for an address. */
  servername: string | undefined;
  secureContext: tls.SecureContext;
}

/**
 * Connects; the returned socket behaves as `tls.connect`'s does (its events, `setTimeout`,
 * `pause`, `resume`, `destroy`), and a failure of the TCP connection reaches it as its error.
 */
export function connectSmallReadTls(options: SmallReadTlsOptions): tls.TLSSocket {
  let raw: net.Socket | undefined;
  const encrypted = new Duplex({
    readableHighWaterMark: PIECE_BYTES,
    read() {
      raw?.resume();
    },
    write(chunk: Buffer, _encoding, callback) {
      raw?.write(chunk, callback);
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
      buffer: scratch,
      // Each read is copied out of the scratch buffer, which is every connection's. TLS takes the
      // bytes into its own buffer as they are pushed, unless it is paused; a piece taken at once is
      // used again for the next read, so reading makes no garbage for the collector.
      callback: (length) => {
        const piece = spare.pop() ?? Buffer.allocUnsafeSlow(PIECE_BYTES);
        scratch.copy(piece, 0, 0, length);
        const waiting = encrypted.readableLength;
        const more = encrypted.push(piece.subarray(0, length));
        if (encrypted.readableLength === waiting && spare.length < MAX_SPARE) spare.push(piece);
        return more;
      },
    },
  });
  raw.on('end', () => encrypted.push(null));
  raw.on('error', (error) => encrypted.destroy(error));
  raw.on('close', () => encrypted.destroy());
  return tls.connect({ socket: encrypted, servername: options.servername, secureContext: options.secureContext });
}
