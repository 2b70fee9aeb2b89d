/**
 * The relay's own reader of media hosts' answers against a parser nobody here wrote: each answer
 * goes from a raw host on 127.0.0.1 both to Node's own HTTP client (llhttp) and, through the app
 * server, to the relay, whole, split in two at every point and a byte at a time, and the two
 * must come to the same outcome. Where the relay decides otherwise on purpose, the case says so
 * and why, and the relay's outcome is pinned instead.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

import fc from 'fast-check';

import { startAppServerAsync, type AppServer } from '../../server/http/app_server';

/**
 * What a client made of one answer: a status, a type and a body read whole, or a failure. Whether
 * a failure comes as a refusal or as a cut after the head depends only on how much of the answer
 * one read held, so the two are one outcome here.
 */
type Outcome = 'failed' | { status: number; type: string | undefined; body: string };

/** How the host sends an answer: at once, split in two before byte `at`, or a byte at a time. */
type Delivery = { whole: true } | { at: number } | { bytewise: true };

interface Case {
  name: string;
  answer: string;
  /** Why the relay decides otherwise than llhttp here, and what it does instead. */
  differs?: { why: string; relay: Outcome };
}

const CRLF = '\r\n';
const head = (...lines: string[]) => `${lines.join(CRLF)}${CRLF}${CRLF}`;
const ok = (...headers: string[]) => head('HTTP/1.1 200 OK', ...headers);
const chunked = (...headers: string[]) => ok('Transfer-Encoding: chunked', ...headers);
const FAILED: Outcome = 'failed';
const body = (text: string, type?: string): Outcome => ({ status: 200, type, body: text });

const TABLE: Case[] = [
  // Framing.
  { name: 'a declared length', answer: `${ok('Content-Type: video/mp4', 'Content-Length: 5')}hello` },
  { name: 'bytes after the declared length', answer: `${ok('Content-Length: 2')}okEXTRA` },
  { name: 'a body shorter than its length', answer: `${ok('Content-Length: 10')}short` },
  { name: 'a length of zero', answer: `${ok('Content-Length: 0')}ignored` },
  { name: 'no length: the body ends with the connection', answer: `${ok('Content-Type: image/jpeg')}up to the end` },
  { name: 'HTTP/1.0 without a length', answer: `${head('HTTP/1.0 200 OK')}old style` },
  { name: 'chunks', answer: `${chunked()}2${CRLF}ok${CRLF}1${CRLF}!${CRLF}0${CRLF}${CRLF}` },
  { name: 'chunks then bytes after the last', answer: `${chunked()}2${CRLF}ok${CRLF}0${CRLF}${CRLF}EXTRA` },
  { name: 'chunks cut before their last', answer: `${chunked()}2${CRLF}ok${CRLF}` },
  { name: 'chunks cut inside one', answer: `${chunked()}a${CRLF}abc` },
  { name: 'chunks and a length', answer: `${chunked('Content-Length: 99')}2${CRLF}ok${CRLF}0${CRLF}${CRLF}` },
  { name: 'chunks and a length of zero', answer: `${chunked('Content-Length: 0')}2${CRLF}ok${CRLF}0${CRLF}${CRLF}` },
  { name: 'a length and chunks', answer: `${ok('Content-Length: 99', 'Transfer-Encoding: chunked')}2${CRLF}ok${CRLF}0${CRLF}${CRLF}` },
  { name: 'chunked twice', answer: `${ok('Transfer-Encoding: chunked, chunked')}2${CRLF}ok${CRLF}0${CRLF}${CRLF}` },
  { name: 'a coding after chunked', answer: `${ok('Transfer-Encoding: chunked, gzip')}raw to the end` },
  { name: 'a coding before chunked', answer: `${ok('Transfer-Encoding: gzip, chunked')}2${CRLF}ok${CRLF}0${CRLF}${CRLF}` },
  { name: 'a coding that is not chunked, with a length', answer: `${ok('Transfer-Encoding: gzip', 'Content-Length: 2')}okEXTRA` },
  { name: 'an identity coding with a length', answer: `${ok('Transfer-Encoding: identity', 'Content-Length: 2')}okEXTRA` },
  { name: 'an empty coding with a length', answer: `${ok('Transfer-Encoding: ', 'Content-Length: 2')}okEXTRA` },
  { name: 'two codings headers', answer: `${ok('Transfer-Encoding: gzip', 'Transfer-Encoding: chunked')}2${CRLF}ok${CRLF}0${CRLF}${CRLF}` },
  // Lengths.
  { name: 'two different lengths', answer: `${ok('Content-Length: 5', 'Content-Length: 6')}abcdef` },
  { name: 'two different lengths in one header', answer: `${ok('Content-Length: 5, 6')}abcdef` },
  {
    name: 'two headers of one length',
    answer: `${ok('Content-Length: 2', 'Content-Length: 2')}ok`,
    differs: { why: 'the same length repeated is one length, as HTTP lets a reader take it; some fronts repeat it', relay: body('ok') },
  },
  {
    name: 'repeats of one length in one header',
    answer: `${ok('Content-Length: 2, 2')}ok`,
    differs: { why: 'as for two headers of one length', relay: body('ok') },
  },
  { name: 'a length that is not a number', answer: `${ok('Content-Length: 5x')}abcde` },
  { name: 'a negative length', answer: `${ok('Content-Length: -1')}abc` },
  { name: 'a length with a plus sign', answer: `${ok('Content-Length: +2')}ok` },
  { name: 'an empty length', answer: `${ok('Content-Length: ')}ok` },
  { name: 'a length of 17 digits', answer: `${ok('Content-Length: 10000000000000000')}ok` },
  // Heads.
  { name: 'a control character in a header', answer: `${ok('Content-Type: video/mp4\u0001', 'Content-Length: 2')}ok` },
  { name: 'a NUL in a header', answer: `${ok('X-A: a\u0000b', 'Content-Length: 2')}ok` },
  { name: 'a lone CR in a header', answer: `${ok('X-A: a\rb', 'Content-Length: 2')}ok` },
  { name: 'a header split by a lone CR', answer: `${ok('X-A: a\rContent-Length: 2')}ok` },
  { name: 'a folded header line', answer: `${ok('Content-Type: video/mp4', ' X-Smuggled: 1', 'Content-Length: 2')}ok` },
  { name: 'a header without a colon', answer: `${ok('Content-Length: 2', 'no colon here')}ok` },
  { name: 'a space before the colon', answer: `${ok('Content-Length : 2')}ok` },
  { name: 'an empty header name', answer: `${ok(': nothing', 'Content-Length: 2')}ok` },
  { name: 'a header name with a slash', answer: `${ok('X/A: 1', 'Content-Length: 2')}ok` },
  { name: 'an empty header value', answer: `${ok('X-Empty:', 'Content-Length: 2')}ok` },
  { name: 'tabs around a header value', answer: `${ok('Content-Type:\tvideo/mp4\t', 'Content-Length: 2')}ok` },
  { name: 'repeated types: the first counts', answer: `${ok('Content-Type: image/jpeg', 'Content-Type: text/html', 'Content-Length: 2')}ok` },
  {
    name: 'a type with non-ASCII bytes',
    answer: `${ok('Content-Type: image/jpeg; name=caf\u00e9', 'Content-Length: 2')}ok`,
    differs: {
      why: 'a value the relay cannot pass on byte for byte is not passed: Node would write it out as UTF-8, which is not what the host sent',
      relay: body('ok'),
    },
  },
  { name: 'bare LF line ends', answer: 'HTTP/1.1 200 OK\nContent-Length: 2\n\nok' },
  { name: 'a bare LF ending the head', answer: 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\nok' },
  { name: 'a bare LF after one header', answer: 'HTTP/1.1 200 OK\r\nX-A: 1\nContent-Length: 2\r\n\r\nok' },
  {
    name: 'a line end before the status line',
    answer: `${CRLF}${ok('Content-Length: 2')}ok`,
    differs: { why: 'one request goes out on each connection, so nothing may come before its answer', relay: FAILED },
  },
  { name: 'the connection closed before a head', answer: 'HTTP/1.1 200 OK\r\nContent-' },
  { name: 'the connection closed at once', answer: '' },
  { name: 'a head of 16,384 bytes', answer: sizedHead(16_384) },
  {
    name: 'a head of 16,385 bytes',
    answer: sizedHead(16_385),
    differs: { why: "llhttp leaves part of the head out of its count; the relay's 16 KiB are the whole head", relay: FAILED },
  },
  { name: 'a head of 80 KiB', answer: `${ok(`X-Long: ${'a'.repeat(80 * 1024)}`, 'Content-Length: 2')}ok` },
  // Status lines.
  { name: 'no status line', answer: 'hello\r\n\r\n' },
  ...['099', '000', '600'].map((status) => ({
    name: `status ${status}`,
    answer: `${head(`HTTP/1.1 ${status} Odd`, 'Content-Length: 2')}ok`,
    differs: { why: 'only a status from 100 to 599 can be answered on to a browser', relay: FAILED },
  })),
  { name: 'status 599', answer: `${head('HTTP/1.1 599 Odd', 'Content-Length: 2')}ok` },
  { name: 'a status of two digits', answer: `${head('HTTP/1.1 20 OK', 'Content-Length: 2')}ok` },
  { name: 'a status of four digits', answer: `${head('HTTP/1.1 2000 OK', 'Content-Length: 2')}ok` },
  { name: 'a status without a reason', answer: `${head('HTTP/1.1 200', 'Content-Length: 2')}ok` },
  { name: 'a status with an empty reason', answer: `${head('HTTP/1.1 200 ', 'Content-Length: 2')}ok` },
  {
    name: 'a NUL in the reason',
    answer: `${head('HTTP/1.1 200 O\u0000K', 'Content-Length: 2')}ok`,
    differs: { why: 'a control character is refused wherever it stands in a head', relay: FAILED },
  },
  { name: 'HTTP/2 in the status line', answer: `${head('HTTP/2 200 OK', 'Content-Length: 2')}ok` },
  { name: 'HTTP/1.2 in the status line', answer: `${head('HTTP/1.2 200 OK', 'Content-Length: 2')}ok` },
  { name: 'a lower-case version', answer: `${head('http/1.1 200 OK', 'Content-Length: 2')}ok` },
  { name: 'two spaces after the version', answer: `${head('HTTP/1.1  200 OK', 'Content-Length: 2')}ok` },
  { name: 'a 404 with a body', answer: `${head('HTTP/1.1 404 Not Found', 'Content-Type: text/plain', 'Content-Length: 4')}gone` },
  { name: 'a 204 with a body', answer: `${head('HTTP/1.1 204 No Content')}not a body` },
  { name: 'a 204 with a length', answer: `${head('HTTP/1.1 204 No Content', 'Content-Length: 5')}` },
  { name: 'a 204 with two lengths', answer: `${head('HTTP/1.1 204 No Content', 'Content-Length: 5, 6')}` },
  { name: 'a 304 with a length that is not a number', answer: `${head('HTTP/1.1 304 Not Modified', 'Content-Length: x')}` },
  // Interim answers.
  { name: 'an early hint before the answer', answer: `${head('HTTP/1.1 103 Early Hints', 'Link: </a>')}${ok('Content-Length: 2')}ok` },
  { name: 'two continues before the answer', answer: `${head('HTTP/1.1 100 Continue')}${head('HTTP/1.1 100 Continue')}${ok('Content-Length: 2')}ok` },
  { name: 'an interim answer with a bad header', answer: `${head('HTTP/1.1 100 Continue', 'X-A: a\u0001')}${ok('Content-Length: 2')}ok` },
  { name: 'an upgrade before the answer', answer: `${head('HTTP/1.1 101 Switching Protocols', 'Upgrade: h2c', 'Connection: Upgrade')}${ok('Content-Length: 2')}ok` },
  { name: 'an interim answer alone', answer: head('HTTP/1.1 100 Continue') },
  // Chunks.
  { name: 'a chunk extension', answer: `${chunked()}2;x=1${CRLF}ok${CRLF}0${CRLF}${CRLF}` },
  { name: 'chunk extensions with quoted values', answer: `${chunked()}2;x="a b";y${CRLF}ok${CRLF}0;z=2${CRLF}${CRLF}` },
  { name: 'an empty chunk extension', answer: `${chunked()}2;${CRLF}ok${CRLF}0${CRLF}${CRLF}` },
  { name: 'a NUL in a chunk extension', answer: `${chunked()}2;x\u0000${CRLF}ok${CRLF}0${CRLF}${CRLF}` },
  { name: 'a byte 0x80 in a chunk extension', answer: `${chunked()}2;x=\u0080${CRLF}ok${CRLF}0${CRLF}${CRLF}` },
  { name: 'spaces in a chunk extension', answer: `${chunked()}2;x = 1${CRLF}ok${CRLF}0${CRLF}${CRLF}` },
  { name: 'a space after a chunk size', answer: `${chunked()}2 ${CRLF}ok${CRLF}0${CRLF}${CRLF}` },
  { name: 'a tab after a chunk size', answer: `${chunked()}2\t${CRLF}ok${CRLF}0${CRLF}${CRLF}` },
  { name: 'a space before a chunk size', answer: `${chunked()} 2${CRLF}ok${CRLF}0${CRLF}${CRLF}` },
  { name: 'LF after chunk data', answer: `${chunked()}2${CRLF}ok\n0${CRLF}${CRLF}` },
  { name: 'LF after a chunk size', answer: `${chunked()}2\nok${CRLF}0${CRLF}${CRLF}` },
  { name: 'no line end after chunk data', answer: `${chunked()}2${CRLF}okX${CRLF}0${CRLF}${CRLF}` },
  { name: 'a chunk size that is not hex', answer: `${chunked()}zz${CRLF}ok${CRLF}0${CRLF}${CRLF}` },
  { name: 'a negative chunk size', answer: `${chunked()}-2${CRLF}ok${CRLF}0${CRLF}${CRLF}` },
  { name: 'an empty chunk size', answer: `${chunked()}${CRLF}ok${CRLF}0${CRLF}${CRLF}` },
  { name: 'a chunk size with 12 leading zeros', answer: `${chunked()}0000000000002${CRLF}ok${CRLF}0${CRLF}${CRLF}` },
  { name: 'a chunk size with 13 leading zeros', answer: `${chunked()}00000000000002${CRLF}ok${CRLF}0${CRLF}${CRLF}` },
  { name: 'a chunk size with 20 leading zeros', answer: `${chunked()}${'0'.repeat(20)}2${CRLF}ok${CRLF}0${CRLF}${CRLF}` },
  { name: 'a chunk size of 16 hex digits', answer: `${chunked()}ffffffffffffffff${CRLF}ok` },
  { name: 'a chunk size of 17 hex digits', answer: `${chunked()}10000000000000000${CRLF}ok` },
  { name: 'a last chunk of several zeros', answer: `${chunked()}2${CRLF}ok${CRLF}000${CRLF}${CRLF}` },
  { name: 'trailers', answer: `${chunked()}2${CRLF}ok${CRLF}0${CRLF}X-Trailer: 1${CRLF}X-Other: 2${CRLF}${CRLF}` },
  { name: 'a trailer without a colon', answer: `${chunked()}2${CRLF}ok${CRLF}0${CRLF}no colon${CRLF}${CRLF}` },
  { name: 'a control character in a trailer', answer: `${chunked()}2${CRLF}ok${CRLF}0${CRLF}X-T: a\u0001${CRLF}${CRLF}` },
  { name: 'a folded trailer', answer: `${chunked()}2${CRLF}ok${CRLF}0${CRLF}X-T: 1${CRLF} folded${CRLF}${CRLF}` },
  { name: 'trailers cut before their end', answer: `${chunked()}2${CRLF}ok${CRLF}0${CRLF}X-Trailer: 1${CRLF}` },
  { name: 'trailers of 200 KiB', answer: `${chunked()}2${CRLF}ok${CRLF}0${CRLF}${`X-T: ${'t'.repeat(1000)}${CRLF}`.repeat(200)}${CRLF}` },
  {
    name: 'a chunk-size line of 5 KiB',
    answer: `${chunked()}2;x=${'e'.repeat(5 * 1024)}${CRLF}ok${CRLF}0${CRLF}${CRLF}`,
    differs: { why: 'the relay bounds each line it reads; extensions carry nothing it uses', relay: FAILED },
  },
];

/** A 200 whose head (status line to blank line) is exactly `size` bytes, and a body of 2. */
function sizedHead(size: number): string {
  const fixed = ok('Content-Length: 2', 'X-Pad: ').length;
  return `${ok('Content-Length: 2', `X-Pad: ${'p'.repeat(size - fixed)}`)}ok`;
}

/** Every delivery of an answer: whole, a byte at a time, and split at each point (for long ones, at a spread of points). */
function deliveries(length: number): Delivery[] {
  const points = new Set<number>();
  for (let at = 1; at < length; at += 1) {
    if (length <= 512 || at <= 128 || at >= length - 128 || at % Math.ceil(length / 128) === 0) points.add(at);
  }
  const all: Delivery[] = [{ whole: true }, ...[...points].map((at) => ({ at }))];
  // A byte at a time costs a turn of the event loop a byte: the long ones have the spread of splits instead.
  if (length <= 4096) all.push({ bytewise: true });
  return all;
}

/**
 * Answers as a media host might send them, right or subtly wrong: interim heads, a status, headers
 * from a pool (types, lengths right and wrong, codings), a body framed by its length, by chunks
 * (sizes, extensions, trailers) or by the connection's end, a fault or none, and bytes after it.
 * Only what the two readers must agree on is made: none of the table's listed differences.
 */
const generatedAnswer: fc.Arbitrary<string> = fc
  .record({
    interim: fc.constantFrom('', head('HTTP/1.1 100 Continue'), head('HTTP/1.1 103 Early Hints', 'Link: </a>; rel=preload')),
    status: fc.constantFrom('200 OK', '200', '404 Not Found', '410 Gone', '500 Oops', '204 No Content', '304 Not Modified', '206 Partial'),
    version: fc.constantFrom('1.1', '1.0'),
    types: fc.array(fc.constantFrom('video/mp4', 'image/jpeg', 'text/html', 'image/png; q="a b"', ''), { maxLength: 2 }),
    extra: fc.array(fc.constantFrom('X-A: 1', 'Server: x', 'Cache-Control: max-age=60', 'Set-Cookie: a=b', 'Vary: Accept', 'X-Tab:\tv'), { maxLength: 3 }),
    content: fc.string({ unit: 'binary-ascii', maxLength: 40 }),
    framing: fc.constantFrom('length', 'chunked', 'close', 'none'),
    lengthOff: fc.constantFrom(0, 0, 0, -1, 1, 5),
    chunkSizes: fc.array(fc.integer({ min: 1, max: 9 }), { minLength: 1, maxLength: 5 }),
    extension: fc.constantFrom('', '', ';x', ';x=1', ';x="q r"', ';a=b;c'),
    trailers: fc.constantFrom('', 'X-T: 1\r\n', 'X-T: 1\r\nX-U: 2\r\n'),
    fault: fc.constantFrom('none', 'none', 'none', 'cut', 'no-final-line', 'uppercase-size'),
    after: fc.constantFrom('', '', 'HTTP/1.1 200 OK\r\n\r\n', 'garbage'),
  })
  .map((a) => {
    const headers = [...a.types.map((type) => `Content-Type: ${type}`), ...a.extra];
    let framed = a.content;
    if (a.framing === 'length') headers.push(`Content-Length: ${Math.max(0, a.content.length + a.lengthOff)}`);
    if (a.framing === 'chunked') {
      headers.push('Transfer-Encoding: chunked');
      framed = '';
      let at = 0;
      for (const size of a.chunkSizes) {
        const piece = a.content.slice(at, at + size);
        at += size;
        if (piece.length === 0) break;
        const hex = piece.length.toString(16);
        framed += `${a.fault === 'uppercase-size' ? hex.toUpperCase() : hex}${a.extension}\r\n${piece}\r\n`;
      }
      framed += `0${a.extension}\r\n${a.trailers}${a.fault === 'no-final-line' ? '' : '\r\n'}`;
    }
    if (a.fault === 'cut') framed = framed.slice(0, Math.floor(framed.length / 2));
    return `${a.interim}${head(`HTTP/${a.version} ${a.status}`, ...headers)}${framed}${a.framing === 'close' ? '' : a.after}`;
  });

/** A raw host: each path names an answer and how to send it; it sends just that, then closes. */
class RawHost {
  private readonly _answers: Buffer[] = [];
  private readonly _server = net.createServer((socket) => this._serve(socket));
  port = 0;

  async startAsync(): Promise<void> {
    this._server.listen(0, '127.0.0.1');
    await new Promise((resolve) => this._server.once('listening', resolve));
    this.port = (this._server.address() as AddressInfo).port;
  }

  closeAsync(): Promise<void> {
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  /** @returns the path that answers with `answer` as `delivery` says */
  path(answer: string, delivery: Delivery): string {
    this._answers.push(Buffer.from(answer, 'latin1'));
    const how = 'whole' in delivery ? 'whole' : 'bytewise' in delivery ? 'bytewise' : String(delivery.at);
    return `/${this._answers.length - 1}/${how}`;
  }

  private _serve(socket: net.Socket): void {
    socket.setNoDelay(true);
    socket.on('error', () => undefined);
    let request = '';
    const onData = (chunk: Buffer) => {
      request += chunk.toString('latin1');
      if (!request.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      const [, index, how] = request.split(' ')[1].split('/');
      const answer = this._answers[Number(index)];
      const parts = how === 'whole' ? [answer] : how === 'bytewise' ? [...answer].map((byte) => Buffer.of(byte)) : [answer.subarray(0, Number(how)), answer.subarray(Number(how))];
      // Each part in a turn of its own, so that it reaches the reader as a read of its own as far as TCP lets it.
      const next = (index: number) => {
        if (socket.destroyed) return;
        if (index === parts.length) {
          socket.end();
          return;
        }
        socket.write(parts[index], () => setImmediate(() => next(index + 1)));
      };
      next(0);
    };
    socket.on('data', onData);
  }
}

/** Reads one answer with `get`, to its end, a cut or a refusal. */
function read(request: http.ClientRequest, isRefusal: (res: http.IncomingMessage, text: string) => boolean): Promise<Outcome> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (outcome: Outcome) => {
      if (settled) return;
      settled = true;
      request.destroy();
      resolve(outcome);
    };
    let answered = false;
    // An error after the head (bytes that follow the answer, above all) leaves the answer to be read to its end.
    request.on('error', () => answered || settle(FAILED));
    // An upgrade nobody asked for: Node gives the connection over, with no answer read.
    request.on('upgrade', () => settle(FAILED));
    request.on('response', (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      const done = () => {
        const text = Buffer.concat(chunks).toString('latin1');
        const type = res.headers['content-type'];
        settle(isRefusal(res, text) || !res.complete ? FAILED : { status: res.statusCode ?? 0, type, body: text });
      };
      res.on('end', done);
      res.on('error', done);
      res.on('close', done);
    });
  });
}

describe('the relay reads answers as Node does', () => {
  const host = new RawHost();
  let app: AppServer;

  beforeAll(async () => {
    await host.startAsync();
    app = await startAppServerAsync({
      distDir: __dirname,
      relay: { allowedHosts: [`127.0.0.1:${host.port}`], maxUpstream: 10_000, maxUpstreamPerClient: 10_000, rateMax: 0, minBytesPerWindow: 0 },
      publicHosts: [],
      lookupOrigin: 'https://lookup.invalid',
    });
  });

  afterAll(async () => {
    await app.closeAsync();
    await host.closeAsync();
  });

  const byNode = (answer: string, delivery: Delivery) =>
    read(http.get({ host: '127.0.0.1', port: host.port, path: host.path(answer, delivery), agent: false }), () => false);

  const byRelay = (answer: string, delivery: Delivery) => {
    const target = `http://127.0.0.1:${host.port}${host.path(answer, delivery)}`;
    return read(
      http.get({ host: '127.0.0.1', port: app.port, path: `/media?url=${encodeURIComponent(target)}`, agent: false }),
      // The relay's word for an answer it would not read.
      (res, text) => res.statusCode === 502 && res.headers['x-korvane-relay'] === '1' && text.startsWith('The media host could not be reached'),
    );
  };

  const show = (outcome: Outcome) => JSON.stringify(outcome).slice(0, 160);
  const describeDelivery = (delivery: Delivery) => ('whole' in delivery ? 'whole' : 'bytewise' in delivery ? 'a byte at a time' : `split at ${delivery.at}`);

  /** Runs `jobs` a few at a time. */
  async function inTurns<T>(jobs: (() => Promise<T>)[], atOnce = 24): Promise<T[]> {
    const results: T[] = new Array(jobs.length);
    let next = 0;
    const worker = async () => {
      while (next < jobs.length) {
        const index = next++;
        results[index] = await jobs[index]();
      }
    };
    await Promise.all(Array.from({ length: Math.min(atOnce, jobs.length) }, worker));
    return results;
  }

  const bothRead = (answer: string, delivery: Delivery) => Promise.all([byNode(answer, delivery), byRelay(answer, delivery)]);

  test('for every answer of the table, however its bytes arrive', async () => {
    const jobs = TABLE.flatMap((each) =>
      deliveries(each.answer.length).map((delivery) => async () => {
        const [node, relay] = await bothRead(each.answer, delivery);
        const expected = each.differs?.relay ?? node;
        const where = `${each.name}, ${describeDelivery(delivery)}`;
        if (JSON.stringify(relay) !== JSON.stringify(expected)) return [each.name, `${where}: Node ${show(node)}, relay ${show(relay)}${each.differs ? ' (expected its own)' : ''}`];
        if (each.differs !== undefined && JSON.stringify(node) === JSON.stringify(relay)) return [each.name, `${where}: Node now agrees with the relay; the listed difference is gone`];
        return undefined;
      }),
    );
    // One line per case: its first delivery where the two differ.
    const firstPerCase = new Map<string, string>();
    for (const mismatch of await inTurns(jobs)) {
      if (mismatch !== undefined && !firstPerCase.has(mismatch[0])) firstPerCase.set(mismatch[0], mismatch[1]);
    }
    expect([...firstPerCase.values()]).toEqual([]);
  }, 240_000);

  test('for generated answers, whole and split anywhere', async () => {
    await fc.assert(
      fc.asyncProperty(generatedAnswer, fc.nat(), async (answer, split) => {
        for (const delivery of [{ whole: true } as const, { at: 1 + (split % Math.max(1, answer.length - 1)) }]) {
          const [node, relay] = await bothRead(answer, delivery);
          expect({ delivery, relay }).toEqual({ delivery, relay: node });
        }
      }),
      { numRuns: 150 },
    );
  }, 120_000);
});
