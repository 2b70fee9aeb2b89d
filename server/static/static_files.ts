/**
 * Serves the exported web app from one folder: hashed bundles with a long cache life, the page
 * itself revalidated on every load by its ETag, index.html for any other path the app may be
 * opened on, and each file in the compressed copy the browser accepts where the build made one.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';

import { chooseContentCoding, COMPRESSED_COPIES, type ContentCoding } from './content_encoding';
import { parseRequestTarget, sendPlainLine } from '../http/request_target';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  // Browsers compile WebAssembly as a stream only when it comes with this type.
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The content type for a file name, by its extension.
 * @returns the type, "application/octet-stream" for unknown extensions
 */
export function contentTypeFor(fileName: string): string {
  return CONTENT_TYPES[path.extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

/** Whether a path relative to the root has a segment that names a dot file or folder. */
function hasDotSegment(relative: string): boolean {
  return relative.split(/[\\/]/).some((segment) => segment.startsWith('.'));
}

/**
 * The regular file at `candidate`, by its real path, when that lies inside the root and names no
 * dot file: a symbolic link out of the root serves nothing.
 * @returns the real path and its stats, or null
 */
function insideFile(realBase: string, candidate: string): { filePath: string; stats: fs.Stats } | null {
  try {
    const filePath = fs.realpathSync(candidate);
    const relative = path.relative(realBase, filePath);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative) || hasDotSegment(relative)) return null;
    const stats = fs.statSync(filePath);
    return stats.isFile() ? { filePath, stats } : null;
  } catch {
    return null;
  }
}

/** A file's strong validator, by its content; kept while its size and time stay the same. */
const etagCache = new Map<string, { key: string; etag: string }>();
const ETAG_CACHE_LIMIT = 4096;

function etagOf(filePath: string, stats: fs.Stats, coding: ContentCoding): string {
  const key = `${stats.size}:${stats.mtimeMs}:${stats.ino}`;
  const cached = etagCache.get(filePath);
  let digest: string;
  if (cached?.key === key) {
    digest = cached.etag;
  } else {
    digest = createHash('sha256').update(fs.readFileSync(filePath)).digest('base64url').slice(0, 22);
    if (etagCache.size >= ETAG_CACHE_LIMIT) etagCache.clear();
    etagCache.set(filePath, { key, etag: digest });
  }
  // Each coding is a representation of its own, so it gets a validator of its own.
  return `"${digest}${coding === 'identity' ? '' : `-${coding}`}"`;
}

/** Whether an If-None-Match header names `etag` (weak comparison, as RFC 9110 asks for it). */
function noneMatchHits(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

function realPathOr(folder: string): string {
  try {
    return fs.realpathSync(folder);
  } catch {
    // Not there yet: nothing inside it can be served either.
    return folder;
  }
}

/**
 * Makes a handler that serves the regular files whose real path lies under `root`, dot files left out.
 * @param root the folder of the export, holding index.html
 * @returns a request handler; it answers every request itself
 */
export function createStaticHandler(root: string): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  const base = path.resolve(root);
  const realBase = realPathOr(base);
  const notFound = (res: http.ServerResponse) => sendPlainLine(res, 404, 'Not found');
  return (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendPlainLine(res, 405, 'Method not allowed', { allow: 'GET, HEAD' });
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(parseRequestTarget(req.url).pathname);
    } catch {
      sendPlainLine(res, 400, 'Bad path');
      return;
    }
    if (pathname.includes('\0')) {
      sendPlainLine(res, 400, 'Bad path');
      return;
    }
    const normalized = path.posix.normalize(pathname);
    if (hasDotSegment(normalized)) {
      notFound(res);
      return;
    }
    const candidate = path.resolve(base, `.${normalized}`);
    const inside = candidate === base || candidate.startsWith(base + path.sep);
    let found = inside ? (insideFile(realBase, candidate) ?? insideFile(realBase, path.join(candidate, 'index.html'))) : null;
    if (!found && path.extname(pathname) === '') {
      // A path of the app rather than a file: the single page handles it.
      found = insideFile(realBase, path.join(base, 'index.html'));
    }
    if (!found) {
      notFound(res);
      return;
    }
    const { filePath, stats } = found;
    const hashed = /\/_expo\/static\/|\/assets\//.test(filePath.slice(realBase.length).split(path.sep).join('/'));
    // The copies the build made beside the file, by the same rules as the file itself.
    const copies = new Map<ContentCoding, { filePath: string; stats: fs.Stats }>();
    for (const { coding, suffix } of COMPRESSED_COPIES) {
      const copy = insideFile(realBase, filePath + suffix);
      if (copy) copies.set(coding, copy);
    }
    const coding = chooseContentCoding(req.headers['accept-encoding'], [...copies.keys()]);
    const sent = copies.get(coding) ?? { filePath, stats };
    const headers: http.OutgoingHttpHeaders = {
      'content-type': contentTypeFor(filePath),
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      etag: etagOf(sent.filePath, sent.stats, coding),
      'x-content-type-options': 'nosniff',
    };
    if (copies.size > 0) headers.vary = 'Accept-Encoding';
    if (noneMatchHits(req.headers['if-none-match'], headers.etag as string)) {
      delete headers['content-type'];
      res.writeHead(304, headers);
      res.end();
      return;
    }
    if (coding !== 'identity') headers['content-encoding'] = coding;
    headers['content-length'] = sent.stats.size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    pipeline(fs.createReadStream(sent.filePath), res, () => undefined);
  };
}
