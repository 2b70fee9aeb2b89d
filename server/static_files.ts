/**
 * Serves the exported web app from one folder: hashed bundles with a long cache life, the page
 * itself fresh on every load, and index.html for any other path the app may be opened on.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';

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

function statFile(filePath: string): fs.Stats | null {
  try {
    const stats = fs.statSync(filePath);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

/**
 * Makes a handler that serves the files under `root`.
 * @param root the folder of the export, holding index.html
 * @returns a request handler; it answers every request itself
 */
export function createStaticHandler(root: string): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  const base = path.resolve(root);
  return (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed\n');
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://app.invalid').pathname);
    } catch {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Bad path\n');
      return;
    }
    const candidate = path.resolve(base, `.${path.posix.normalize(pathname)}`);
    const inside = candidate === base || candidate.startsWith(base + path.sep);
    let filePath = inside ? candidate : '';
    let stats = inside ? statFile(filePath) : null;
    if (!stats && inside && statFile(path.join(filePath, 'index.html'))) {
      filePath = path.join(filePath, 'index.html');
      stats = statFile(filePath);
    }
    if (!stats && path.extname(pathname) === '') {
      // A path of the app rather than a file: the single page handles it.
      filePath = path.join(base, 'index.html');
      stats = statFile(filePath);
    }
    if (!stats) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Not found\n');
      return;
    }
    const hashed = /\/_expo\/static\/|\/assets\//.test(filePath.slice(base.length).split(path.sep).join('/'));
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
