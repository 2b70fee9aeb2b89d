/**
 * Serves the exported web app from one folder: hashed bundles with a long cache life, the page
 * itself fresh on every load, and index.html for any other path the app may be opened on.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';

import { parseRequestTarget, sendPlainLine } from './request_target';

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
    res.writeHead(200, {
      'content-type': contentTypeFor(filePath),
      'content-length': stats.size,
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    pipeline(fs.createReadStream(filePath), res, () => undefined);
  };
}
