/**
 * The compressed copies of the export's files: which files have them and under what names (the
 * build makes them beside each file, "app.js.br", "app.js.gz"), and which one a request gets by
 * the browser's Accept-Encoding.
 */

/** A coding the server can send a file in, as Accept-Encoding and Content-Encoding name it. */
export type ContentCoding = 'br' | 'gzip' | 'identity';

/** The compressed codings with the file name suffix of their copies, most preferred first. */
export const COMPRESSED_COPIES: readonly { coding: Exclude<ContentCoding, 'identity'>; suffix: string }[] = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
];

/** Files worth compressing: text, and the binary formats that are not compressed already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|map|webmanifest|wasm|svg|txt|ttf|otf|ico|xml)$/i;

/** Whether a file name is of a kind that gets compressed copies. */
export function isCompressible(fileName: string): boolean {
  return COMPRESSIBLE.test(fileName) && !COMPRESSED_COPIES.some(({ suffix }) => fileName.endsWith(suffix));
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
