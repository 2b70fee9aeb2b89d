/**
 * A media host on a bad network: it serves files with `Range` and `If-Range` the way a CDN does
 * (`206` with `Content-Range`, an `ETag` and a `Last-Modified`), and drops connections in the
 * middle of a body, at two random points of each file or in every answer.
 */
import { createHash } from 'node:crypto';
import type http from 'node:http';

/**
 * Where the host cuts: `twice` at two random points of each file (each point once, so a save that
 * resumes gets the file whole on its third try), `always` halfway through whatever an answer would
 * send, `never` not at all.
 */
export type CutPlan = 'twice' | 'always' | 'never';

/** One file the host serves. */
export interface HostedFile {
  bytes: Buffer;
  type: string;
}

/** What the host has sent, for a test or a bench to weigh against the file sizes. */
export interface CutCounts {
  /** Body bytes written to clients, all answers together. */
  bytesSent: number;
  /** Answers cut in their body. */
  cuts: number;
  /** Answers that went from a byte other than the first, as `206`. */
  resumed: number;
}

/** A host's answers to media requests. */
export interface CuttingMedia {
  readonly counts: CutCounts;
  /**
   * Answers `req` with `file`.
   * @param key names the file, so that its cut points stay the same from one request to the next
   */
  serve(req: http.IncomingMessage, res: http.ServerResponse, key: string, file: HostedFile): void;
}

/** A date that every sample file was last changed on, in the form a Last-Modified header takes. */
const LAST_MODIFIED = 'Tue, 01 Dec 2026 08:00:00 GMT';
const PIECE = 64 * 1024;

const etags = new WeakMap<Buffer, string>();

/** The ETag of `bytes`: a strong tag over their content, so a changed file never matches. */
export function etagOf(bytes: Buffer): string {
  let etag = etags.get(bytes);
  if (etag === undefined) {
    etag = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"`;
    etags.set(bytes, etag);
  }
  return etag;
}

/**
 * The first byte asked for by a `Range: bytes=N-` (or `bytes=N-M`) header that If-Range lets
 * stand; 0 for the whole file.
 * @returns null when the range starts at or after the end (answered 416)
 */
function startOf(req: http.IncomingMessage, size: number, etag: string): number | null {
  const range = /^bytes=(\d{1,15})-(\d{0,15})$/.exec(String(req.headers.range ?? '').trim());
  if (range === null) return 0;
  const ifRange = req.headers['if-range'];
  if (ifRange !== undefined && ifRange !== etag && ifRange !== LAST_MODIFIED) return 0;
  const first = Number(range[1]);
  return first < size ? first : null;
}

/**
 * Makes the host's answers.
 * @param random the source of cut points, Math.random by default
 * @param bytesPerSecond the pace of every answer; 0 for as fast as the client reads
 */
export function createCuttingMedia(plan: CutPlan, random: () => number = Math.random, bytesPerSecond = 0): CuttingMedia {
  const counts: CutCounts = { bytesSent: 0, cuts: 0, resumed: 0 };
  // The cut points of each file still to come, in ascending order.
  const pointsOf = new Map<string, number[]>();

  const cutPointIn = (key: string, size: number, from: number): number | undefined => {
    if (plan === 'never' || size < 2) return undefined;
    if (plan === 'always') return from + Math.max(1, Math.floor((size - from) / 2));
    let points = pointsOf.get(key);
    if (points === undefined) {
      points = [1 + Math.floor(random() * (size - 1)), 1 + Math.floor(random() * (size - 1))].sort((a, b) => a - b);
      pointsOf.set(key, points);
    }
    while (points.length > 0 && points[0] <= from) points.shift();
    const next = points.shift();
    return next !== undefined && next < size ? next : undefined;
  };

  return {
    counts,
    serve: (req, res, key, file) => {
      const { bytes } = file;
      const etag = etagOf(bytes);
      const from = startOf(req, bytes.length, etag);
      const common = {
        'accept-ranges': 'bytes',
        etag,
        'last-modified': LAST_MODIFIED,
        'content-type': file.type,
        // Lets an app on a plain static host, which has no relay, read the files directly.
        'access-control-allow-origin': '*',
      };
      if (from === null) {
        res.writeHead(416, { ...common, 'content-range': `bytes */${bytes.length}` }).end();
        return;
      }
      if (from > 0) {
        counts.resumed += 1;
        res.writeHead(206, {
          ...common,
          'content-length': String(bytes.length - from),
          'content-range': `bytes ${from}-${bytes.length - 1}/${bytes.length}`,
        });
      } else {
        res.writeHead(200, { ...common, 'content-length': String(bytes.length) });
      }
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      const cutAt = cutPointIn(key, bytes.length, from);
      sendAsync(res, bytes, from, cutAt ?? bytes.length, bytesPerSecond, counts).then(
        () => {
          if (cutAt === undefined) {
            res.end();
            return;
          }
          counts.cuts += 1;
          // As a dropped connection: the declared length is never reached.
          res.socket?.destroy();
        },
        () => res.socket?.destroy(),
      );
    },
  };
}

async function sendAsync(
  res: http.ServerResponse,
  bytes: Buffer,
  from: number,
  to: number,
  bytesPerSecond: number,
  counts: CutCounts,
): Promise<void> {
  const pause = bytesPerSecond > 0 ? (PIECE / bytesPerSecond) * 1000 : 0;
  for (let at = from; at < to && !res.destroyed; at += PIECE) {
    const piece = bytes.subarray(at, Math.min(at + PIECE, to));
    counts.bytesSent += piece.length;
    if (at + PIECE >= to) {
      // The last piece before a cut must reach the socket before it is dropped.
      await new Promise<void>((resolve) => {
        res.once('close', resolve);
        res.write(piece, () => {
          res.off('close', resolve);
          resolve();
        });
      });
    } else if (!res.write(piece)) {
      await new Promise<void>((resolve) => {
        const done = (): void => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
    if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
  }
}

/** The largest generated file the sample host makes. */
const MAX_GENERATED_BYTES = 512 * 1024 * 1024;

/**
 * A file of `size` bytes made up on the spot, the same bytes for the same size: each 4 bytes the
 * offset they start at, so a piece put in the wrong place shows.
 * @returns null for a size the sample host does not make
 */
export function generatedBytes(size: number): Buffer | null {
  if (!Number.isSafeInteger(size) || size < 1 || size > MAX_GENERATED_BYTES) return null;
  const bytes = Buffer.alloc(size);
  const whole = size - (size % 4);
  for (let at = 0; at < whole; at += 4) bytes.writeUInt32LE(at, at);
  return bytes;
}
