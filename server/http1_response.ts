/**
 * Reads one HTTP/1.1 answer from the bytes of its connection as they arrive: the head (after any
 * 1xx interim heads), then the body by its framing (a declared length, chunked, or up to the
 * connection's end). The body's bytes come back as views of the bytes fed in, never copied, so
 * the caller decides which buffers the connection reads into and how long they are held.
 */

/**
 * The answer's head. Header names are lower-cased; a repeated header keeps its values joined by
 * ", ", but for the length, which is the one length of the body read, or none when a coding frames it.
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

/** The largest head read, as Node's own HTTP client allows. */
export const MAX_HEAD_BYTES = 16 * 1024;

/** The largest chunk-size line (size, extensions) or trailer section read. */
const MAX_CHUNK_LINE_BYTES = 4 * 1024;

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Field values: visible characters, spaces, tabs and obsolete text; no control characters.
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const STATUS_LINE = /^HTTP\/1\.[01] (\d{3})(?: [\t\x20-\x7e\x80-\xff]*)?$/;

type Framing = { kind: 'length'; left: number } | { kind: 'chunked' } | { kind: 'close' } | { kind: 'none' };

/** Where a chunked body's reading stands. */
type ChunkState = 'size' | 'data' | 'data-end' | 'trailers';

function parseHead(text: string): ResponseHead {
  const lines = text.split(/\r?\n/);
  const statusMatch = STATUS_LINE.exec(lines[0]);
  if (statusMatch === null) throw new MalformedResponse('The media host did not answer in HTTP/1.1');
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon);
    // A folded line starts with a space: obsolete, and a way to smuggle a header past a reader.
    if (colon <= 0 || !TOKEN.test(name)) throw new MalformedResponse('The media host sent a header that cannot be read');
    const value = line.slice(colon + 1).replace(/^[\t ]+|[\t ]+$/g, '');
    if (!FIELD_VALUE.test(value)) throw new MalformedResponse('The media host sent a header that cannot be read');
    const key = name.toLowerCase();
    headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
  }
  return { status: Number(statusMatch[1]), headers };
}

function framingOf(head: ResponseHead): Framing {
  const { status, headers } = head;
  if (status === 204 || status === 304) return { kind: 'none' };
  const coding = headers['transfer-encoding'];
  if (coding !== undefined) {
    // A coding overrides a length, which then says nothing about the bytes read.
    delete headers['content-length'];
    // Chunked must be the last coding; any other framing by coding can only end with the connection.
    const codings = coding.toLowerCase().split(',').map((part) => part.trim());
    return codings[codings.length - 1] === 'chunked' ? { kind: 'chunked' } : { kind: 'close' };
  }
  const length = headers['content-length'];
  if (length === undefined) return { kind: 'close' };
  // Repeats of one value are allowed; two different lengths are how bodies get smuggled.
  const values = new Set(length.split(',').map((part) => part.trim()));
  const [only] = values;
  if (values.size !== 1 || !/^\d{1,16}$/.test(only)) throw new MalformedResponse('The media host sent a length that cannot be read');
  headers['content-length'] = only;
  const left = Number(only);
  return left === 0 ? { kind: 'none' } : { kind: 'length', left };
}

/** One answer's reader; feed it the connection's bytes in order. */
export class ResponseReader {
  /** The start of a head that has not ended yet, copied out of the pieces it came in. */
  private _headStart: Buffer | undefined;
  private _framing: Framing | undefined;
  private _done = false;
  private _chunk: ChunkState = 'size';
  private _chunkLeft = 0;
  private _line = '';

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

  private _readHead(bytes: Buffer, offset: number, fed: FedBytes): number {
    // A head may span several pieces: what came before is kept (copied, as the pieces' buffers are reused).
    const piece = bytes.subarray(offset, offset + MAX_HEAD_BYTES + 4);
    const before = this._headStart?.length ?? 0;
    const pending = this._headStart === undefined ? piece : Buffer.concat([this._headStart, piece]);
    const searchFrom = Math.max(0, before - 3);
    const blank = /\r?\n\r?\n/.exec(pending.toString('latin1', searchFrom));
    if (blank === null) {
      if (before + (bytes.length - offset) > MAX_HEAD_BYTES) throw new MalformedResponse('The media host sent a head too large');
      this._headStart = Buffer.from(pending);
      return bytes.length;
    }
    const headEnd = searchFrom + blank.index + blank[0].length;
    if (headEnd > MAX_HEAD_BYTES) throw new MalformedResponse('The media host sent a head too large');
    const taken = headEnd - before;
    const text = pending.toString('latin1', 0, searchFrom + blank.index);
    this._headStart = undefined;
    const head = parseHead(text);
    // Interim answers (100 Continue, 103 Early Hints) come before the real one.
    if (head.status >= 100 && head.status < 200) return offset + taken;
    fed.head = head;
    this._framing = framingOf(head);
    if (this._framing.kind === 'none') this._done = true;
    return offset + taken;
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
    if (this._line.length > MAX_CHUNK_LINE_BYTES) throw new MalformedResponse('The media host sent a chunk that cannot be read');
    if (newline < 0) return end;
    const line = this._line.replace(/\r?\n$/, '');
    this._line = '';
    if (this._chunk === 'data-end') {
      if (line !== '') throw new MalformedResponse('The media host sent a chunk that cannot be read');
      this._chunk = 'size';
    } else if (this._chunk === 'size') {
      const size = /^([0-9A-Fa-f]{1,12})[\t ]*(?:;.*)?$/.exec(line);
      if (size === null) throw new MalformedResponse('The media host sent a chunk that cannot be read');
      this._chunkLeft = parseInt(size[1], 16);
      this._chunk = this._chunkLeft === 0 ? 'trailers' : 'data';
    } else if (line === '') {
      this._done = true;
    }
    return end;
  }
}
