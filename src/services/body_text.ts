import { parse as parseContentType } from 'content-type';

import { FormatException } from '@/models/exceptions';

type KnownCharset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

// The registered names and aliases of the three character sets we decode; compared in lower case.
const CHARSET_ALIASES: ReadonlyMap<string, KnownCharset> = new Map<string, KnownCharset>([
  ['utf-8', 'utf-8'],
  ['utf8', 'utf-8'],
  ['unicode-1-1-utf-8', 'utf-8'],
  ['unicode-2-0-utf-8', 'utf-8'],
  ['x-unicode20utf8', 'utf-8'],
  ['us-ascii', 'us-ascii'],
  ['ascii', 'us-ascii'],
  ['us', 'us-ascii'],
  ['iso-ir-6', 'us-ascii'],
  ['ansi_x3.4-1968', 'us-ascii'],
  ['ansi_x3.4-1986', 'us-ascii'],
  ['iso_646.irv:1991', 'us-ascii'],
  ['iso646-us', 'us-ascii'],
  ['ibm367', 'us-ascii'],
  ['cp367', 'us-ascii'],
  ['csascii', 'us-ascii'],
  ['iso-8859-1', 'iso-8859-1'],
  ['iso_8859-1', 'iso-8859-1'],
  ['iso_8859-1:1987', 'iso-8859-1'],
  ['iso8859-1', 'iso-8859-1'],
  ['iso88591', 'iso-8859-1'],
  ['iso-ir-100', 'iso-8859-1'],
  ['latin1', 'iso-8859-1'],
  ['latin-1', 'iso-8859-1'],
  ['l1', 'iso-8859-1'],
  ['ibm819', 'iso-8859-1'],
  ['cp819', 'iso-8859-1'],
  ['csisolatin1', 'iso-8859-1'],
]);

// fromCharCode takes its codes as arguments, so long bodies go in slices well below engine limits.
const SLICE = 0x2000;

/**
 * Decodes an answer body as the lookup needs it: UTF-8 for JSON without a named character set,
 * the named set when it is UTF-8, US-ASCII or ISO-8859-1, and ISO-8859-1 byte for byte otherwise
 * (an unknown set, another type without a set, or no content type at all).
 * @param bytes the complete body
 * @param contentType the answer's "content-type" header, or null when it has none
 * @returns the body's text
 * @throws FormatException when the content type cannot be parsed or a byte is not valid in its set
 */
export function decodeBodyText(bytes: Uint8Array, contentType: string | null): string {
  switch (charsetFor(contentType)) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}

function charsetFor(contentType: string | null): KnownCharset {
  if (contentType === null || contentType.trim() === '') return 'iso-8859-1';
  let type: string;
  let charset: string | undefined;
  try {
    const parsed = parseContentType(contentType);
    type = parsed.type;
    charset = parsed.parameters.charset;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new FormatException(`Malformed content type "${contentType}": ${reason}`, { cause: error });
  }
  if (charset !== undefined) return CHARSET_ALIASES.get(charset.toLowerCase()) ?? 'iso-8859-1';
  return type === 'application/json' || type.endsWith('+json') ? 'utf-8' : 'iso-8859-1';
}

function decodeUtf8(bytes: Uint8Array): string {
  // Expo's TextDecoder on Hermes knows UTF-8 only, which is all we ask of it.
  const decoder = new TextDecoder('utf-8', { fatal: true });
  try {
    return decoder.decode(bytes);
  } catch (error) {
    throw new FormatException('The answer is not valid UTF-8', { cause: error });
  }
}

function decodeAscii(bytes: Uint8Array): string {
  const at = bytes.findIndex((byte) => byte >= 0x80);
  if (at >= 0) {
    throw new FormatException(`The answer is not valid US-ASCII: byte 0x${bytes[at].toString(16)} at ${at}`);
  }
  return decodeLatin1(bytes);
}

// Our own loop: a browser's 'latin1' TextDecoder is windows-1252, and Hermes has none at all.
function decodeLatin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += SLICE) {
    parts.push(String.fromCharCode(...bytes.subarray(start, start + SLICE)));
  }
  return parts.join('');
}
