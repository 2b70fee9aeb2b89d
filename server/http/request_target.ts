/**
 * Reading a request's target without trusting it: both servers take their requests from anyone.
 */
import type http from 'node:http';

/** The longest request target either server reads; longer ones are answered 414. */
export const MAX_TARGET_LENGTH = 8 * 1024;

/** Why a request target cannot be served, with the status it is answered with. */
export class BadRequestTarget extends Error {
  constructor(
    readonly status: 400 | 414,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Parses the target of a request in origin form ("/path?query"). The target is put after a fixed
 * origin rather than resolved against one, so "//host/…" stays a path and never names a host.
 * @param target the request's target as it arrived (`req.url`)
 * @returns the parsed address; only its pathname and query mean anything
 * @throws BadRequestTarget for an absolute-form, authority-form or asterisk target, one that starts with "//", and one too long or unreadable
 */
export function parseRequestTarget(target: string | undefined): URL {
  // "//name/…" is read as a host by many URL parsers; no path of the app starts so.
  if (target === undefined || !target.startsWith('/') || target.startsWith('//')) {
    throw new BadRequestTarget(400, 'The request target must be a path');
  }
  if (target.length > MAX_TARGET_LENGTH) {
    throw new BadRequestTarget(414, 'The request target is too long');
  }
  try {
    return new URL(`http://request.invalid${target}`);
  } catch {
    throw new BadRequestTarget(400, 'The request target cannot be read');
  }
}

/**
 * Answers with one line of plain text, or drops the connection when an answer has begun already.
 * @param headers further headers of the answer
 */
export function sendPlainLine(
  res: http.ServerResponse,
  status: number,
  line: string,
  headers: http.OutgoingHttpHeaders = {},
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = `${line}\n`;
  res.writeHead(status, {
    ...headers,
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'x-content-type-options': 'nosniff',
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}
