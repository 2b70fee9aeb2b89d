/**
 * The compressed copies of the export's files, made once at build time beside each file
 * ("app.js.br", "app.js.gz"); the static server picks one per request.
 */
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import { COMPRESSED_COPIES, isCompressible } from '../server/static/content_encoding';

/** Below this a copy saves less than its own headers cost. */
const SMALLEST_WORTH_COMPRESSING = 512;

/** A copy must save at least this share of the plain file to be kept. */
const LEAST_SAVING = 0.05;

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
