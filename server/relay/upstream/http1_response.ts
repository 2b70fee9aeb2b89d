/**
 * Reads one HTTP/1.1 answer from the bytes of its connection as they arrive: the head (after any
 * 1xx interim heads), then the body by its framing (a declared length, chunked, or up to the
 * connection's end). The body's bytes come back as views of the bytes fed in, never copied, so
 * the caller decides which buffers the connection reads into and how long they are held.
 */

/**
 * The answer's head. Header names are lower-cased; a repeated header keeps its values joined by
 * ", ", but for those that take one value, which keep the first (as Node's own client does), and
 * the length, which is the one length of the body read, or none when a coding frames it.
 */
export interface ResponseHead {
  status: number;
  headers: Record<string, string>;
}

/** The bytes are not an HTTP/1.1 answer, or one that cannot be read safely. */
export class MalformedResponse extends Error {
  readonly code = 'HPE_INVALID_RESPONSE';
}

/** What one piece of the connection's bytes held. */
export interface FedBytes {
  /** The final head, once, in the piece where it ends. */
  head?: ResponseHead;
  /** Body bytes, as views of the piece. */
  body: Buffer[];
  /** The body is complete: nothing after it is part of the answer. */
  done: boolean;
}

/** Where the reading of an answer stands. */
export type ReadPhase = 'head' | 'body' | 'trailers' | 'done';

/** The largest head read (each interim head too), and the largest trailer section. */
export const MAX_HEAD_BYTES = 16 * 1024;

/** The largest chunk-size line (size, extensions). */
const MAX_CHUNK_LINE_BYTES = 4 * 1024;

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Field values: visible characters, spaces, tabs and obsolete text; no control characters.
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const STATUS_LINE = /^HTTP\/1\.[01] (\d{3})(?: [\t\x20-\x7e\x80-\xff]*)?$/;
// A chunk's size in hex, then extensions: ";name" or ";name=value", the value a token or a quoted string.
const CHUNK_LINE = /^([0-9A-Fa-f]+)((?:;[!#$%&'*+\-.^_`|~0-9A-Za-z]+(?:=(?:[!#$%&'*+\-.^_`|~0-9A-Za-z]+|"(?:[\t \x21\x23-\x5b\x5d-\x7e]|\\[\t \x21-\x7e])*"))?)*)$/;

/** Headers that take one value: a repeat is dropped, as Node's own client drops it, rather than joined. */
const SINGLE_VALUED: ReadonlySet<string> = new Set([
  'age',
  'content-type',
  'etag',
  'expires',
  'last-modified',
  'location',
  'retry-after',
  'server',
]);

type Framing = { kind: 'length'; left: number } | { kind: 'chunked' } | { kind: 'close' } | { kind: 'none' };

/** Where a chunked body's reading stands. */
type ChunkState = 'size' | 'data' | 'data-end' | 'trailers';

/**
 * One header line.
 * @returns its lower-cased name and its value without the spaces around it
 * @throws MalformedResponse for a line that is not one (folded lines above all: a way to smuggle a header past a reader)
 */
function parseField(line: string): [string, string] {
  const colon = line.indexOf(':');
  const name = line.slice(0, colon);
  if (colon <= 0 || !TOKEN.test(name)) throw new MalformedResponse('The media host sent a header that cannot be read');
  const value = line.slice(colon + 1).replace(/^[\t ]+|[\t ]+$/g, '');
  if (!FIELD_VALUE.test(value)) throw new MalformedResponse('The media host sent a header that cannot be read');
  return [name.toLowerCase(), value];
}

/** A head's text, its line ends CRLF (bare LFs are refused as they arrive), without the blank line. */
function parseHead(text: string): ResponseHead {
  const lines = text.split('\r\n');
  const statusMatch = STATUS_LINE.exec(lines[0]);
  if (statusMatch === null) throw new MalformedResponse('The media host did not answer in HTTP/1.1');
  const status = Number(statusMatch[1]);
  // Only these can be answered on: writing any other status would fail on the browser's side.
  if (status < 100 || status > 599) throw new MalformedResponse('The media host answered with a status that does not exist');
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const [key, value] = parseField(line);
    if (!(key in headers)) headers[key] = value;
    else if (!SINGLE_VALUED.has(key)) headers[key] = `${headers[key]}, ${value}`;
  }
  return { status, headers };
}

/** The one length in a Content-Length value; repeats of one value are allowed, two different lengths are how bodies get smuggled. */
function lengthOf(value: string): number {
  const values = new Set(value.split(',').map((part) => part.trim()));
  const [only] = values;
  if (values.size !== 1 || !/^\d{1,16}$/.test(only)) throw new MalformedResponse('The media host sent a length that cannot be read');
  return Number(only);
}

function framingOf(head: ResponseHead): Framing {
  const { status, headers } = head;
  const length = headers['content-length'] === undefined ? undefined : lengthOf(headers['content-length']);
  if (length !== undefined) headers['content-length'] = String(length);
  if (status === 204 || status === 304) {
    // No body follows, whatever the length says; it is not passed on either.
    delete headers['content-length'];
    return { kind: 'none' };
  }
  // An empty list of codings names none, and leaves the length as it is.
  const codings = (headers['transfer-encoding'] ?? '')
    .toLowerCase()
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (codings.length > 0) {
    // A coding beside a length leaves two readers of the answer free to frame it two ways.
    if (length !== undefined) throw new MalformedResponse('The media host sent both a coding and a length');
    // Chunked must be the last coding; any other framing by coding can only end with the connection.
    return codings[codings.length - 1] === 'chunked' ? { kind: 'chunked' } : { kind: 'close' };
  }
  if (length === undefined) return { kind: 'close' };
  return length === 0 ? { kind: 'none' } : { kind: 'length', left: length };
}

/** One answer's reader; feed it the connection's bytes in order. */
export class ResponseReader {
  /** Pieces of a head that has not ended yet, each copied out of the read it came in (reads' buffers are reused). */
  private readonly _headParts: Buffer[] = [];
  private _headLength = 0;
  /** Where the head's current line starts, counted from the head's start. */
  private _lineStart = 0;
  /** The byte before the ones fed now, for line ends split between reads. */
  private _lastByte = -1;
  private _framing: Framing | undefined;
  private _done = false;
  private _chunk: ChunkState = 'size';
  private _chunkLeft = 0;
  private _line = '';
  private _trailerBytes = 0;

  /** Where the reading stands: the host's limits on time are kept by the caller, by phase. */
  get phase(): ReadPhase {
    if (this._done) return 'done';
    if (this._framing === undefined) return 'head';
    return this._chunk === 'trailers' ? 'trailers' : 'body';
  }

  /**
   * Reads the next bytes of the connection.
   * @throws MalformedResponse when they break the protocol; the connection is then of no further use
   */
  feed(bytes: Buffer): FedBytes {
    const fed: FedBytes = { body: [], done: this._done };
    let offset = 0;
    while (offset < bytes.length && !this._done) {
      if (this._framing === undefined) {
        offset = this._readHead(bytes, offset, fed);
      } else {
        offset = this._readBody(bytes, offset, fed.body);
      }
    }
    fed.done = this._done;
    return fed;
  }

  /**
   * The connection has ended.
   * @returns whether the answer was complete: a body up to the connection's end is complete then,
   * one with a length or chunks still owed is not
   */
  end(): boolean {
    if (this._framing?.kind === 'close') this._done = true;
    return this._done;
  }

  /** Reads up to the end of a head: each line end is looked at once, so a head a byte per read costs no more than one read whole. */
  private _readHead(bytes: Buffer, offset: number, fed: FedBytes): number {
    let from = offset;
    for (;;) {
      const newline = bytes.indexOf(0x0a, from);
      const limit = offset + MAX_HEAD_BYTES - this._headLength;
      if (newline < 0 || newline >= limit) {
        if (bytes.length > limit) throw new MalformedResponse('The media host sent a head too large');
        if (bytes.length > offset) {
          this._headParts.push(Buffer.from(bytes.subarray(offset)));
          this._headLength += bytes.length - offset;
          this._lastByte = bytes[bytes.length - 1];
        }
        return bytes.length;
      }
      // Only CRLF ends a line: a bare LF is read one way here and another by a front or a browser.
      const before = newline > offset ? bytes[newline - 1] : this._lastByte;
      if (before !== 0x0d) throw new MalformedResponse('The media host sent a line end that cannot be read');
      const at = this._headLength + (newline - offset);
      if (at - 1 > this._lineStart) {
        this._lineStart = at + 1;
        from = newline + 1;
        continue;
      }
      // The blank line: the head ends here.
      const taken = newline + 1;
      this._headParts.push(bytes.subarray(offset, taken));
      const text = Buffer.concat(this._headParts).toString('latin1', 0, at - 1);
      this._headParts.length = 0;
      this._headLength = 0;
      this._lineStart = 0;
      this._lastByte = -1;
      if (text.length === 0) throw new MalformedResponse('The media host did not answer in HTTP/1.1');
      const head = parseHead(text.slice(0, -2));
      // An upgrade hands the connection to another protocol: not a media answer.
      if (head.status === 101) throw new MalformedResponse('The media host switched protocols');
      // Interim answers (100 Continue, 103 Early Hints) come before the real one.
      if (head.status < 200) return taken;
      fed.head = head;
      this._framing = framingOf(head);
      if (this._framing.kind === 'none') this._done = true;
      return taken;
    }
  }

  private _readBody(bytes: Buffer, offset: number, body: Buffer[]): number {
    const framing = this._framing as Framing;
    if (framing.kind === 'close') {
      body.push(bytes.subarray(offset));
      return bytes.length;
    }
    if (framing.kind === 'length') {
      const take = Math.min(framing.left, bytes.length - offset);
      body.push(bytes.subarray(offset, offset + take));
      framing.left -= take;
      if (framing.left === 0) this._done = true;
      return offset + take;
    }
    return this._readChunked(bytes, offset, body);
  }

  private _readChunked(bytes: Buffer, offset: number, body: Buffer[]): number {
    if (this._chunk === 'data') {
      const take = Math.min(this._chunkLeft, bytes.length - offset);
      body.push(bytes.subarray(offset, offset + take));
      this._chunkLeft -= take;
      if (this._chunkLeft === 0) this._chunk = 'data-end';
      return offset + take;
    }
    // The other states read lines: a chunk's size, the line end after its data, the trailers.
    const newline = bytes.indexOf(0x0a, offset);
    const end = newline < 0 ? bytes.length : newline + 1;
    this._line += bytes.toString('latin1', offset, end);
    const bad = () => new MalformedResponse('The media host sent a chunk that cannot be read');
    if (this._chunk === 'trailers') {
      // The trailer section is bounded as a head is, and does not count toward the body.
      this._trailerBytes += end - offset;
      if (this._trailerBytes > MAX_HEAD_BYTES) throw new MalformedResponse('The media host sent trailers too large');
    } else if (this._line.length > MAX_CHUNK_LINE_BYTES) {
      throw bad();
    }
    if (newline < 0) return end;
    if (!this._line.endsWith('\r\n')) throw new MalformedResponse('The media host sent a line end that cannot be read');
    const line = this._line.slice(0, -2);
    this._line = '';
    if (this._chunk === 'data-end') {
      if (line !== '') throw bad();
      this._chunk = 'size';
    } else if (this._chunk === 'size') {
      const size = CHUNK_LINE.exec(line);
      // Leading zeros say nothing; past 12 hex digits no media file's chunk is that large.
      const digits = size?.[1].replace(/^0+(?=.)/, '');
      if (digits === undefined || digits.length > 12) throw bad();
      this._chunkLeft = parseInt(digits, 16);
      this._chunk = this._chunkLeft === 0 ? 'trailers' : 'data';
    } else if (line === '') {
      this._done = true;
    } else {
      // A trailer is read as a header is, and dropped.
      parseField(line);
    }
    return end;
  }
}
