/**
 * The compressed copies of the export's files: made once at build time beside each file
 * ("app.js.br", "app.js.gz"), and picked per request by the browser's Accept-Encoding.
 */
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

/** A coding the server can send a file in, as Accept-Encoding and Content-Encoding name it. */
export type ContentCoding = 'br' | 'gzip' | 'identity';

/** The compressed codings with the file name suffix of their copies, most preferred first. */
export const COMPRESSED_COPIES: readonly { coding: Exclude<ContentCoding, 'identity'>; suffix: string }[] = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
];

/** Files worth compressing: text, and the binary formats that are not compressed already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|map|webmanifest|wasm|svg|txt|ttf|otf|ico|xml)$/i;

/** Below this a copy saves less than its own headers cost. */
const SMALLEST_WORTH_COMPRESSING = 512;

/** A copy must save at least this share of the plain file to be kept. */
const LEAST_SAVING = 0.05;

/** Whether a file name is of a kind that gets compressed copies. */
export function isCompressible(fileName: string): boolean {
  return COMPRESSIBLE.test(fileName) && !COMPRESSED_COPIES.some(({ suffix }) => fileName.endsWith(suffix));
}

function walk(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return walk(full);
    return entry.isFile() ? [full] : [];
  });
}

/** What `writeCompressedCopies` made. */
export interface CompressionSummary {
  /** Files that got at least one copy. */
  files: number;
  /** Their plain size, and the size of their Brotli copies (the plain size where a file has none), in bytes. */
  plainBytes: number;
  brotliBytes: number;
}

/**
 * Writes a Brotli and a gzip copy beside every compressible file under `root`, each at the
 * strongest setting (this runs once per build, not per request). A copy that would save almost
 * nothing is not written, and a stale one from an earlier build is removed, so the server then
 * sends the plain file.
 * @param root a finished export
 */
export function writeCompressedCopies(root: string): CompressionSummary {
  const summary: CompressionSummary = { files: 0, plainBytes: 0, brotliBytes: 0 };
  for (const file of walk(root)) {
    if (!isCompressible(file)) continue;
    const plain = fs.readFileSync(file);
    const copies = {
      br: () =>
        brotliCompressSync(plain, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_SIZE_HINT]: plain.length,
            [zlib.BROTLI_PARAM_MODE]: /\.(?:wasm|ttf|otf|ico)$/i.test(file) ? zlib.BROTLI_MODE_GENERIC : zlib.BROTLI_MODE_TEXT,
          },
        }),
      gzip: () => gzipSync(plain, { level: 9 }),
    };
    let made = false;
    let brotliBytes = plain.length;
    for (const { coding, suffix } of COMPRESSED_COPIES) {
      const copyPath = file + suffix;
      const packed = plain.length >= SMALLEST_WORTH_COMPRESSING ? copies[coding]() : null;
      if (packed === null || packed.length > plain.length * (1 - LEAST_SAVING)) {
        fs.rmSync(copyPath, { force: true });
        continue;
      }
      fs.writeFileSync(copyPath, packed);
      made = true;
      if (coding === 'br') brotliBytes = packed.length;
    }
    if (made) {
      summary.files += 1;
      summary.plainBytes += plain.length;
      summary.brotliBytes += brotliBytes;
    }
  }
  return summary;
}

/**
 * The quality values of an Accept-Encoding header by coding, lower-cased; "*" stands for the
 * codings not named. A malformed entry is skipped rather than failing the request.
 */
function parseAcceptEncoding(header: string): Map<string, number> {
  const weights = new Map<string, number>();
  for (const entry of header.split(',')) {
    const [name, ...params] = entry.split(';').map((part) => part.trim());
    if (!name || !/^[\w*.+-]+$/.test(name)) continue;
    let q: number | null = 1;
    for (const param of params) {
      if (!/^q\s*=/i.test(param)) continue;
      const match = /^q\s*=\s*([01](?:\.\d{0,3})?)$/i.exec(param);
      q = match ? Math.min(1, Number(match[1])) : null;
    }
    if (q === null) continue;
    const key = name.toLowerCase();
    // Named twice: the stronger says what the client accepts.
    weights.set(key, Math.max(q, weights.get(key) ?? 0));
  }
  return weights;
}

/**
 * The coding to send a file in, from the request's Accept-Encoding and the copies at hand: the
 * most weighted copy, Brotli before gzip at equal weight, unless the client weights "identity"
 * higher by name. With no header, or one that accepts none of the copies, the plain file goes
 * out; a plain answer is better than none even to a client that refuses identity.
 * @param header the request's Accept-Encoding, if any
 * @param available the compressed copies the file has
 */
export function chooseContentCoding(header: string | undefined, available: readonly ContentCoding[]): ContentCoding {
  if (header === undefined || available.length === 0) return 'identity';
  const weights = parseAcceptEncoding(header);
  const weightOf = (coding: ContentCoding) => {
    // "x-gzip" is the old name of gzip (RFC 9110, 8.4.1.3).
    const named = weights.get(coding) ?? (coding === 'gzip' ? weights.get('x-gzip') : undefined);
    return named ?? weights.get('*') ?? 0;
  };
  let best: ContentCoding = 'identity';
  let bestWeight = 0;
  for (const { coding } of COMPRESSED_COPIES) {
    if (!available.includes(coding)) continue;
    const weight = weightOf(coding);
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  // A plain answer is preferred only where the client says so with a higher weight of its own.
  const identityNamed = weights.get('identity');
  return bestWeight > 0 && (identityNamed === undefined || bestWeight >= identityNamed) ? best : 'identity';
}
