/**
 * The media host of the cluster test, on 127.0.0.1: files whose every byte can be checked, sent at
 * a steady pace so that a transfer is still running when an instance is stopped, and a transfer
 * that trickles until its client leaves.
 */
import http from 'node:http';

import { close, listen } from '../support/loopback_http';

/** Byte `index` of every file: a pattern a cut or shifted body cannot match. */
export const patternByte = (index: number) => index % 251;

/** Bytes written at each tick of a paced file, and the tick. */
const PIECE_BYTES = 64 * 1024;
const TICK_MS = 25;

/** A running media host. */
export interface MediaHost {
  /** "127.0.0.1:port", for the relay's allow-list. */
  host: string;
  /** The media address of a paced file of `bytes` bytes, or of the endless trickle. */
  fileUrl(bytes: number): string;
  holdUrl(): string;
  /** Requests open now. */
  open(): number;
  closeAsync(): Promise<void>;
}

/** Starts the media host. */
export async function startMediaHostAsync(): Promise<MediaHost> {
  let open = 0;
  const server = http.createServer((req, res) => {
    open += 1;
    res.on('close', () => (open -= 1));
    const file = /^\/file\/(\d{1,10})$/.exec(req.url ?? '');
    if (file !== null) {
      const total = Number(file[1]);
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(total) });
      let sent = 0;
      const tick = () => {
        if (res.destroyed) return;
        const length = Math.min(PIECE_BYTES, total - sent);
        const piece = Buffer.allocUnsafe(length);
        for (let i = 0; i < length; i += 1) piece[i] = patternByte(sent + i);
        sent += length;
        const flowing = res.write(piece);
        if (sent >= total) {
          res.end();
          return;
        }
        // Paced, and never ahead of a client that is slower still.
        if (flowing) setTimeout(tick, TICK_MS);
        else res.once('drain', () => setTimeout(tick, TICK_MS));
      };
      tick();
      return;
    }
    if (req.url === '/hold') {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '1000000000' });
      res.flushHeaders();
      const timer = setInterval(() => res.write(Buffer.alloc(1024, 1)), 100);
      res.on('close', () => clearInterval(timer));
      return;
    }
    res.writeHead(404).end();
  });
  const port = await listen(server);
  const host = `127.0.0.1:${port}`;
  return {
    host,
    fileUrl: (bytes) => `http://${host}/file/${bytes}`,
    holdUrl: () => `http://${host}/hold`,
    open: () => open,
    closeAsync: () => close(server),
  };
}
